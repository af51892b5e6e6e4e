import { webAddress } from '../addresses.js';
import { applyVisible, placeWidget } from './frame.js';
import type { WidgetRenderer } from './types.js';

export const renderWebView: WidgetRenderer = (ctx, initial) => {
  const current = () => ctx.state.widgets.get(initial.id) ?? initial;
  const element = document.createElement('div');
  placeWidget(element, initial.record);
  element.classList.add('q-web-view');
  const frame = document.createElement('iframe');
  frame.className = 'q-web-view-frame';
  frame.title = initial.record.title || 'web view';
  element.append(frame);
  let loaded = '';
  let wasVisible = initial.visible;
  const load = (url: string): void => {
    loaded = url;
    // Only web pages, absolute or relative to the app's page: an address such as "javascript:"
    // would run in the app's own page.
    const page = webAddress(url, ctx.pageUrl);
    if (page !== undefined) frame.src = page;
    else frame.removeAttribute('src');
  };
  const update = (): void => {
    const widget = current();
    applyVisible(element, widget);
    // A change that moved neither the address nor the visibility is the address set again: reload.
    if (widget.url !== loaded || (widget.visible && widget.visible === wasVisible && loaded !== '')) load(widget.url);
    wasVisible = widget.visible;
  };
  update();
  return { element, update };
};
