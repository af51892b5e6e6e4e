// Control blocks. `controls_if` and the name inputs are plain code of the handler program.
import type { AppCore } from '../core.js';
import { never } from '../core.js';

export const COMPILED: readonly string[] = ['controls_if', 'screen_input', 'broadcast_input', 'logic_empty'];

/**
 * An endless loop. Every pass gives way to all other work. A pass during which one of the app's
 * dictionary requests completed and something that blocks read changed (a variable, a list, an
 * input's text) got somewhere on the network: the next pass goes on at once, so catching up is
 * paced by the round trip. Any other pass would start the next one from where it started itself,
 * so it waits for the next frame: an idle loop, and a poll that found nothing new, cost about one
 * pass per frame.
 */
export const loop_infinitely = async (core: AppCore, pass: () => Promise<void>): Promise<never> => {
  while (!core.stopped) {
    const completions = core.dictCompletions;
    const version = core.readableVersion;
    await pass();
    if (core.dictCompletions !== completions && core.readableVersion !== version) await core.services.yieldNow();
    else await core.services.nextFrame();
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
