// The base class that extension widget classes extend. Each player builds its own class around
// the console its widget logs go to, so two players never share a log.
import type { InvisibleWidgetBase, InvisibleWidgetClass, WidgetProps } from './extension_host.js';

export interface WidgetConsole {
  log(...items: unknown[]): void;
}

/** The tag that marks a widget's log lines. */
export function widgetLogTag(widgetId: string): string {
  return `[${widgetId}]`;
}

export function createInvisibleWidgetClass(console: WidgetConsole): InvisibleWidgetClass {
  return class InvisibleWidget implements InvisibleWidgetBase {
    constructor(readonly props: WidgetProps) {}

    widgetLog(...items: unknown[]): void {
      console.log(widgetLogTag(this.props.id), ...items);
    }
  };
}
