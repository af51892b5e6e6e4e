// How long a cloud dictionary request waits out a service that is away before its failure branch
// runs, and how its tries are spaced. Only what cannot have been done, or may be done again
// without harm, is tried again: a read, and a write carrying its idempotency key.

/** How long a request keeps trying before the block's failure branch runs. */
export const READ_PATIENCE_MS = 30_000;

export interface Patience {
  /** Time from the first try after which no further try starts. */
  patienceMs: number;
  /** Wait before the second try; it doubles with each try, up to `longestMs`, then jitter spreads it. */
  firstMs: number;
  longestMs: number;
}

// Tries at most a second apart: a service that is back but whose store is not yet (Redis returning)
// answers 503 at no cost and has no stream live to wake the waits early, so this spacing is what
// its return waits for.
export const DEFAULT_PATIENCE: Patience = { patienceMs: READ_PATIENCE_MS, firstMs: 250, longestMs: 1000 };

/** What a try met, as far as trying again is concerned. */
export type TryOutcome =
  /** No answer: refused, reset, timed out, or an answer cut off. */
  { kind: 'unanswered' } | { kind: 'answered'; status: number; code: unknown; retryAfter: string | null };

/**
 * The least wait before a try that met this may be made again, or undefined when it may not.
 * 502, 503 and 504 are a service restarting or a proxy without it; a 409 `idempotency_key_in_use`
 * is the first send of this very key still under way. A 429 changes nothing and says when to come
 * back: it is tried again when it says so. Every other answer is final.
 */
export const leastWaitBefore = (outcome: TryOutcome, now: number): number | undefined => {
  if (outcome.kind === 'unanswered') return 0;
  const { status, code, retryAfter } = outcome;
  const asked = retryAfterMs(retryAfter, now);
  if (status === 502 || status === 503 || status === 504) return asked ?? 0;
  if (status === 409 && code === 'idempotency_key_in_use') return asked ?? 0;
  if (status === 429) return asked;
  return undefined;
};

const IMF_FIXDATE = /^[A-Z][a-z]{2}, \d{2} [A-Z][a-z]{2} \d{4} \d{2}:\d{2}:\d{2} GMT$/;

/** `Retry-After` in seconds or as an HTTP date, in milliseconds from `now`; undefined when absent or unreadable. */
export const retryAfterMs = (header: string | null, now: number): number | undefined => {
  if (header === null) return undefined;
  const text = header.trim();
  if (/^\d+$/.test(text)) return Number(text) * 1000;
  // Only the date form HTTP sends (Date.parse alone would take "1.5" for a day in 2001).
  if (!IMF_FIXDATE.test(text)) return undefined;
  const at = Date.parse(text);
  return Number.isNaN(at) ? undefined : Math.max(0, at - now);
};

/**
 * The wait before try `tries + 1`, `elapsedMs` after the first began, or undefined to give up:
 * when the wait would end past the patience, the failure is as good as final and is told at once.
 * `random` in [0, 1) spreads copies that failed together so they do not all come back at once.
 */
export const waitBeforeNextTry = (
  patience: Patience,
  tries: number,
  elapsedMs: number,
  leastWaitMs: number,
  random: number,
): number | undefined => {
  const backoff = Math.min(patience.longestMs, patience.firstMs * 2 ** (tries - 1));
  const spread = backoff / 2 + (random * backoff) / 2;
  const wait = Math.max(spread, leastWaitMs + random * Math.min(leastWaitMs, patience.firstMs));
  return elapsedMs + wait <= patience.patienceMs ? Math.round(wait) : undefined;
};
