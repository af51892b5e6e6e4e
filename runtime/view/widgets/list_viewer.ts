// The message list: one card per row of its data source, row 1 on top, each card filled through
// the template's slots. Only the cards in and near the viewport are in the page: the list keeps
// the height of all its cards, and as it scrolls, cards that leave are filled with the rows that
// come in. A card stays with its row while rows are added above it, so a new row costs one card.
import type { Value } from '../../../document/handler/runtime_api.js';
import type { WidgetRecord } from '../../core/state.js';
import type { Row, RowMarks, TableRows } from '../../core/table_rows.js';
import { cssColour } from '../colour.js';
import { attr, own, textAttr } from '../records.js';
import { applyVisible, placeWidget } from './frame.js';
import { pictureMaker, type Picture } from './image.js';
import { cardsOffset, cardTop, listLayout, rowWindow, scrollTopFor, type CardGeometry, type ListLayout } from './list_window.js';
import { applyTextLook } from './text_look.js';
import type { ViewContext, WidgetRenderer } from './types.js';

interface Slot {
  record: WidgetRecord | undefined;
  /** Position of the bound column in the data source's rows, or -1. */
  column: number;
}

interface Card {
  readonly element: HTMLElement;
  readonly lines: HTMLElement[];
  readonly picture: Picture | undefined;
  row: Row | undefined;
  index: number;
  top: number;
  setSize: string;
}

const CARDS: CardGeometry = { edge: 10, cardHeight: 64, gap: 6 };
const PLAIN: CardGeometry = { edge: 6, cardHeight: 64, gap: 6 };
/** Rows drawn beyond each edge of the viewport, as a share of its height. */
const OVERSCAN = 1;
/** Cards kept aside for reuse once they have left the page. */
const SPARE_CARDS = 16;
/** Least time between two drawings while the rows keep changing. */
const BURST_DRAW_MS = 100;

