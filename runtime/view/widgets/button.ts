/*
 * Draws a button widget once from its record; after that only its visibility and disabled state
 * follow the app. Colours, font, icon and label are fixed while building, update reapplies the
 * changeable part, and a click is passed to ctx.actions.press with the widget's id.
 */
import { cssColour } from '../colour.js';
import { cssUrl } from '../fonts.js';
import { attr, numberAttr, textAttr } from '../records.js';
import { applyVisible, placeWidget } from './frame.js';
import type { WidgetRenderer } from './types.js';

export const renderButton: WidgetRenderer = (ctx, initial) => {
  const record = initial.record;
  // Looked up anew on each call, so clicks and updates see the present state; the initial widget
  // stands in if the id is gone.
  const current = () => ctx.state.widgets.get(initial.id) ?? initial;
  const element = document.createElement('button');
  element.type = 'button';
  placeWidget(element, record);
  element.classList.add('q-button');
  // The mode is read by substring: the default CIRCLE_FILL gives a filled pill, while a mode with
  // OUTLINE but no CIRCLE gives a rectangle whose colour goes to the border.
  const mode = textAttr(record, 'templateMode', 'CIRCLE_FILL');
  element.classList.add(mode.includes('CIRCLE') ? 'q-button-pill' : 'q-button-rect');
  const fill = !mode.includes('OUTLINE');
  const colour = cssColour(attr(record, 'backgroundColor'));
  if (fill) element.style.backgroundColor = colour;
  else element.style.borderColor = colour;
  element.style.color = cssColour(attr(record, 'textColor'), '#32383e');
  element.style.fontFamily = ctx.fontStack(attr(record, 'fontFamily'));
  element.style.fontSize = `${numberAttr(record, 'fontSize', 14)}px`;

  const icon = ctx.icon(attr(record, 'iconId'));
  // Only an explicit false hides the icon; a missing attribute counts as visible, and the same
  // holds for the text below.
  if (icon && attr(record, 'iconVisible') !== false) {
    const mark = document.createElement('span');
    mark.className = 'q-button-icon';
    mark.setAttribute('aria-hidden', 'true');
    const href = new URL(icon.cdnUrl, ctx.pageUrl).href;
    // The mask is set once the icon has loaded: a mask that failed shows nothing and cannot be
    // told from one still loading, and without a mask the mark would be a filled square.
    const show = (): void => {
      mark.style.maskImage = cssUrl(href);
      mark.style.webkitMaskImage = cssUrl(href);
      mark.style.backgroundColor = cssColour(attr(record, 'iconColor'), 'currentColor');
      mark.dataset.loaded = 'true';
    };
    const probe = new Image();
    probe.onload = show;
    // The retry is tied to the mark, so it is dropped once the mark has left the page.
    probe.onerror = () => ctx.pictures.failed(mark, href, show);
    probe.src = href;
    element.append(mark);
  }
  if (attr(record, 'textVisible') !== false) {
    const label = document.createElement('span');
    label.className = 'q-button-text';
    label.textContent = textAttr(record, 'text');
    element.append(label);
  }

  element.addEventListener('click', () => {
    if (!current().disabled) ctx.actions.press(initial.id);
  });

  const update = (): void => {
    const widget = current();
    applyVisible(element, widget);
    if (element.disabled !== widget.disabled) element.disabled = widget.disabled;
  };
  update();
  return { element, update };
};
