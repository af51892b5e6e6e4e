import { describe, expect, it } from 'vitest';
import {
  cardTop,
  jumpedTo,
  listLayout,
  MAX_LIST_HEIGHT,
  maxOffset,
  offsetAfterRows,
  rowWindow,
  scrolledTo,
  scrollTopFor,
  settledAt,
  cardsOffset,
  type ListLayout,
  type ListPosition,
} from './list_window.js';

const CARDS = { edge: 10, cardHeight: 64, gap: 6 };
const PITCH = 70;
const VIEW = 500;
/** The most rows a list holds at its cards' own height. */
const CAP_ROWS = Math.floor((MAX_LIST_HEIGHT - 2 * CARDS.edge + CARDS.gap) / PITCH);

/** The rows whose cards cross the viewport, with where each stands in it, from where they are drawn. */
function seenCards(layout: ListLayout, position: ListPosition): Array<[number, number]> {
  // Candidates well beyond the window, to see that none outside it is in sight.
  const { first, end } = rowWindow(layout, position, 3 * VIEW);
  const seen: Array<[number, number]> = [];
  for (let i = first; i < end; i++) {
    const top = cardTop(layout, position, i) - position.scrollTop;
    if (top < VIEW && top + CARDS.cardHeight > 0) seen.push([i, top]);
  }
  return seen;
}

const seenRows = (rows: number, scrollTop: number): number[] => {
  const layout = listLayout(CARDS, rows, VIEW);
  return seenCards(layout, jumpedTo(layout, scrollTop)).map(([row]) => row);
};

