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
  const update = (): void => {
    const widget = current();
    applyVisible(element, widget);
    if (widget.url !== loaded) {
      loaded = widget.url;
      if (/^https?:/i.test(loaded)) frame.src = loaded;
      else frame.removeAttribute('src');
    }
  };
  update();
  return { element, update };
};
