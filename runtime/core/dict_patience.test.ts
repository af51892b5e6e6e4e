import { describe, expect, it } from 'vitest';
import {
  DEFAULT_PATIENCE,
  leastWaitBefore,
  retryAfterMs,
  waitBeforeNextTry,
  type TryOutcome,
} from './dict_patience.js';

const NOW = Date.parse('2027-01-04T05:00:00Z');
const answered = (status: number, code?: string, retryAfter: string | null = null): TryOutcome => ({
  kind: 'answered',
  status,
  code,
  retryAfter,
});

describe('patience with a service that is away', () => {
  it.each([
    ['no answer', 0, { kind: 'unanswered' } as const],
    ['502', 0, answered(502)],
    ['503', 0, answered(503, 'stopping')],
    ['504', 0, answered(504)],
    ['503 with Retry-After', 2000, answered(503, 'service_full', '2')],
    ['409 of a key under way', 0, answered(409, 'idempotency_key_in_use')],
    ['429 with Retry-After', 3000, answered(429, 'rate_limited', '3')],
    ['429 without it', undefined, answered(429, 'rate_limited')],
    ['409 of something else', undefined, answered(409, 'conflict')],
    ['400', undefined, answered(400, 'bad_value')],
    ['401', undefined, answered(401, 'bad_token')],
    ['404', undefined, answered(404, 'unknown_dictionary')],
    ['500', undefined, answered(500)],
    ['507', undefined, answered(507, 'dictionary_full')],
  ])('after %s waits at least %s ms (undefined: final)', (_name, least, outcome) => {
    expect(leastWaitBefore(outcome, NOW)).toBe(least);
  });

  it.each([
    ['120', 120_000],
    [' 5 ', 5000],
    ['0', 0],
    ['Mon, 04 Jan 2027 05:00:07 GMT', 7000],
    // A date gone by: at once.
    ['Mon, 04 Jan 2027 04:59:00 GMT', 0],
    ['soon', undefined],
    ['-3', undefined],
    ['1.5', undefined],
    ['2027-01-04T05:00:07Z', undefined],
  ])('reads Retry-After %j as %s ms', (header, ms) => {
    expect(retryAfterMs(header, NOW)).toBe(ms);
  });

  it('doubles its waits up to the longest, spread over their upper half', () => {
    const patience = { patienceMs: 1_000_000, firstMs: 100, longestMs: 1000 };
    const waits = (random: number) =>
      [1, 2, 3, 4, 5, 6].map((tries) => waitBeforeNextTry(patience, tries, 0, 0, random));
    expect(waits(0)).toEqual([50, 100, 200, 400, 500, 500]);
    expect(waits(0.999999)).toEqual([100, 200, 400, 800, 1000, 1000]);
  });

  it('waits at least what the service asks, spread by up to a first wait', () => {
    const patience = { patienceMs: 30_000, firstMs: 250, longestMs: 4000 };
    expect(waitBeforeNextTry(patience, 1, 0, 5000, 0)).toBe(5000);
    expect(waitBeforeNextTry(patience, 1, 0, 5000, 0.5)).toBe(5125);
    // The back-off grown past what the service asks for is kept.
    expect(waitBeforeNextTry(patience, 6, 0, 1000, 0)).toBe(2000);
  });

  it('gives up when the next try would start past the patience', () => {
    const patience = { patienceMs: 10_000, firstMs: 1000, longestMs: 4000 };
    expect(waitBeforeNextTry(patience, 3, 6000, 0, 0.99999)).toBe(4000);
    expect(waitBeforeNextTry(patience, 3, 6001, 0, 0.99999)).toBeUndefined();
    expect(waitBeforeNextTry(patience, 1, 0, 10_001, 0)).toBeUndefined();
    expect(waitBeforeNextTry({ ...patience, patienceMs: 0 }, 1, 0, 0, 0)).toBeUndefined();
  });

  it('waits thirty seconds by default, its tries no more than a second apart', () => {
    expect(DEFAULT_PATIENCE.patienceMs).toBe(30_000);
    expect(waitBeforeNextTry(DEFAULT_PATIENCE, 20, 0, 0, 0.999999)).toBe(1000);
  });
});
