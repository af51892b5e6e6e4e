// Control blocks. `controls_if` and the name inputs are plain code of the handler program.
import type { AppCore } from '../core.js';
import { never } from '../core.js';
import { RunEnded } from '../context.js';

export const WRITTEN_AS_CODE: readonly string[] = ['controls_if', 'screen_input', 'broadcast_input', 'logic_empty'];

/**
 * An endless loop. Every pass gives way to all other work; how long it waits is the pacer's call.
 * A loop belongs to the screen that was shown when it started: once another screen is shown, it
 * ends at the end of its current pass (a write already started finishes), and so does its run.
 */
export const loop_infinitely = async (core: AppCore, pass: () => Promise<void>): Promise<never> => {
  const visit = core.screenVisit;
  const pace = core.pacer.loop();
  while (!core.stopped) {
    if (core.screenVisit !== visit) throw new RunEnded();
    pace.begin();
    await core.inPass(pace, pass);
    const wait = pace.next();
    if (wait) await wait;
  }
  return never();
};

/**
 * Shows the screen and starts its open handlers in registration order. Showing the screen that is
 * already shown does nothing, so a double tap opens it once. Runs of the screen left go on, but
 * their endless loops end after their current pass.
 */
export const new_screen_navigate_to = (core: AppCore, screenId: string): void => {
  if (!core.document.screenList.some((s) => s.id === screenId)) throw new Error(`没有屏幕 ${screenId}`);
  if (core.state.screenId === screenId) return;
  core.screenVisit++;
  core.state.screenId = screenId;
  // Sleeping loops of the screen left wake, to end.
  core.stateChanged();
  core.emit({ kind: 'screen', screenId });
  void core.registry.screenOpen(screenId);
};

/** Starts every receiver and goes on at once; a name nobody receives does nothing. */
export const broadcast_send = (core: AppCore, name: string): void => {
  void core.registry.broadcast(name);
};
