// Event blocks: registration of handlers. A registration that names something the document does
// not hold throws, which stops the app with a message naming it.
import type { Handler } from '../../../document/handler/runtime_api.js';
import type { AppCore } from '../core.js';

export const WRITTEN_AS_CODE: readonly string[] = [];

export const widget_event = (
  core: AppCore,
  widgetType: string,
  eventName: string,
  widgetId: string,
  handler: Handler,
): void => {
  const widget = core.widget(widgetId, widgetType);
  const screen = core.document.screenList.find((s) => s.widgetIds.includes(widget.id));
  core.registry.addWidgetEvent(widgetId, eventName, handler, screen?.id ?? '');
};

export const screen_on_open = (core: AppCore, screenId: string, handler: Handler): void => {
  if (!core.document.screenList.some((s) => s.id === screenId)) throw new Error(`没有屏幕 ${screenId}`);
  core.registry.addScreenOpen(screenId, handler);
};

export const broadcast_on_receive = (core: AppCore, name: string, handler: Handler): void => {
  core.registry.addBroadcast(name, handler);
};

export const app_on_switch_background = (core: AppCore, handler: Handler): void => {
  core.registry.addBackground(handler);
};
