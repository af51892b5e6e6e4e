// The look of a text widget, shared by screen texts and the title and subtitle of list cards.
import type { WidgetRecord } from '../../core/state.js';
import { cssColour } from '../colour.js';
import { attr, numberAttr, textAttr } from '../records.js';
import type { ViewContext } from './types.js';

const ALIGN = new Set(['left', 'center', 'right', 'justify']);
const JUSTIFY = new Set(['flex-start', 'center', 'flex-end']);

/**
 * Font, colour, alignment and clamping go on `inner`, background and justification on `box`; a
 * list card's line passes one element as both. An alignment or justification outside the sets
 * above falls back to the default.
 */
export function applyTextLook(inner: HTMLElement, box: HTMLElement, ctx: ViewContext, record: WidgetRecord): void {
  inner.style.fontFamily = ctx.fontStack(attr(record, 'fontFamily'));
  inner.style.fontSize = `${numberAttr(record, 'fontSize', 14)}px`;
  inner.style.color = cssColour(attr(record, 'color'), '#333');
  const align = textAttr(record, 'textAlign', 'left');
  inner.style.textAlign = ALIGN.has(align) ? align : 'left';
  box.style.backgroundColor = cssColour(attr(record, 'backgroundColor'));
  const justify = textAttr(record, 'justifyContent', 'flex-start');
  box.style.justifyContent = JUSTIFY.has(justify) ? justify : 'flex-start';
  // Zero, the default, leaves the number of lines open. Above 1 the fraction is dropped, so 3.7
  // clamps to 3 lines; exactly 1 takes the one-line class instead.
  const clamp = numberAttr(record, 'lineClamp', 0);
  if (clamp === 1) inner.classList.add('q-one-line');
  else if (clamp > 1) {
    inner.classList.add('q-clamp');
    inner.style.webkitLineClamp = String(Math.trunc(clamp));
  }
}
