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

export interface Picture {
  img: HTMLImageElement;
  show(address: unknown): void;
}

/** Addresses a picture maker remembers as checked; a list's avatars are mostly the same few. */
const REMEMBERED_ADDRESSES = 256;

/**
 * Makes <img>s with an image widget's look, each showing an address or the widget's own picture.
 * The look is worked out once and every picture is a copy of the first, so a list of a thousand
 * cards does not work out a thousand times what is the same for all.
 */
export function pictureMaker(ctx: ViewContext, record: WidgetRecord): () => Picture {
  const model = document.createElement('img');
  model.className = 'q-picture';
  model.alt = '';
  model.decoding = 'async';
  model.loading = 'lazy';
  model.referrerPolicy = 'no-referrer';
  const fit = textAttr(record, 'resizeMode', 'cover');
  model.style.objectFit = FIT.has(fit) ? fit : 'cover';
  const radius = textAttr(record, 'borderRadius');
  if (/^\d+(\.\d+)?(%|px)?$/.test(radius)) model.style.borderRadius = /\d$/.test(radius) ? `${radius}px` : radius;
  model.style.backgroundColor = cssColour(attr(record, 'backgroundColor'));
  const placeholder = loadableImageAddress(ctx.imageUrl(attr(record, 'fileId')) ?? attr(record, 'fileId'), ctx.pageUrl);
  const checked = new Map<unknown, string | undefined>();
  const loadable = (address: unknown): string | undefined => {
    if (checked.has(address)) return checked.get(address);
    const src = loadableImageAddress(address, ctx.pageUrl) ?? placeholder;
    if (checked.size >= REMEMBERED_ADDRESSES) checked.clear();
    checked.set(address, src);
    return src;
  };
  return () => {
    const img = model.cloneNode() as HTMLImageElement;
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
        const src = loadable(address);
        if (src === shown) return;
        // A card reused for another row must not get the retry of the row it showed before.
        if (shown !== undefined) ctx.pictures.forget(img);
        shown = src;
        if (src) img.src = src;
        else img.removeAttribute('src');
      },
    };
  };
}

export const renderImage: WidgetRenderer = (ctx, initial) => {
  const current = () => ctx.state.widgets.get(initial.id) ?? initial;
  const element = document.createElement('div');
  placeWidget(element, initial.record);
  element.classList.add('q-image');
  const picture = pictureMaker(ctx, initial.record)();
  picture.show(ctx.imageUrl(attr(initial.record, 'fileId')) ?? attr(initial.record, 'fileId'));
  element.append(picture.img);
  const update = (): void => applyVisible(element, current());
  update();
  return { element, update };
};
