// How late the event loop runs: a timer that should fire every period notes how much later than
// that it ran. A stall of the loop (a long turn, a process stopped) delays the timer due in it by
// about the stall, so one sample carries it; the samples go into a histogram that no reader resets.
import { performance } from 'node:perf_hooks';

/** Four wake-ups a second: a stall of a second or more is seen within a quarter of it. */
export const LAG_SAMPLE_MS = 250;

/** Observes each sample's lateness in seconds, for as long as the process runs. */
export function sampleEventLoopLag(observe: (seconds: number) => void, periodMs = LAG_SAMPLE_MS): void {
  let due = performance.now() + periodMs;
  const tick = () => {
    const now = performance.now();
    observe(Math.max(0, now - due) / 1000);
    due = now + periodMs;
    setTimeout(tick, periodMs).unref();
  };
  setTimeout(tick, periodMs).unref();
}
