import { afterEach, describe, expect, it, vi } from 'vitest';
import { BUSY_SAMPLE_MS, IDLE_SAMPLE_MS, loopWork, paceAfter, sampleEventLoopLag } from './event_loop_lag.js';

describe('the event-loop lag sampler', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('measures the share of the time the loop worked: all of a busy stretch, little of a wait', async () => {
    const worked = loopWork();
    const end = performance.now() + 100;
    while (performance.now() < end);
    expect(worked()).toBeGreaterThan(0.9);
    // Since the last call only: the busy stretch before it would be a tenth of the whole.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    expect(worked()).toBeLessThan(0.04);
  });

  it.each([
    [0, IDLE_SAMPLE_MS],
    [0.009, IDLE_SAMPLE_MS],
    [0.01, BUSY_SAMPLE_MS],
    [1, BUSY_SAMPLE_MS],
  ])('after a period the loop worked %s of, waits %s ms', (worked, wait) => {
    expect(paceAfter(worked)).toBe(wait);
  });

  it('holds one timer, due at the pace it is told for each sample', () => {
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    const paces = [IDLE_SAMPLE_MS, BUSY_SAMPLE_MS, IDLE_SAMPLE_MS];
    const samples: number[] = [];
    sampleEventLoopLag(
      (seconds) => samples.push(seconds),
      () => paces.shift() ?? IDLE_SAMPLE_MS,
    );
    expect(vi.getTimerCount()).toBe(1);
    vi.advanceTimersByTime(IDLE_SAMPLE_MS - 1);
    expect(samples).toHaveLength(0);
    vi.advanceTimersByTime(1);
    expect(samples).toHaveLength(1);
    vi.advanceTimersByTime(BUSY_SAMPLE_MS);
    expect(samples).toHaveLength(2);
    vi.advanceTimersByTime(IDLE_SAMPLE_MS - 1);
    expect(samples).toHaveLength(2);
    expect(vi.getTimerCount()).toBe(1);
  });
});
