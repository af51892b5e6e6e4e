import { loadableImageAddress } from '../addresses.js';
import { cssColour } from '../colour.js';
import { attr, textAttr } from '../records.js';
import { applyVisible, placeWidget } from './frame.js';
import type { ViewContext, WidgetRenderer } from './types.js';
import type { WidgetRecord } from '../../core/state.js';

const FIT = new Set(['cover', 'contain', 'fill', 'none', 'scale-down']);

/** Shown when the placeholder cannot load either (its server is away): needs no network. */
const BUILT_IN_PLACEHOLDER =
  'data:image/svg+xml,' +
  encodeURIComponent(
    '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 40 40"><circle cx="20" cy="20" r="20" fill="#d5dae1"/>' +
      '<circle cx="20" cy="16" r="7" fill="#f4f6f8"/><path d="M7 34c2-7 7-10 13-10s11 3 13 10" fill="#f4f6f8"/></svg>',
  );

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
  let shown: string | undefined;
  // A picture that does not load gives way to the placeholder, and is tried again later; a
  // placeholder that does not load either gives way to a built-in one, never a broken-image sign.
  img.addEventListener('error', () => {
    const failed = img.getAttribute('src') ?? '';
    if (placeholder && failed !== placeholder && failed !== BUILT_IN_PLACEHOLDER) img.src = placeholder;
    else if (failed !== BUILT_IN_PLACEHOLDER) img.src = BUILT_IN_PLACEHOLDER;
    else img.removeAttribute('src');
    if (failed !== '' && failed === shown) {
      ctx.pictures.failed(img, new URL(failed, ctx.pageUrl).href, () => {
        if (shown === failed) img.src = failed;
      });
    }
  });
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
