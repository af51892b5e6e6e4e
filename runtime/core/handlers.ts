// The handler registry: handlers in the order the handler program registered them, and the
// starting of runs. Every start is a run of its own; nothing waits for another run.
import type { Handler } from '../../document/handler/runtime_api.js';

/** Where a run came from, for reports of failures outside any block context. */
export interface RunOrigin {
  /** The type of the event block. */
  event: string;
  screenId: string;
}

interface Entry {
  handler: Handler;
  origin: RunOrigin;
}

export type StartRun = (handler: Handler, origin: RunOrigin) => Promise<void>;

export class HandlerRegistry {
  private readonly widgetEvents = new Map<string, Entry[]>();
  private readonly screenOpens = new Map<string, Entry[]>();
  private readonly broadcasts = new Map<string, Entry[]>();
  private readonly backgrounds: Entry[] = [];

  constructor(private readonly startRun: StartRun) {}

  addWidgetEvent(widgetId: string, eventName: string, handler: Handler, screenId: string): void {
    push(this.widgetEvents, `${widgetId}\u0000${eventName}`, { handler, origin: { event: 'widget_event', screenId } });
  }

  addScreenOpen(screenId: string, handler: Handler): void {
    push(this.screenOpens, screenId, { handler, origin: { event: 'screen_on_open', screenId } });
  }

  addBroadcast(name: string, handler: Handler): void {
    push(this.broadcasts, name, { handler, origin: { event: 'broadcast_on_receive', screenId: '' } });
  }

  addBackground(handler: Handler): void {
    this.backgrounds.push({ handler, origin: { event: 'app_on_switch_background', screenId: '' } });
  }

  widgetEvent(widgetId: string, eventName: string): Promise<void>[] {
    return this.startAll(this.widgetEvents.get(`${widgetId}\u0000${eventName}`));
  }

  screenOpen(screenId: string): Promise<void>[] {
    return this.startAll(this.screenOpens.get(screenId));
  }

  broadcast(name: string): Promise<void>[] {
    return this.startAll(this.broadcasts.get(name));
  }

  background(): Promise<void>[] {
    return this.startAll(this.backgrounds);
  }

  private startAll(entries: Entry[] | undefined): Promise<void>[] {
    // A copy: a run that registers nothing can still not change the list it was started from.
    return [...(entries ?? [])].map((entry) => this.startRun(entry.handler, entry.origin));
  }
}

const push = (map: Map<string, Entry[]>, key: string, entry: Entry): void => {
  const list = map.get(key);
  if (list) list.push(entry);
  else map.set(key, [entry]);
};
