// Widget type → renderer. Types without a renderer draw nothing (the invisible widgets).
import { renderButton } from './button.js';
import { renderImage } from './image.js';
import { renderInput } from './input.js';
import { renderListViewer } from './list_viewer.js';
import { renderText } from './text.js';
import type { WidgetRenderer } from './types.js';
import { renderWebView } from './web_view.js';

/**
 * Looking up a type that is no key here yields undefined at run time, which the declared value
 * type does not mention, so code that looks one up has to check before calling it.
 */
export const widgetRenderers: Readonly<Record<string, WidgetRenderer>> = {
  TEXT_WIDGET: renderText,
  NEW_BUTTON_WIDGET: renderButton,
  INPUT_WIDGET: renderInput,
  IMAGE_WIDGET: renderImage,
  NEW_LIST_VIEWER_WIDGET: renderListViewer,
  WEB_VIEW_WIDGET: renderWebView,
};