export const renderListViewer: WidgetRenderer = (ctx, initial) => {
  const record = initial.record;
  const current = () => ctx.state.widgets.get(initial.id) ?? initial;
  const source = textAttr(record, 'dataSource');
  const table = (): TableRows | undefined => ctx.state.widgets.get(source)?.rows;
  const element = document.createElement('div');
  placeWidget(element, record);
  element.classList.add('q-list');
  element.style.backgroundColor = cssColour(attr(record, 'backgroundColor'));
  const geometry = textAttr(record, 'templateRenderType', 'card') === 'card' ? CARDS : PLAIN;
  const body = document.createElement('div');
  body.className = 'q-list-body';
  body.setAttribute('role', 'list');
  element.append(body);
  const recordHeight = typeof record.size?.height === 'number' ? record.size.height : 0;

  const columns = columnOrder(ctx.state.widgets.get(source)?.record);
  const slotMap = attr(record, 'templateSlotMap');
  const slot = (name: string): Slot => slotFor(ctx, slotMap, name, columns);
  const title = slot('titleSlot');
  const subtitle = slot('subTitleSlot');
  const avatar = slot('avatarSlot');

  // Every card is a copy of one model card that has the slots' looks.
  const picture = avatar.record ? pictureMaker(ctx, avatar.record) : undefined;
  const model = document.createElement('div');
  model.className = 'q-card';
  model.setAttribute('role', 'listitem');
  model.style.height = `${geometry.cardHeight}px`;
  const texts = document.createElement('div');
  texts.className = 'q-card-texts';
  const lineSlots: Slot[] = [];
  for (const [s, cls] of [
    [title, 'q-card-title'],
    [subtitle, 'q-card-subtitle'],
  ] as const) {
    if (!s.record) continue;
    const line = document.createElement('div');
    line.className = cls;
    line.dataset.widgetId = s.record.id;
    applyTextLook(line, line, ctx, s.record);
    line.classList.add('q-one-line');
    texts.append(line);
    lineSlots.push(s);
  }
  model.append(texts);

  const makeCard = (): Card => {
    const cardElement = model.cloneNode(true) as HTMLDivElement;
    const lines = [...(cardElement.lastElementChild as HTMLElement).children] as HTMLElement[];
    let shown: Picture | undefined;
    if (picture && avatar.record) {
      shown = picture();
      shown.img.classList.add('q-card-avatar');
      shown.img.dataset.widgetId = avatar.record.id;
      // Only cards near the viewport exist, so their avatars are wanted now.
      shown.img.loading = 'eager';
      cardElement.prepend(shown.img);
    }
    return { element: cardElement, lines, picture: shown, row: undefined, index: -1, top: Number.NaN, setSize: '' };
  };

  const fill = (card: Card, row: Row): void => {
    card.row = row;
    lineSlots.forEach((s, i) => {
      const text = textOf(cell(row, s.column));
      if (card.lines[i].textContent !== text) card.lines[i].textContent = text;
    });
    card.picture?.show(cell(row, avatar.column));
  };

  let shown: Card[] = [];
  const spare: Card[] = [];
  let seen: RowMarks | undefined;
  let layout: ListLayout | undefined;

  const viewHeight = (): number => element.clientHeight || recordHeight;

  /**
   * Puts the cards of the rows near the viewport in place, reusing the card a row already has.
   * It only writes to the page, so a frame lays the list out once.
   */
  const place = (rows: TableRows, scrollTop: number): void => {
    if (!layout) return;
    const { first, end } = rowWindow(layout, scrollTop, layout.viewHeight * OVERSCAN);
    const byRow = new Map<Row, Card>();
    for (const card of shown) if (card.row) byRow.set(card.row, card);
    const next: Card[] = [];
    const wanted: Array<[number, Row]> = [];
    for (let i = first; i < end; i++) {
      // Within the window every row exists.
      const row = rows.at(i) as Row;
      const card = byRow.get(row);
      if (card) {
        byRow.delete(row);
        next[i - first] = card;
      } else {
        wanted.push([i, row]);
      }
    }
    const leaving = [...byRow.values()];
    for (const [i, row] of wanted) {
      const card = leaving.pop() ?? spare.pop() ?? makeCard();
      fill(card, row);
      next[i - first] = card;
    }
    for (const card of leaving) {
      card.element.remove();
      card.row = undefined;
      if (spare.length < SPARE_CARDS) spare.push(card);
    }
    const setSize = String(rows.length);
    next.forEach((card, offset) => {
      const index = first + offset;
      const top = cardTop(layout!, scrollTop, index);
      if (card.top !== top) {
        card.top = top;
        card.element.style.transform = `translateY(${top}px)`;
      }
      if (card.index !== index) {
        card.index = index;
        const position = String(index + 1);
        card.element.dataset.row = position;
        card.element.setAttribute('aria-posinset', position);
      }
      if (card.setSize !== setSize) {
        card.setSize = setSize;
        card.element.setAttribute('aria-setsize', setSize);
      }
    });
    // The page holds the cards in row order, for whoever reads it in order; only cards out of
    // place move, usually the one that went from one edge to the other.
    let after: Element | null = null;
    for (let i = next.length - 1; i >= 0; i--) {
      const el = next[i].element;
      if (el.parentNode !== body || el.nextElementSibling !== after) body.insertBefore(el, after);
      after = el;
    }
    shown = next;
  };

  /** Brings the list's height and cards up to date with the data source. */
  const draw = (): void => {
    const rows = table();
    if (!rows) return;
    // Read before anything is written, while the page's layout is still the one drawn.
    let scrollTop = element.scrollTop;
    const marks = rows.changes;
    const previous = layout;
    layout = listLayout(geometry, rows.length, viewHeight());
    if (previous?.height !== layout.height) body.style.height = `${layout.height}px`;
    // Rows added above keep a reader who has scrolled down on the rows they were reading; at the
    // very top, the new row shows.
    const above = seen && marks.reshaped === seen.reshaped ? marks.atTop - seen.atTop : 0;
    if (previous && above > 0 && scrollTop > 0) {
      element.scrollTop = scrollTopFor(layout, cardsOffset(previous, scrollTop) + above * (geometry.cardHeight + geometry.gap));
      scrollTop = element.scrollTop;
    } else if (scrollTop > 0 && layout.height < (previous?.height ?? 0)) {
      // Fewer rows: the page keeps the scroll position within the shorter list.
      scrollTop = element.scrollTop;
    }
    seen = marks;
    place(rows, scrollTop);
  };

  // Changes of the data source are drawn in the next frame: a table emptied and refilled within
  // one frame (the feed's reset while the service is away) then costs no drawing at all. While rows
  // come in every frame (a copy catching up on a long history, hundreds of rows a frame) every card
  // would be filled anew in every frame, so the list is drawn at most every BURST_DRAW_MS and the
  // frames go to the feed; it is drawn at once in the first frame in which no row came.
  let pending = false;
  let lastDraw = -Infinity;
  let changesAtLastFrame = -1;
  const changeCount = (): number => {
    const marks = table()?.changes;
    return marks ? marks.atTop + marks.atEnd + marks.reshaped : 0;
  };
  const drawSoon = (): void => {
    requestAnimationFrame((now) => {
      const changes = changeCount();
      if (now - lastDraw < BURST_DRAW_MS && changes !== changesAtLastFrame) {
        changesAtLastFrame = changes;
        drawSoon();
        return;
      }
      pending = false;
      lastDraw = now;
      changesAtLastFrame = changes;
      draw();
    });
  };
  // A busy feed changes the table on every pass: the list's own visibility is compared without
  // asking the page.
  let hidden = !current().visible;
  const update = (): void => {
    if (hidden !== !current().visible) {
      hidden = !hidden;
      applyVisible(element, current());
    }
    if (pending) return;
    pending = true;
    drawSoon();
  };
  element.addEventListener(
    'scroll',
    () => {
      const rows = table();
      if (rows && layout) place(rows, element.scrollTop);
    },
    { passive: true },
  );

  applyVisible(element, current());
  draw();
  return { element, update, follows: source ? [source] : [] };
};

/** Column ids of a data table in header order: rows hold their values in this order. */
function columnOrder(table: WidgetRecord | undefined): string[] {
  const db = table ? attr(table, 'db') : undefined;
  const header = db && typeof db === 'object' ? (db as { header?: unknown }).header : undefined;
  return header && typeof header === 'object' ? Object.keys(header) : [];
}

function slotFor(ctx: ViewContext, slotMap: unknown, name: string, columns: string[]): Slot {
  const entry = slotMap && typeof slotMap === 'object' ? own(slotMap as Record<string, unknown>, name) : undefined;
  if (!entry || typeof entry !== 'object') return { record: undefined, column: -1 };
  const { widgetId, dataBindings } = entry as { widgetId?: unknown; dataBindings?: unknown };
  const binding = Array.isArray(dataBindings) ? dataBindings[0] : dataBindings;
  return {
    record: own(ctx.document.widgetMap, widgetId),
    column: typeof binding === 'string' ? columns.indexOf(binding) : -1,
  };
}

function cell(values: Value[], column: number): Value {
  return column >= 0 ? values[column] : undefined;
}

export function textOf(value: Value): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  if (Array.isArray(value)) return value.map(textOf).join(',');
  return JSON.stringify(value);
}
