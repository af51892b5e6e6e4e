// Control blocks. `controls_if` and the name inputs are plain code of the handler program.
import type { AppCore } from '../core.js';
import { never } from '../core.js';

export const COMPILED: readonly string[] = ['controls_if', 'screen_input', 'broadcast_input', 'logic_empty'];

/** An endless loop. Every pass gives way to all other work; how long it waits is the pacer's call. */
export const loop_infinitely = async (core: AppCore, pass: () => Promise<void>): Promise<never> => {
  const pace = core.pacer.loop();
  while (!core.stopped) {
    pace.begin();
    await pass();
    await pace.next();
  }
  return never();
};

/** Shows the screen and starts its open handlers in registration order; runs of the screen left go on. */
export const new_screen_navigate_to = (core: AppCore, screenId: string): void => {
  if (!core.document.screenList.some((s) => s.id === screenId)) throw new Error(`没有屏幕 ${screenId}`);
  core.state.screenId = screenId;
  core.emit({ kind: 'screen', screenId });
  core.registry.screenOpen(screenId);
};

/** Starts every receiver and goes on at once; a name nobody receives does nothing. */
export const broadcast_send = (core: AppCore, name: string): void => {
  core.registry.broadcast(name);
};
