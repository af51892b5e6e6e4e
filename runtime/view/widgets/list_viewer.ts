// The message list: one card per row of its data source, row 1 on top, each card filled through
// the template's slots. Only the cards in and near the viewport are in the page: the list keeps
// the height of all its cards, and as it scrolls, cards that leave are filled with the rows that
// come in. A card stays with its row while rows are added above it, so a new row costs one card.
import type { HeldRow, RowMarks, TableRows } from '../../core/table_rows.js';
import { cssColour } from '../colour.js';
import { attr, textAttr } from '../records.js';
import { applyVisible, placeWidget } from './frame.js';
import { cardMaker, type Card, type CardMaker } from './list_card.js';
import {
  cardTop,
  listLayout,
  offsetAfterRows,
  rowWindow,
  scrolledTo,
  scrollTopFor,
  settledAt,
  TOP,
  type CardGeometry,
  type ListLayout,
  type ListPosition,
  type ScrollMove,
} from './list_window.js';
import type { WidgetRenderer } from './types.js';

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
  const placed = new PlacedCards(
    body,
    cardMaker(ctx, record, ctx.state.widgets.get(source)?.record, geometry.cardHeight),
  );

  let seen: RowMarks | undefined;
  let layout: ListLayout | undefined;
  let position: ListPosition = TOP;
  const gesture = new ScrollGesture(element);

  /**
   * Takes in a scroll of the page that the list has not seen yet. After a finger or a wheel moved
   * a capped list, the page's scroll position goes back to where the cards now are.
   */
  const follow = (): void => {
    if (!layout) return;
    const move = gesture.move();
    position = scrolledTo(layout, position, element.scrollTop, move);
    if (move === 'follow' && layout.ratio !== 1) {
      element.scrollTop = scrollTopFor(layout, position.offset);
      position = settledAt(layout, position.offset, element.scrollTop);
    }
  };

  /** Brings the list's height and cards up to date with the data source. */
  const draw = (): void => {
    const rows = table();
    if (!rows) return;
    // Read before anything is written, while the page's layout is still the one drawn.
    follow();
    const marks = rows.changes;
    const previous = layout;
    layout = listLayout(geometry, rows.length, element.clientHeight || recordHeight);
    if (previous?.height !== layout.height) body.style.height = `${layout.height}px`;
    const above = seen && marks.reshaped === seen.reshaped ? marks.atTop - seen.atTop : 0;
    // Rows added above keep a reader who has scrolled down on the rows they were reading; at the
    // very top, the new row shows.
    const offset = offsetAfterRows(layout, position, above);
    // A list no longer capped is where its scroll position says again.
    const moved = offset !== position.offset || (layout.ratio === 1 && offset !== position.scrollTop);
    if (moved) element.scrollTop = scrollTopFor(layout, offset);
    // The page rounds the scroll position it is given, and keeps it within a shorter list.
    if (moved || layout.height < (previous?.height ?? 0)) position = settledAt(layout, offset, element.scrollTop);
    seen = marks;
    placed.place(rows, layout, position);
  };
  const drawSoon = drawingSchedule(draw, () => {
    const marks = table()?.changes;
    return marks ? marks.atTop + marks.atEnd + marks.reshaped : 0;
  });

  // A busy feed changes the table on every pass: the list's own visibility is compared without
  // asking the page.
  let hidden = !current().visible;
  const update = (): void => {
    if (hidden !== !current().visible) {
      hidden = !hidden;
      applyVisible(element, current());
    }
    drawSoon();
  };
  element.addEventListener(
    'scroll',
    () => {
      gesture.scrolled();
      follow();
      const rows = table();
      if (rows && layout) placed.place(rows, layout, position);
    },
    { passive: true },
  );

  applyVisible(element, current());
  draw();
  return { element, update, follows: source ? [source] : [] };
};

/** The cards in the page, one per row near the viewport, and a few set aside for reuse. */
class PlacedCards {
  private shown: Card[] = [];
  private readonly spare: Card[] = [];

  constructor(
    private readonly body: HTMLElement,
    private readonly cards: CardMaker,
  ) {}

