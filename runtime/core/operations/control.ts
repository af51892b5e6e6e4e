// Control blocks. `controls_if` and the name inputs are plain code of the handler program.
import type { AppCore } from '../core.js';
import { never } from '../core.js';
import { RunEnded } from '../context.js';

export const COMPILED: readonly string[] = ['controls_if', 'screen_input', 'broadcast_input', 'logic_empty'];

/** Polls in a row that found nothing new before a loop slows down: about a second at one poll a frame. */
export const QUIET_POLLS_BEFORE_SLOWING = 60;
/** Frames a poll waits once its loop has slowed down: about ten polls a second. */
export const QUIET_POLL_FRAMES = 6;

/**
 * An endless loop. Every pass gives way to all other work. A pass during which the app's dictionary
 * requests completed without a failure and something that blocks read changed (a variable, a list,
 * an input's text) got somewhere on the network: the next pass goes on at once, so catching up is
 * paced by the round trip. Any other pass would start the next one from where it started itself,
 * so it waits for the next frame: an idle loop, and a poll that found nothing new, cost about one
 * pass per frame. A failed request is no progress either: a feed whose cursor has run past the
 * count reads an empty key on every pass, and must not do so at the speed of the round trip.
 * A poll that has found nothing new for about a second waits a few frames, so an idle chat screen
 * asks the service about ten times a second instead of sixty; the first poll that finds something
 * brings the loop back to full speed.
 * A loop belongs to the screen that was shown when it started: once another screen is shown, it
 * ends at the end of its current pass (a write already started finishes), and so does its run.
 */
export const loop_infinitely = async (core: AppCore, pass: () => Promise<void>): Promise<never> => {
  const visit = core.screenVisit;
  const screenLeft = () => core.screenVisit !== visit;
  let quietPolls = 0;
  while (!core.stopped) {
    if (screenLeft()) throw new RunEnded();
    const completions = core.dictCompletions;
    const failures = core.dictFailures;
    const version = core.readableVersion;
    await pass();
    const polled = core.dictCompletions !== completions;
    if (polled && core.dictFailures === failures && core.readableVersion !== version) {
      quietPolls = 0;
      await core.services.yieldNow();
      continue;
    }
    quietPolls = polled ? quietPolls + 1 : 0;
    const frames = quietPolls > QUIET_POLLS_BEFORE_SLOWING ? QUIET_POLL_FRAMES : 1;
    for (let frame = 0; frame < frames && !core.stopped && !screenLeft(); frame++) await core.services.nextFrame();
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
  core.emit({ kind: 'screen', screenId });
  core.registry.screenOpen(screenId);
};

/** Starts every receiver and goes on at once; a name nobody receives does nothing. */
export const broadcast_send = (core: AppCore, name: string): void => {
  core.registry.broadcast(name);
};
