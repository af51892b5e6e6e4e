// Position, size, stacking, opacity and visibility: shared by every widget drawn on a screen.
import type { WidgetRecord, WidgetState } from '../../core/state.js';

export function placeWidget(element: HTMLElement, record: WidgetRecord): void {
  element.dataset.widgetId = record.id;
  element.classList.add('q-widget');
  const s = element.style;
  s.left = `${num(record.position?.x)}px`;
  s.top = `${num(record.position?.y)}px`;
  s.width = `${num(record.size?.width)}px`;
  s.height = `${num(record.size?.height)}px`;
  s.zIndex = String(Math.trunc(num(record.zIndex)));
  if (typeof record.opacity === 'number' && record.opacity !== 100) {
    s.opacity = String(Math.min(100, Math.max(0, record.opacity)) / 100);
  }
}

/** Shows or hides; touches the element only on a change. */
export function applyVisible(element: HTMLElement, widget: WidgetState): void {
  if (element.hidden !== !widget.visible) element.hidden = !widget.visible;
}

function num(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) ? v : 0;
}