  /**
   * Puts the cards of the rows near the viewport in place, reusing the card a row already has.
   * It only writes to the page, so a frame lays the list out once.
   */
  place(rows: TableRows, layout: ListLayout, position: ListPosition): void {
    const { first, end } = rowWindow(layout, position, layout.viewHeight * OVERSCAN);
    const byRow = new Map<HeldRow, Card>();
    for (const card of this.shown) if (card.row) byRow.set(card.row, card);
    const next: Card[] = [];
    const wanted: Array<[number, HeldRow]> = [];
    for (let i = first; i < end; i++) {
      // Within the window every row exists.
      const row = rows.held(i) as HeldRow;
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
      const card = leaving.pop() ?? this.spare.pop() ?? this.cards.make();
      this.cards.fill(card, row);
      next[i - first] = card;
    }
    for (const card of leaving) {
      card.element.remove();
      card.row = undefined;
      if (this.spare.length < SPARE_CARDS) this.spare.push(card);
    }
    const setSize = String(rows.length);
    next.forEach((card, offset) => {
      const index = first + offset;
      const top = cardTop(layout, position, index);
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
      if (el.parentNode !== this.body || el.nextElementSibling !== after) this.body.insertBefore(el, after);
      after = el;
    }
    this.shown = next;
  }
}

/**
 * Whether a scroll of the list is a reader's finger or wheel, which the cards follow pixel for
 * pixel, or a jump: from a touch that moved the list until its scrolling (with the fling after the
 * finger left) ends, and from a wheel turn until its scrolling ends.
 */
class ScrollGesture {
  private state: { kind: 'none' } | { kind: 'touching'; moved: boolean } | { kind: 'coasting' } = { kind: 'none' };

  constructor(element: HTMLElement) {
    const options = { passive: true };
    element.addEventListener('touchstart', () => (this.state = { kind: 'touching', moved: false }), options);
    const lifted = (event: TouchEvent): void => {
      if (event.touches.length > 0 || this.state.kind !== 'touching') return;
      this.state = this.state.moved ? { kind: 'coasting' } : { kind: 'none' };
    };
    element.addEventListener('touchend', lifted, options);
    element.addEventListener('touchcancel', lifted, options);
    element.addEventListener(
      'wheel',
      () => {
        if (this.state.kind === 'none') this.state = { kind: 'coasting' };
      },
      options,
    );
    // A wheel turned at an end of the list scrolls nothing, so no scroll ends: a press (on the
    // scroll bar) or a key that follows is a jump all the same.
    const jumps = (): void => {
      if (this.state.kind === 'coasting') this.state = { kind: 'none' };
    };
    element.addEventListener('scrollend', jumps);
    element.addEventListener('mousedown', jumps, options);
    element.addEventListener('keydown', jumps, options);
  }

  /** The page scrolled the list. */
  scrolled(): void {
    if (this.state.kind === 'touching') this.state = { kind: 'touching', moved: true };
  }

  move(): ScrollMove {
    return this.state.kind === 'none' ? 'jump' : 'follow';
  }
}

/**
 * When the list is drawn after its data source changed: in the next frame, so a table emptied and
 * refilled within one frame (the feed's reset while the service is away) costs no drawing at all.
 * While rows come in every frame (a copy catching up on a long history, hundreds of rows a frame)
 * every card would be filled anew in every frame, so the list is drawn at most every
 * BURST_DRAW_MS and the frames go to the feed; it is drawn at once in the first frame in which no
 * row came. `changeCount` moves with every change of the rows.
 */
function drawingSchedule(draw: () => void, changeCount: () => number): () => void {
  let pending = false;
  let lastDraw = -Infinity;
  let changesAtLastFrame = -1;
  const nextFrame = (): void => {
    requestAnimationFrame((now) => {
      const changes = changeCount();
      if (now - lastDraw < BURST_DRAW_MS && changes !== changesAtLastFrame) {
        changesAtLastFrame = changes;
        nextFrame();
        return;
      }
      pending = false;
      lastDraw = now;
      changesAtLastFrame = changes;
      draw();
    });
  };
  return () => {
    if (pending) return;
    pending = true;
    nextFrame();
  };
}
