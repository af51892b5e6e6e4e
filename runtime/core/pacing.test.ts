/*
 * Exercises LoopPacer with two loops whose passes overlap, using counters in place of real frames.
 * Each test begins both passes, reports requests to one loop or to the pacer, then checks which
 * waits resolve and how many frames they took.
 */
import { describe, expect, it } from 'vitest';
import { LoopPacer } from './pacing.js';

const pacer = () => {
  const calls = { frames: 0, turns: 0 };
  const pacing = new LoopPacer(
    {
      nextFrame: async () => void calls.frames++,
      yieldNow: async () => void calls.turns++,
    },
    () => false,
  );
  return { pacing, calls };
};

/** Whether `wait` has resolved after everything queued so far has run. */
const settled = async (wait: Promise<void> | undefined): Promise<boolean> => {
  if (wait === undefined) return true;
  let done = false;
  void wait.then(() => (done = true));
  // A timer task runs after the queued promise callbacks, so waits on the counting services have
  // resolved by then, while a sleeping loop is still pending.
  await new Promise((resolve) => setTimeout(resolve, 0));
  return done;
};

describe('the pace of loops whose passes overlap', () => {
  it("paces each loop by its own pass's requests: an idle loop sleeps while another polls beside it", async () => {
    const { pacing, calls } = pacer();
    const watcher = pacing.loop();
    const feed = pacing.loop();
    watcher.begin();
    feed.begin();
    feed.requested(true);
    const watcherWait = watcher.next();
    expect(await settled(feed.next())).toBe(true);
    // One request without a change is a first quiet poll, which waits a single frame.
    expect(calls.frames).toBe(1);
    expect(await settled(watcherWait)).toBe(false);
    // Something the watcher can read changes: it wakes.
    pacing.changed();
    expect(await settled(watcherWait)).toBe(true);
    expect(calls.frames).toBe(1);
  });

  it('counts a request it cannot place in a pass for every loop that overlaps it', async () => {
    const { pacing, calls } = pacer();
    const loops = [pacing.loop(), pacing.loop()];
    for (const loop of loops) loop.begin();
    pacing.requested(false);
    for (const loop of loops) expect(await settled(loop.next())).toBe(true);
    // Both passes began at a shared count of 0 and now see 1, so each waits one frame.
    expect(calls.frames).toBe(2);
  });
});
