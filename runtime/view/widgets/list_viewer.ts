// The message list: one card per row of its data source, row 1 on top, each card filled through
// the template's slots. Only the rows that changed are redrawn, so a new row costs one card.
import type { Value } from '../../../document/handler/runtime_api.js';
import type { WidgetRecord } from '../../core/state.js';
import { cssColour } from '../colour.js';
import { attr, own, textAttr } from '../records.js';
import { applyVisible, placeWidget } from './frame.js';
import { pictureMaker } from './image.js';
import { applyTextLook } from './text_look.js';
import type { ViewContext, WidgetRenderer } from './types.js';

interface Slot {
  record: WidgetRecord | undefined;
  /** Position of the bound column in the data source's rows, or -1. */
  column: number;
}

interface Card {
  values: Value[];
  element: HTMLElement;
}

/** Least time between two drawings of a long list while its rows keep changing. */
const BURST_DRAW_MS = 100;
/** Cards from which drawing the list takes long enough to be spaced out. */
const LONG_LIST = 100;

export const renderListViewer: WidgetRenderer = (ctx, initial) => {
  const record = initial.record;
  const current = () => ctx.state.widgets.get(initial.id) ?? initial;
  const source = textAttr(record, 'dataSource');
  const element = document.createElement('div');
  placeWidget(element, record);
  element.classList.add('q-list');
  element.style.backgroundColor = cssColour(attr(record, 'backgroundColor'));
  if (textAttr(record, 'templateRenderType', 'card') === 'card') element.classList.add('q-list-cards');

  const columns = columnOrder(ctx.state.widgets.get(source)?.record);
  const slotMap = attr(record, 'templateSlotMap');
  const slot = (name: string): Slot => slotFor(ctx, slotMap, name, columns);
  const title = slot('titleSlot');
  const subtitle = slot('subTitleSlot');
  const avatar = slot('avatarSlot');

  let cards: Card[] = [];

  // Every card is a copy of one model card that has the slots' looks, filled with its row.
  const picture = avatar.record ? pictureMaker(ctx, avatar.record) : undefined;
  const model = document.createElement('div');
  model.className = 'q-card';
  const texts = document.createElement('div');
  texts.className = 'q-card-texts';
  const lines: Array<[Slot, number]> = [];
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
    lines.push([s, texts.children.length - 1]);
  }
  model.append(texts);

  const makeCard = (values: Value[]): Card => {
    const card = model.cloneNode(true) as HTMLDivElement;
    const cardTexts = card.lastElementChild as HTMLElement;
    for (const [s, index] of lines) cardTexts.children[index].textContent = textOf(cell(values, s.column));
    if (picture && avatar.record) {
      const shown = picture();
      shown.img.classList.add('q-card-avatar');
      shown.img.dataset.widgetId = avatar.record.id;
      shown.show(cell(values, avatar.column));
      card.prepend(shown.img);
    }
    return { values: values.slice(), element: card };
  };

  // Changes of the data source are drawn once per frame: a table emptied and refilled within one
  // frame (the feed's reset while the service is away) then costs no drawing at all. A long list
  // costs a frame's worth to draw, so while its rows keep coming (a copy catching up on a long
  // history) it is drawn at most every BURST_DRAW_MS, and the frames go to the feed rather than
  // to drawing a list that is about to change again; a single new message is drawn in the next frame.
  let pending = false;
  let lastDraw = -Infinity;
  const drawSoon = (): void => {
    requestAnimationFrame((now) => {
      if (cards.length >= LONG_LIST && now - lastDraw < BURST_DRAW_MS) {
        drawSoon();
        return;
      }
      pending = false;
      lastDraw = now;
      if (element.isConnected) draw();
    });
  };
  const update = (): void => {
    applyVisible(element, current());
    if (pending) return;
    pending = true;
    drawSoon();
  };

  const draw = (): void => {
    const rows = ctx.state.widgets.get(source)?.rows.toArray() ?? [];
    let head = 0;
    while (head < cards.length && head < rows.length && sameRow(cards[head].values, rows[head])) head++;
    let tail = 0;
    while (
      tail < cards.length - head &&
      tail < rows.length - head &&
      sameRow(cards[cards.length - 1 - tail].values, rows[rows.length - 1 - tail])
    ) {
      tail++;
    }
    if (head === cards.length && head === rows.length) return;
    const kept = cards.slice(cards.length - tail);
    for (const gone of cards.slice(head, cards.length - tail)) gone.element.remove();
    const added = rows.slice(head, rows.length - tail).map(makeCard);
    const before = kept[0]?.element ?? null;
    const fragment = document.createDocumentFragment();
    for (const card of added) fragment.append(card.element);
    element.insertBefore(fragment, before);
    cards = [...cards.slice(0, head), ...added, ...kept];
    for (let i = head; i < cards.length; i++) {
      const row = String(i + 1);
      if (cards[i].element.dataset.row !== row) cards[i].element.dataset.row = row;
    }
  };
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

function sameRow(a: Value[], b: Value[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (!Object.is(a[i], b[i])) return false;
  return true;
}

export function textOf(value: Value): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  if (Array.isArray(value)) return value.map(textOf).join(',');
  return JSON.stringify(value);
}
