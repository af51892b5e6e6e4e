// One screen: its background and every widget that stands on it, each drawn by its type's
// renderer. Widgets of a list viewer's item are drawn by the list viewer, once per card.
import { cssColour } from './colour.js';
import { cssUrl } from './fonts.js';
import type { ScreenRecord } from './records.js';
import { widgetRenderers } from './widgets/index.js';
import type { ViewContext, WidgetView } from './widgets/types.js';

const RESIZE = new Set(['cover', 'contain']);

export interface ScreenView {
  readonly element: HTMLElement;
  /** Redraws what follows the widget; does nothing for widgets not on this screen. */
  widgetChanged(widgetId: string): void;
  dispose(): void;
}

export function renderScreen(ctx: ViewContext, screen: ScreenRecord): ScreenView {
  const element = document.createElement('div');
  element.className = 'q-screen';
  element.dataset.screenId = screen.id;
  element.style.backgroundColor = cssColour(screen.backgroundColor, '#ffffff');
  const picture = ctx.imageUrl(screen.backgroundImage);
  if (picture) {
    const href = new URL(picture, ctx.pageUrl).href;
    const mode = screen.backgroundImageResizeMode;
    element.style.backgroundSize = RESIZE.has(mode) ? mode : mode === 'stretch' ? '100% 100%' : 'cover';
    // A CSS background that failed is never tried again: the picture is loaded first, so a
    // failure can go to the retries, and set as the background once it has loaded.
    const show = (): void => {
      element.style.backgroundImage = cssUrl(href);
      element.dataset.backgroundLoaded = 'true';
    };
    const probe = new Image();
    probe.onload = show;
    probe.onerror = () => ctx.pictures.failed(element, href, show);
    probe.src = href;
  }

  const followers = new Map<string, WidgetView[]>();
  const views: WidgetView[] = [];
  for (const id of screen.widgetIds ?? []) {
    const widget = ctx.state.widgets.get(id);
    if (!widget || widget.record.parentId) continue;
    const renderer = widgetRenderers[widget.type];
    if (!renderer) continue;
    const view = renderer(ctx, widget);
    views.push(view);
    element.append(view.element);
    for (const followed of [id, ...(view.follows ?? [])]) {
      const list = followers.get(followed) ?? [];
      list.push(view);
      followers.set(followed, list);
    }
  }

  return {
    element,
    widgetChanged(widgetId) {
      for (const view of followers.get(widgetId) ?? []) view.update();
    },
    dispose() {
      for (const view of views) view.dispose?.();
      element.remove();
    },
  };
}
