/*
 * Checks the lock times of the throttle with a clock the tests set by hand, so the waits are exact
 * numbers. Failures go in either through fail(), with the outcome known, or through count(), which
 * holds the key until the result is kept or taken back.
 */
import { describe, expect, it } from 'vitest';
import { Throttle, type CountedFailure } from './throttle.js';

describe('Throttle', () => {
  // The delay starts when the count reaches `free`: failures 1 and 2 cost nothing, the third 1000
  // ms, the fourth 2000, the fifth 4000, and from the sixth on 8000.
  const rule = { free: 3, firstDelayMs: 1000, maxDelayMs: 8000 };

  it('lets the free failures pass, then doubles the wait with each failure up to the cap', () => {
    let now = 0;
    const throttle = new Throttle(() => now);
    const waits: number[] = [];
    for (let i = 0; i < 7; i++) {
      throttle.fail('k', rule);
      waits.push(throttle.wait(['k']));
      // Moves to the moment the lock ends. The failure count survives that, so the next delay
      // still doubles.
      now += throttle.wait(['k']);
    }
    expect(waits).toEqual([0, 0, 1000, 2000, 4000, 8000, 8000]);
  });

  it('answers the longest wait of the keys asked about, and forgets a key on request', () => {
    let now = 0;
    const throttle = new Throttle(() => now);
    for (let i = 0; i < 4; i++) throttle.fail('slow', rule);
    throttle.fail('fresh', rule);
    // Four failures give 1000 * 2 ** (4 - 3) = 2000; a single one gives 0, and an unknown key is
    // skipped.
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

  it('counts checks still running like failures, so checks side by side are held as checks in a row', () => {
    const throttle = new Throttle(() => 0);
    const running: CountedFailure[] = [];
    // Each check asks first, then counts itself before its outcome is known.
    for (let i = 0; i < 10 && throttle.wait(['k']) === 0; i++) running.push(throttle.count([['k', rule]]));
    expect(running).toHaveLength(3);
    expect(throttle.hasFailed('k')).toBe(true);
    running.forEach((c) => c.keep());
    expect(throttle.wait(['k'])).toBe(1000);
  });

  it('takes a counted failure back as if it had not been tried, and settles once', () => {
    const throttle = new Throttle(() => 0);
    throttle.fail('k', rule);
    const first = throttle.count([
      ['k', rule],
      ['fresh', rule],
    ]);
    const second = throttle.count([['k', rule]]);
    expect(throttle.wait(['k'])).toBe(1000);
    // Taken back in the order they started: the key is where it was before either.
    first.takeBack();
    // Ignored, since the first call settled it. Lowering `pending` again would cancel the count
    // that `second` still holds.
    first.takeBack();
    expect(throttle.hasFailed('fresh')).toBe(false);
    second.takeBack();
    expect(throttle.wait(['k'])).toBe(0);
    expect(throttle.hasFailed('k')).toBe(true);
    const kept = throttle.count([['k', rule]]);
    kept.keep();
    kept.takeBack();
    const third = throttle.count([['k', rule]]);
    // One failure from fail(), one kept and one pending make three, which locks the key.
    expect(throttle.wait(['k'])).toBe(1000);
    third.takeBack();
    expect(throttle.wait(['k'])).toBe(0);
    throttle.count([['k', rule]]).keep();
    expect(throttle.wait(['k'])).toBe(1000);
  });
});
