// The life of one dictionary change stream, as a pure state machine: what a connection's end, an
// event that does not fit the cache, a plain request that got through or the end of a wait does to
// it. The owner (dict_stream.ts) carries out what a new state asks for: open a connection, arm a
// timer, tell the cache whether it may answer.
import type { StreamEnd } from './dict_events.js';

/**
 * Why the stream is not up: the service `refused` it (an answer, but not a stream), it was
 * `unreachable` (no answer at all), it `broke` after delivering, it was `garbled`, or its events
 * did not fit the cache (a `mismatch`: a gap in the keys, a record that differs).
 */
export type WaitReason = 'refused' | 'unreachable' | 'broken' | 'garbled' | 'mismatch';

/**
 * `failures`: tries in a row that did not go live, for the back-off. `triedEarly`: the stream was
 * tried early since it was last live, because a plain request got through; once per recovery.
 */
export type StreamState =
  | { kind: 'connecting'; failures: number; triedEarly: boolean }
  | { kind: 'live' }
  | { kind: 'waiting'; reason: WaitReason; until: number; failures: number; triedEarly: boolean }
  | { kind: 'closed' };

export type StreamInput =
  /** A start or ready event arrived and fitted: the cache may answer. */
  | { kind: 'started' }
  /** The connection ended on its own; `delivered`: it had brought at least one event. */
  | { kind: 'ended'; end: StreamEnd; delivered: boolean }
  /** An event did not fit what the cache holds. */
  | { kind: 'mismatch' }
  /** A plain request got through to the service. */
  | { kind: 'requestAnswered' }
  /** The wait is over. */
  | { kind: 'due' }
  | { kind: 'close' };

export interface Backoff {
  /** First wait after a failed try; it doubles with each failure in a row. */
  firstMs: number;
  longestMs: number;
  /**
   * Longest wait while the service cannot be reached: a try costs nearly nothing then, and the
   * stream coming back is what tells a copy that nothing polls that the service is back.
   */
  longestUnreachableMs: number;
}

export const INITIAL_STREAM_STATE: StreamState = { kind: 'connecting', failures: 0, triedEarly: false };

const waitFor = (
  reason: WaitReason,
  failures: number,
  triedEarly: boolean,
  now: number,
  backoff: Backoff,
): StreamState => {
  const longest = reason === 'unreachable' ? backoff.longestUnreachableMs : backoff.longestMs;
  return {
    kind: 'waiting',
    reason,
    failures,
    triedEarly,
    until: now + Math.min(longest, backoff.firstMs * 2 ** (failures - 1)),
  };
};

const reasonOf = (end: Exclude<StreamEnd, 'clean'>, delivered: boolean): WaitReason =>
  end === 'broken' ? (delivered ? 'broken' : 'unreachable') : end;

export const nextStreamState = (state: StreamState, input: StreamInput, now: number, backoff: Backoff): StreamState => {
  if (state.kind === 'closed' || input.kind === 'close') return { kind: 'closed' };
  const failures = state.kind === 'live' ? 0 : state.failures;
  const triedEarly = state.kind === 'live' ? false : state.triedEarly;
  switch (input.kind) {
    case 'started':
      return state.kind === 'connecting' || state.kind === 'live' ? { kind: 'live' } : state;
    case 'ended':
      if (state.kind === 'waiting') return state;
      // A stream that ended cleanly after its events (the service closed it between events) goes on at once.
      if (input.end === 'clean' && input.delivered) return { kind: 'connecting', failures: 0, triedEarly: false };
      return waitFor(
        input.end === 'clean' ? 'broken' : reasonOf(input.end, input.delivered),
        failures + 1,
        triedEarly,
        now,
        backoff,
      );
    case 'mismatch':
      return state.kind === 'waiting' ? state : waitFor('mismatch', failures + 1, triedEarly, now, backoff);
    case 'requestAnswered':
      // The service is back: the stream is tried at once, once, rather than after a back-off of
      // polling. A stream the service refused keeps its back-off.
      return state.kind === 'waiting' && state.reason === 'unreachable' && !state.triedEarly
        ? { kind: 'connecting', failures, triedEarly: true }
        : state;
    case 'due':
      return state.kind === 'waiting' ? { kind: 'connecting', failures, triedEarly } : state;
  }
};
