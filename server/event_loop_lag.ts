// How late the event loop runs: a timer due after a period notes how much later than that it ran.
// A stall of the loop (a long turn, a process stopped) delays the timer due in it by about the
// stall, so one sample carries it; the samples go into a histogram that no reader resets. The
// timer comes four times a second while the loop works, and once a second while it has nothing to
// do, so that an idle process wakes here once a second, and still sees a stall of 2 s as one
// of more than a second.
import { type EventLoopUtilization, performance } from 'node:perf_hooks';

/** While the loop works: a long turn is seen within a quarter of a second. */
export const BUSY_SAMPLE_MS = 250;
/** While it idles. */
export const IDLE_SAMPLE_MS = 1000;
/** The share of a period the loop must have worked in for the next sample to come at the busy pace. */
const BUSY_UTILIZATION = 0.01;

/** The share of the time since the last call (or since it was made) that the loop worked, from 0 to 1. */
export function loopWork(): () => number {
  let since: EventLoopUtilization = performance.eventLoopUtilization();
  return () => {
    const now = performance.eventLoopUtilization();
    const worked = performance.eventLoopUtilization(now, since).utilization;
    since = now;
    return worked;
  };
}

/** The wait before the next sample, from the share of the last period the loop worked. */
export const paceAfter = (worked: number): number => (worked >= BUSY_UTILIZATION ? BUSY_SAMPLE_MS : IDLE_SAMPLE_MS);

function loopPace(): () => number {
  const worked = loopWork();
  return () => paceAfter(worked());
}

/** Observes each sample's lateness in seconds, for as long as the process runs. */
export function sampleEventLoopLag(observe: (seconds: number) => void, pace: () => number = loopPace()): void {
  let due = 0;
  const arm = (now: number): void => {
    const period = pace();
    due = now + period;
    setTimeout(tick, period).unref();
  };
  const tick = (): void => {
    const now = performance.now();
    observe(Math.max(0, now - due) / 1000);
    arm(now);
  };
  arm(performance.now());
}
