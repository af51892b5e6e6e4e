/*
 * Checks the list arithmetic without a page: total height, the window of rows for a scroll
 * position, and where cards land. The helper seenRows works out from the drawn positions which
 * cards cross the viewport, and the tests hold rowWindow's answer against it. Short lists scroll
 * pixel for pixel; the million-row case covers the compressed scale.
 */
import { describe, expect, it } from 'vitest';
import { cardTop, listLayout, MAX_LIST_HEIGHT, rowWindow, scrollTopFor, cardsOffset } from './list_window.js';

/**
 * Card and gap make a pitch of 70 pixels, the 70 used in the expectations below.
 */
const CARDS = { edge: 10, cardHeight: 64, gap: 6 };
const VIEW = 500;

/** The rows whose cards cross the viewport at a scroll position, from where they are drawn. */
function seenRows(rows: number, scrollTop: number): number[] {
  const layout = listLayout(CARDS, rows, VIEW);
  // Candidates well beyond the window, to see that none outside it is in sight.
  const { first, end } = rowWindow(layout, scrollTop, 3 * VIEW);
  const seen: number[] = [];
  for (let i = first; i < end; i++) {
    // Taken relative to the viewport's top, so a card counts as seen when it starts above 500 and
    // ends below 0.
    const top = cardTop(layout, scrollTop, i) - scrollTop;
    if (top < VIEW && top + CARDS.cardHeight > 0) seen.push(i);
  }
  return seen;
}

describe('list window', () => {
  // The last card has no gap after it: 10,000 rows give 2 * 10 + 10,000 * 70 - 6 = 700,014.
  it.each([
    [0, 20],
    [1, 84],
    [10_000, 700_014],
  ])('a list of %d rows is as tall as its cards: %d', (rows, height) => {
    expect(listLayout(CARDS, rows, VIEW)).toMatchObject({ contentHeight: height, height, ratio: 1 });
  });

  // Between two cards, the scroll position 175,017 less the edge is 175,007: divided by 70 and
  // rounded down, the first row is 2,500. The end is 175,507 / 70 rounded up, 2,508.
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
      const window = rowWindow(layout, scrollTop, 0);
      expect(window).toEqual({ first, end });
      // Every row in sight is drawn, and at most one more at either end.
      const seen = seenRows(rows, scrollTop);
      if (seen.length > 0) {
        // A row is counted by its pitch, gap included, so the window may hold a row of which only
        // the gap is in sight.
        expect(seen[0] - first).toBeGreaterThanOrEqual(0);
        expect(seen[0] - first).toBeLessThanOrEqual(1);
        expect(end - 1 - seen.at(-1)!).toBeGreaterThanOrEqual(0);
        expect(end - 1 - seen.at(-1)!).toBeLessThanOrEqual(1);
      }
      const wide = rowWindow(layout, scrollTop, VIEW);
      const rowsPerView = Math.floor(VIEW / 70);
      expect(wide.first).toBeLessThanOrEqual(Math.max(0, first - rowsPerView));
      expect(wide.end).toBeGreaterThanOrEqual(Math.min(rows, end + rowsPerView));
      // An overscan of 500 pixels is a little over 7 rows, so rounding can add up to 8 at each
      // end.
      expect(wide.end - wide.first).toBeLessThanOrEqual(end - first + 2 * (rowsPerView + 1));
    },
  );

  it('draws a million rows in a list no taller than a browser lays out, each reachable, edge to edge', () => {
    const rows = 1_000_000;
    const layout = listLayout(CARDS, rows, VIEW);
    expect(layout.height).toBe(MAX_LIST_HEIGHT);
    // The cards take 70,000,014 pixels, so the ratio is 69,999,514 / 15,999,500, about 4.375.
    expect(layout.ratio).toBeGreaterThan(4);
    const bottom = layout.height - VIEW;
    expect(seenRows(rows, 0)[0]).toBe(0);
    expect(seenRows(rows, bottom).at(-1)).toBe(rows - 1);
    // The last card ends one edge above the viewport's bottom, as in a list of natural height.
    expect(cardTop(layout, bottom, rows - 1) + CARDS.cardHeight - bottom).toBe(VIEW - CARDS.edge);
    for (const scrollTop of [0, 1_234_567.5, bottom / 2, bottom]) {
      const shown = seenRows(rows, scrollTop);
      for (let i = 1; i < shown.length; i++) {
        expect(cardTop(layout, scrollTop, shown[i]) - cardTop(layout, scrollTop, shown[i - 1])).toBeCloseTo(70, 6);
      }
      expect(scrollTopFor(layout, cardsOffset(layout, scrollTop))).toBeCloseTo(scrollTop, 6);
    }
  });
});
