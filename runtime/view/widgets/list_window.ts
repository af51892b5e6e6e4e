// Where the cards of a long list go: which rows are near the viewport for a scroll position, and
// where each of them is drawn. Every card has the same height, so a row's place is arithmetic.
//
// A browser lays out no element taller than about 33 million pixels. Up to MAX_LIST_HEIGHT the
// list is as tall as its cards and a scroll position is the pixel it always was; past that the
// scrolled height stays at MAX_LIST_HEIGHT and a scroll position stands for about `ratio` pixels of
// cards, while the cards near the viewport are still drawn edge to edge at their own height.
// There the list keeps the pixel of the cards at the viewport's top (its offset) itself: a jump
// (the scroll bar, a key) puts it where the scroll position stands for, but a finger or a wheel
// moves it as far as the page scrolled, and rows that come in above move it by their own height;
// then the scroll position is put back where the offset stands (`settledAt`), so the scroll bar
// still tells where the reader is and each end of the scrolling is the list's end. Neither a drag
// nor the rounding of a scroll position moves the cards a reader is following.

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

/** Where the reader is: the page's scroll position and the pixel of the cards at the viewport's top. */
export interface ListPosition {
  readonly scrollTop: number;
  readonly offset: number;
}

/** How the page got to a scroll position: a finger or a wheel, which the cards follow pixel for pixel, or a jump. */
export type ScrollMove = 'follow' | 'jump';

export const TOP: ListPosition = { scrollTop: 0, offset: 0 };

/** The farthest the cards scroll: their last pixel at the viewport's bottom. */
export const maxOffset = (layout: ListLayout): number => Math.max(0, layout.contentHeight - layout.viewHeight);

/** The pixel of the cards that the scroll position stands for. */
export const cardsOffset = (layout: ListLayout, scrollTop: number): number => scrollTop * layout.ratio;

/** The scroll position that stands for the pixel `offset` of the cards. */
export const scrollTopFor = (layout: ListLayout, offset: number): number => offset / layout.ratio;

/** The position a jump to `scrollTop` reaches. */
export const jumpedTo = (layout: ListLayout, scrollTop: number): ListPosition => ({
  scrollTop,
  offset: cardsOffset(layout, scrollTop),
});

/** The position once the page has scrolled from `from` to `scrollTop`. */
export function scrolledTo(layout: ListLayout, from: ListPosition, scrollTop: number, move: ScrollMove): ListPosition {
  if (layout.ratio === 1) return { scrollTop, offset: scrollTop };
  // The scroll position the list itself set last: nothing moved.
  if (scrollTop === from.scrollTop) return from;
  // At either end of the page's scrolling the list is at its own end, as a jump there would put it.
  if (move === 'jump' || scrollTop <= 0 || scrollTop >= layout.height - layout.viewHeight)
    return jumpedTo(layout, scrollTop);
  const offset = Math.min(Math.max(0, from.offset + scrollTop - from.scrollTop), maxOffset(layout));
  return { scrollTop, offset };
}

/**
 * The offset that keeps a reader who has scrolled down on their rows once `above` rows came in
 * above them; at the very top, the new rows show. Also brings the offset within a shorter list.
 */
export function offsetAfterRows(layout: ListLayout, from: ListPosition, above: number): number {
  const moved = from.offset > 0 ? from.offset + above * pitchOf(layout.geometry) : 0;
  return Math.min(moved, maxOffset(layout));
}

/** The position once the page holds `scrollTop` for the list's `offset`: the same pixel while the list is not capped. */
export const settledAt = (layout: ListLayout, offset: number, scrollTop: number): ListPosition =>
  layout.ratio === 1 ? { scrollTop, offset: scrollTop } : { scrollTop, offset };

/** Rows in the viewport, and `overscan` pixels of rows above and below it. */
export function rowWindow(layout: ListLayout, position: ListPosition, overscan: number): RowWindow {
  const { geometry, rows, viewHeight } = layout;
  const pitch = pitchOf(geometry);
  const offset = position.offset - geometry.edge;
  const first = Math.max(0, Math.floor((offset - overscan) / pitch));
  const end = Math.min(rows, Math.ceil((offset + viewHeight + overscan) / pitch));
  return { first: Math.min(first, end), end };
}

/** Where row `index`'s card starts in the scrolled element. */
export function cardTop(layout: ListLayout, position: ListPosition, index: number): number {
  const natural = layout.geometry.edge + index * pitchOf(layout.geometry);
  return layout.ratio === 1 ? natural : natural - position.offset + position.scrollTop;
}
