// Where the cards of a long list go: which rows are near the viewport for a scroll position, and
// where each of them is drawn. Every card has the same height, so a row's place is arithmetic.
//
// A browser lays out no element taller than about 33 million pixels. Up to MAX_LIST_HEIGHT the
// list is as tall as its cards and a scroll position is the pixel it always was; past that the
// scrolled height stays at MAX_LIST_HEIGHT and a scroll position stands for `ratio` pixels of
// cards, while the cards near the viewport are still drawn edge to edge at their own height.

export interface CardGeometry {
  /** Space above the first card and below the last. */
  readonly edge: number;
  readonly cardHeight: number;
  /** Space between two cards. */
  readonly gap: number;
}

export const MAX_LIST_HEIGHT = 16_000_000;

export interface ListLayout {
  readonly geometry: CardGeometry;
  readonly rows: number;
  readonly viewHeight: number;
  /** Height of all cards with their spaces. */
  readonly contentHeight: number;
  /** Height of the scrolled element. */
  readonly height: number;
  /** Pixels of cards per pixel of scrolling: 1 unless the list is taller than MAX_LIST_HEIGHT. */
  readonly ratio: number;
}

export interface RowWindow {
  /** First row drawn, counting from 0. */
  readonly first: number;
  /** One past the last row drawn. */
  readonly end: number;
}

export const pitchOf = (g: CardGeometry): number => g.cardHeight + g.gap;

export function listLayout(geometry: CardGeometry, rows: number, viewHeight: number): ListLayout {
  const contentHeight = rows === 0 ? 2 * geometry.edge : 2 * geometry.edge + rows * pitchOf(geometry) - geometry.gap;
  const height = Math.min(contentHeight, MAX_LIST_HEIGHT);
  const range = height - viewHeight;
  const ratio = contentHeight > height && range > 0 ? (contentHeight - viewHeight) / range : 1;
  return { geometry, rows, viewHeight, contentHeight, height, ratio };
}

/** The pixel of the cards at the top of the viewport. */
export const cardsOffset = (layout: ListLayout, scrollTop: number): number => scrollTop * layout.ratio;

/** The scroll position that puts the pixel `offset` of the cards at the top of the viewport. */
export const scrollTopFor = (layout: ListLayout, offset: number): number => offset / layout.ratio;

/** Rows in the viewport, and `overscan` pixels of rows above and below it. */
export function rowWindow(layout: ListLayout, scrollTop: number, overscan: number): RowWindow {
  const { geometry, rows, viewHeight } = layout;
  const pitch = pitchOf(geometry);
  const offset = cardsOffset(layout, scrollTop) - geometry.edge;
  const first = Math.max(0, Math.floor((offset - overscan) / pitch));
  const end = Math.min(rows, Math.ceil((offset + viewHeight + overscan) / pitch));
  return { first: Math.min(first, end), end };
}

/** Where row `index`'s card starts in the scrolled element. */
export function cardTop(layout: ListLayout, scrollTop: number, index: number): number {
  const natural = layout.geometry.edge + index * pitchOf(layout.geometry);
  return layout.ratio === 1 ? natural : natural - cardsOffset(layout, scrollTop) + scrollTop;
}