describe('list window', () => {
  // The last card has no gap after it: 10,000 rows give 2 * 10 + 10,000 * 70 - 6 = 700,014.
  it.each([
    [0, 20],
    [1, 84],
    [10_000, 700_014],
  ])('a list of %d rows is as tall as its cards: %d', (rows, height) => {
    expect(listLayout(CARDS, rows, VIEW)).toMatchObject({ contentHeight: height, height, ratio: 1 });
  });

  it.each([
    ['the top', 10_000, 0, 0, 7],
    ['between two cards', 10_000, 70 * 2_500 + 17, 2_500, 2_508],
    ['the bottom', 10_000, 700_014 - VIEW, 9_992, 10_000],
    ['a list shorter than its viewport', 3, 0, 0, 3],
    ['an empty list', 0, 0, 0, 0],
  ])(
    'at %s, draws the rows in the viewport and a viewport of rows around them',
    (_where, rows, scrollTop, first, end) => {
      const layout = listLayout(CARDS, rows, VIEW);
      const window = rowWindow(layout, jumpedTo(layout, scrollTop), 0);
      expect(window).toEqual({ first, end });
      // Every row in sight is drawn, and at most one more at either end.
      const seen = seenRows(rows, scrollTop);
      if (seen.length > 0) {
        expect(seen[0] - first).toBeGreaterThanOrEqual(0);
        expect(seen[0] - first).toBeLessThanOrEqual(1);
        expect(end - 1 - seen.at(-1)!).toBeGreaterThanOrEqual(0);
        expect(end - 1 - seen.at(-1)!).toBeLessThanOrEqual(1);
      }
      const wide = rowWindow(layout, jumpedTo(layout, scrollTop), VIEW);
      const rowsPerView = Math.floor(VIEW / 70);
      expect(wide.first).toBeLessThanOrEqual(Math.max(0, first - rowsPerView));
      expect(wide.end).toBeGreaterThanOrEqual(Math.min(rows, end + rowsPerView));
      expect(wide.end - wide.first).toBeLessThanOrEqual(end - first + 2 * (rowsPerView + 1));
    },
  );

  it('draws a million rows in a list no taller than a browser lays out, each reachable, edge to edge', () => {
    const rows = 1_000_000;
    const layout = listLayout(CARDS, rows, VIEW);
    expect(layout.height).toBe(MAX_LIST_HEIGHT);
    expect(layout.ratio).toBeGreaterThan(4);
    const bottom = layout.height - VIEW;
    expect(seenRows(rows, 0)[0]).toBe(0);
    expect(seenRows(rows, bottom).at(-1)).toBe(rows - 1);
    // The last card ends one edge above the viewport's bottom, as in a list of natural height.
    expect(cardTop(layout, jumpedTo(layout, bottom), rows - 1) + CARDS.cardHeight - bottom).toBe(VIEW - CARDS.edge);
    for (const scrollTop of [0, 1_234_567.5, bottom / 2, bottom]) {
      const shown = seenRows(rows, scrollTop);
      const position = jumpedTo(layout, scrollTop);
      for (let i = 1; i < shown.length; i++) {
        expect(cardTop(layout, position, shown[i]) - cardTop(layout, position, shown[i - 1])).toBeCloseTo(70, 6);
      }
      expect(scrollTopFor(layout, cardsOffset(layout, scrollTop))).toBeCloseTo(scrollTop, 6);
    }
  });

  // Lengths below the cap, at it and past it, where a scroll position stands for more than a pixel.
  const LENGTHS = [10_000, CAP_ROWS, CAP_ROWS + 1, 280_000, 1_000_000];

  /** A finger moving `distance` pixels in steps, as a page scrolls under it and the list settles after each. */
  function drag(layout: ListLayout, from: ListPosition, distance: number, step = 10): ListPosition {
    let position = from;
    const last = layout.height - VIEW;
    for (let moved = 0; Math.abs(moved) < Math.abs(distance); moved += Math.sign(distance) * step) {
      const scrollTop = Math.min(Math.max(0, position.scrollTop + Math.sign(distance) * step), last);
      position = scrolledTo(layout, position, scrollTop, 'follow');
      position = settledAt(layout, position.offset, scrollTopFor(layout, position.offset));
    }
    return position;
  }

  it.each(LENGTHS)('at %d rows, a drag moves the cards with the finger, and reaches either end', (rows) => {
    const layout = listLayout(CARDS, rows, VIEW);
    const middle = jumpedTo(layout, Math.round((layout.height - VIEW) / 2));
    const before = new Map(seenCards(layout, middle));
    for (const [distance, step] of [
      [200, 10],
      [-200, 10],
      [37.5, 7.5],
      [1, 1],
    ]) {
      const after = drag(layout, middle, distance, step);
      const moved = seenCards(layout, after).filter(([row]) => before.has(row));
      expect(moved.length).toBeGreaterThan(0);
      for (const [row, top] of moved) expect(top).toBeCloseTo(before.get(row)! - distance, 6);
    }
    // Past either end of its scrolling the list shows its first or its last card, not beyond.
    const bottom = layout.height - VIEW;
    expect(seenCards(layout, drag(layout, jumpedTo(layout, 300), -2_000))[0]).toEqual([0, CARDS.edge]);
    expect(seenCards(layout, drag(layout, jumpedTo(layout, bottom - 300), 2_000)).at(-1)).toEqual([
      rows - 1,
      VIEW - CARDS.edge - CARDS.cardHeight,
    ]);
  });

  it.each(LENGTHS)('at %d rows, a jump goes where the scroll position stands for', (rows) => {
    const layout = listLayout(CARDS, rows, VIEW);
    const bottom = layout.height - VIEW;
    const from = jumpedTo(layout, bottom / 3);
    // The scroll bar dragged half way down shows the row half way down the cards.
    const half = scrolledTo(layout, from, bottom / 2, 'jump');
    expect(half).toEqual(jumpedTo(layout, bottom / 2));
    expect(seenCards(layout, half)[0]![0]).toBe(Math.floor((maxOffset(layout) / 2 - CARDS.edge) / PITCH));
    expect(scrolledTo(layout, from, bottom, 'jump')).toEqual(jumpedTo(layout, bottom));
    expect(seenCards(layout, scrolledTo(layout, from, bottom, 'jump')).at(-1)![0]).toBe(rows - 1);
    expect(seenCards(layout, scrolledTo(layout, from, 0, 'jump'))[0]).toEqual([0, CARDS.edge]);
  });

  it.each(LENGTHS)(
    'at %d rows, keeps the rows a reader sees still while 30 come in above, with the scroll position rounded',
    (rows) => {
      let layout = listLayout(CARDS, rows, VIEW);
      let position = jumpedTo(layout, Math.round((layout.height - VIEW) / 2));
      const before = seenCards(layout, position);
      for (let added = 1; added <= 30; added++) {
        layout = listLayout(CARDS, rows + added, VIEW);
        const offset = offsetAfterRows(layout, position, 1);
        // As a page does: a whole pixel.
        position = settledAt(layout, offset, Math.round(scrollTopFor(layout, offset)));
      }
      const after = new Map(seenCards(layout, position));
      for (const [row, top] of before) expect(after.get(row + 30)).toBeCloseTo(top, 6);
    },
  );

  it.each(LENGTHS)('at %d rows, a reader at the very top sees the new rows come in', (rows) => {
    const before = listLayout(CARDS, rows, VIEW);
    const layout = listLayout(CARDS, rows + 3, VIEW);
    const top = settledAt(layout, offsetAfterRows(layout, jumpedTo(before, 0), 3), 0);
    expect(seenCards(layout, top)[0]).toEqual([0, CARDS.edge]);
  });

  it('brings a reader within a list that became shorter', () => {
    const long = listLayout(CARDS, 1_000_000, VIEW);
    const short = listLayout(CARDS, 100, VIEW);
    const offset = offsetAfterRows(short, jumpedTo(long, long.height - VIEW), 0);
    const position = settledAt(short, offset, scrollTopFor(short, offset));
    expect(seenCards(short, position).at(-1)).toEqual([99, VIEW - CARDS.edge - CARDS.cardHeight]);
  });
});
