import { loadableImageAddress } from '../addresses.js';
import { cssColour } from '../colour.js';
import { attr, textAttr } from '../records.js';
import { applyVisible, placeWidget } from './frame.js';
import type { ViewContext, WidgetRenderer } from './types.js';
import type { WidgetRecord } from '../../core/state.js';

const FIT = new Set(['cover', 'contain', 'fill', 'none', 'scale-down']);

/** An <img> with an image widget's look, showing `address` or the widget's own picture. */
export function createPicture(ctx: ViewContext, record: WidgetRecord): { img: HTMLImageElement; show(address: unknown): void } {
  const img = document.createElement('img');
  img.className = 'q-picture';
  img.alt = '';
  img.decoding = 'async';
  img.loading = 'lazy';
  img.referrerPolicy = 'no-referrer';
  const fit = textAttr(record, 'resizeMode', 'cover');
  img.style.objectFit = FIT.has(fit) ? fit : 'cover';
  const radius = textAttr(record, 'borderRadius');
  if (/^\d+(\.\d+)?(%|px)?$/.test(radius)) img.style.borderRadius = /\d$/.test(radius) ? `${radius}px` : radius;
  img.style.backgroundColor = cssColour(attr(record, 'backgroundColor'));
  const placeholder = loadableImageAddress(ctx.imageUrl(attr(record, 'fileId')) ?? attr(record, 'fileId'), ctx.pageUrl);
  // A picture that does not load gives way to the placeholder; a placeholder that does not load
  // either leaves the empty frame rather than a broken-image sign.
  img.addEventListener('error', () => {
    if (placeholder && img.getAttribute('src') !== placeholder) img.src = placeholder;
    else img.removeAttribute('src');
  });
  let shown: string | undefined;
  return {
    img,
    show(address: unknown): void {
      const src = loadableImageAddress(address, ctx.pageUrl) ?? placeholder;
      if (src === shown) return;
      shown = src;
      if (src) img.src = src;
      else img.removeAttribute('src');
    },
  };
}

export const renderImage: WidgetRenderer = (ctx, initial) => {
  const current = () => ctx.state.widgets.get(initial.id) ?? initial;
  const element = document.createElement('div');
  placeWidget(element, initial.record);
  element.classList.add('q-image');
  const picture = createPicture(ctx, initial.record);
  picture.show(ctx.imageUrl(attr(initial.record, 'fileId')) ?? attr(initial.record, 'fileId'));
  element.append(picture.img);
  const update = (): void => applyVisible(element, current());
  update();
  return { element, update };
};
