/*
 * Draws a text widget as a span inside a placed box. Content and look are read from the record
 * once, when the view is built; update only hands that same widget to applyVisible.
 */
import type { WidgetRenderer } from './types.js';
import { applyVisible, placeWidget } from './frame.js';
import { applyTextLook } from './text_look.js';
import { textAttr } from '../records.js';

export const renderText: WidgetRenderer = (ctx, widget) => {
  const element = document.createElement('div');
  placeWidget(element, widget.record);
  element.classList.add('q-text');
  const inner = document.createElement('span');
  inner.className = 'q-text-content';
  applyTextLook(inner, element, ctx, widget.record);
  inner.textContent = textAttr(widget.record, 'content');
  element.append(inner);
  return {
    element,
    update: () => applyVisible(element, widget),
  };
};
