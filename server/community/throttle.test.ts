import { describe, expect, it } from 'vitest';
import { Throttle } from './throttle.js';

describe('Throttle', () => {
  const rule = { free: 3, firstDelayMs: 1000, maxDelayMs: 8000 };

  it('lets the free failures pass, then doubles the wait with each failure up to the cap', () => {
    let now = 0;
    const throttle = new Throttle(() => now);
    const waits: number[] = [];
    for (let i = 0; i < 7; i++) {
      throttle.fail('k', rule);
      waits.push(throttle.wait(['k']));
      now += throttle.wait(['k']);
    }
    expect(waits).toEqual([0, 0, 1000, 2000, 4000, 8000, 8000]);
  });

  it('answers the longest wait of the keys asked about, and forgets a key on request', () => {
    let now = 0;
    const throttle = new Throttle(() => now);
    for (let i = 0; i < 4; i++) throttle.fail('slow', rule);
    throttle.fail('fresh', rule);
    expect(throttle.wait(['fresh', 'slow', 'unknown'])).toBe(2000);
    now += 500;
    expect(throttle.wait(['slow'])).toBe(1500);
    throttle.forget('slow');
    expect(throttle.wait(['slow'])).toBe(0);
  });

  it('starts a key afresh an hour after its last failure', () => {
    let now = 0;
    const throttle = new Throttle(() => now);
    for (let i = 0; i < 5; i++) throttle.fail('k', rule);
    now += 61 * 60 * 1000;
    throttle.fail('k', rule);
    expect(throttle.wait(['k'])).toBe(0);
  });
});
