import { afterEach, describe, expect, it, vi } from 'vitest';
import { BUSY_SAMPLE_MS, IDLE_SAMPLE_MS, loopPace, sampleEventLoopLag } from './event_loop_lag.js';

describe('the event-loop lag sampler', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('comes at the busy pace after a period the loop worked in, at the idle pace after one it waited through', async () => {
    const pace = loopPace();
    const end = performance.now() + 50;
    while (performance.now() < end);
    expect(pace()).toBe(BUSY_SAMPLE_MS);
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(pace()).toBe(IDLE_SAMPLE_MS);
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
