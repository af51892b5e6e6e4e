import { describe, expect, it } from 'vitest';
import { INITIAL_STREAM_STATE, nextStreamState, type StreamInput, type StreamState } from './stream_state.js';

/**
 * With these limits the waits run 1000, 2000, 4000, 8000, 16000 and then stay at 30000 ms; for an
 * unreachable service they stay at 4000 from the third failure on.
 */
const backoff = { firstMs: 1000, longestMs: 30_000, longestUnreachableMs: 4000 };
const NOW = 50_000;
/**
 * Folds the inputs from left to right, each at the same NOW. A `due` input works although the
 * clock has not reached `until`, because the machine leaves that comparison to its owner.
 */
const next = (state: StreamState, ...inputs: StreamInput[]): StreamState =>
  inputs.reduce((s, input) => nextStreamState(s, input, NOW, backoff), state);

const connecting = INITIAL_STREAM_STATE;
const live: StreamState = { kind: 'live' };
/**
 * The default wait is the doubling without a cap: 3 failures give 4000. An expected state that
 * hits a cap must pass `waitMs`; a start state need not, since `due` drops its `until`.
 */
const waiting = (
  reason: 'refused' | 'unreachable' | 'broken' | 'garbled' | 'mismatch',
  failures: number,
  triedEarly = false,
  waitMs = 1000 * 2 ** (failures - 1),
): StreamState => ({
  kind: 'waiting',
  reason,
  failures,
  triedEarly,
  until: NOW + waitMs,
});
/**
 * For a 'broken' end, `delivered` decides between the reasons broken and unreachable; for a
 * 'clean' end, between connecting at once and a wait.
 */
const ended = (end: 'clean' | 'broken' | 'refused' | 'garbled', delivered: boolean): StreamInput => ({
  kind: 'ended',
  end,
  delivered,
});
const answered: StreamInput = { kind: 'requestAnswered' };
const due: StreamInput = { kind: 'due' };

describe('the change stream state machine', () => {
  it.each<[string, StreamState, StreamInput[], StreamState]>([
    ['live: a start or ready event while connecting', connecting, [{ kind: 'started' }], live],
    ['live: the ready event after the start', live, [{ kind: 'started' }], live],
    ['refused: waits its back-off', connecting, [ended('refused', false)], waiting('refused', 1)],
    [
      'refused: keeps its back-off however many plain requests get through',
      waiting('refused', 2),
      [answered, answered],
      waiting('refused', 2),
    ],
    [
      'refused: the back-off doubles with each try in a row',
      waiting('refused', 2),
      [due, ended('refused', false)],
      waiting('refused', 3),
    ],
    [
      'refused: the back-off stops doubling at its longest',
      waiting('refused', 9),
      [due, ended('refused', false)],
      waiting('refused', 10, false, 30_000),
    ],
    ['unreachable: broken before any event', connecting, [ended('broken', false)], waiting('unreachable', 1)],
    [
      'unreachable: waits at most the short longest wait',
      waiting('unreachable', 5),
      [due, ended('broken', false)],
      waiting('unreachable', 6, false, 4000),
    ],
    [
      'unreachable: a plain request that gets through tries the stream at once',
      waiting('unreachable', 3),
      [answered],
      { kind: 'connecting', failures: 3, triedEarly: true },
    ],
    [
      'unreachable: early once per recovery, then the back-off again',
      waiting('unreachable', 3),
      [answered, ended('broken', false), answered],
      waiting('unreachable', 4, true, 4000),
    ],
    [
      'unreachable: early once per recovery, even with a wait that ended in between',
      waiting('unreachable', 3),
      [answered, ended('broken', false), due, ended('broken', false), answered],
      waiting('unreachable', 5, true, 4000),
    ],
    [
      'unreachable: early again once the stream was live in between',
      waiting('unreachable', 3, true),
      [due, { kind: 'started' }, ended('broken', true), due, ended('broken', false), answered],
      { kind: 'connecting', failures: 2, triedEarly: true },
    ],
    [
      'unreachable: its wait ends on time',
      waiting('unreachable', 2),
      [due],
      { kind: 'connecting', failures: 2, triedEarly: false },
    ],
    ['broken after events: the back-off starts afresh', live, [ended('broken', true)], waiting('broken', 1)],
    [
      'broken after events: a plain request does not try it early',
      waiting('broken', 1),
      [answered],
      waiting('broken', 1),
    ],
    ['clean end after events: at once', live, [ended('clean', true)], connecting],
    ['clean end before any event: as broken', connecting, [ended('clean', false)], waiting('broken', 1)],
    ['garbled: waits its back-off', live, [ended('garbled', true)], waiting('garbled', 1)],
    [
      'mismatch (a gap in the keys): waits, and leaves no reason to try early',
      live,
      [{ kind: 'mismatch' }, answered],
      waiting('mismatch', 1),
    ],
    [
      'mismatch after a wait for the unreachable service: a plain request no longer tries it early',
      waiting('unreachable', 2),
      [answered, { kind: 'mismatch' }, answered, answered],
      waiting('mismatch', 3, true),
    ],
    [
      'closed: from any state, for good',
      waiting('unreachable', 2),
      [{ kind: 'close' }, due, answered, { kind: 'started' }],
      { kind: 'closed' },
    ],
    ['closed: from live', live, [{ kind: 'close' }, ended('clean', true)], { kind: 'closed' }],
    ['a stale end or wake-up changes nothing', live, [due, answered], live],
  ])('%s', (_name, from, inputs, to) => {
    expect(next(from, ...inputs)).toEqual(to);
  });

  it('returns the same state when an input changes nothing, so its owner does nothing', () => {
    const state = waiting('refused', 1);
    // toBe demands the very object passed in; a copy with equal fields would fail here.
    expect(nextStreamState(state, answered, NOW, backoff)).toBe(state);
  });
});
