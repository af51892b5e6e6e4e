// Growing delays for repeated failures (wrong passwords, sign-ups). A key is free for its first
// few failures; after that each failure locks it for twice as long as the one before, up to a
// cap, and a request on a locked key is refused without being checked. A key is forgotten an
// hour after its last failure.
//
// A check that takes time (a password hash) counts as a failure from its start until its outcome
// is known, so checks that run side by side are held back exactly as checks one after another.

export interface ThrottleRule {
  /** Failures before the first delay. */
  free: number;
  firstDelayMs: number;
  maxDelayMs: number;
}

const FORGET_AFTER_MS = 60 * 60 * 1000;
const MAX_KEYS = 20_000;

interface Entry {
  failures: number;
  lockedUntil: number;
  lastFailure: number;
  /** Counted failures whose outcome is not known yet. */
  pending: number;
  lastCounted: number;
}

/** Where a failure counted ahead of its outcome stands. */
type CountedState = 'pending' | 'kept' | 'taken back';

/** A failure counted before its outcome is known. The first of keep() and takeBack() settles it. */
export class CountedFailure {
  private state: CountedState = 'pending';

  constructor(private readonly settle: (kept: boolean) => void) {}

  /** It was a failure after all (or something that counts like one). */
  keep(): void {
    if (this.state !== 'pending') return;
    this.state = 'kept';
    this.settle(true);
  }

  /** It succeeded, or was never checked: the keys stand as if it had not been tried. */
  takeBack(): void {
    if (this.state !== 'pending') return;
    this.state = 'taken back';
    this.settle(false);
  }
}

function delayOf(failures: number, rule: ThrottleRule): number {
  return failures < rule.free
    ? 0
    : Math.min(rule.maxDelayMs, rule.firstDelayMs * 2 ** Math.min(failures - rule.free, 40));
}

export class Throttle {
  private readonly entries = new Map<string, { entry: Entry; rule: ThrottleRule }>();

  constructor(private readonly now: () => number = Date.now) {}

  /** Milliseconds until the longest-locked of the keys may try again; 0 when none is locked. */
  wait(keys: readonly string[]): number {
    const now = this.now();
    let longest = 0;
    for (const key of keys) {
      const known = this.entries.get(key);
      if (known === undefined) continue;
      const { entry, rule } = known;
      // Failures still being checked lock the key as if they had failed when they were counted.
      const pendingLock = entry.pending > 0 ? entry.lastCounted + delayOf(entry.failures + entry.pending, rule) : 0;
      longest = Math.max(longest, entry.lockedUntil - now, pendingLock - now);
    }
    return longest;
  }

  /** Whether the key has failed within the last hour, or has a failure being checked. */
  hasFailed(key: string): boolean {
    const entry = this.entries.get(key)?.entry;
    return (
      entry !== undefined &&
      (entry.pending > 0 || (entry.failures > 0 && this.now() - entry.lastFailure <= FORGET_AFTER_MS))
    );
  }

  /** Counts a failure of each key from now on, to be kept or taken back once the outcome is known. */
  count(keys: ReadonlyArray<readonly [string, ThrottleRule]>): CountedFailure {
    const counted = keys.map(([key, rule]) => {
      const entry = this.entryOf(key, rule);
      entry.pending++;
      entry.lastCounted = this.now();
      return { key, rule, entry };
    });
    return new CountedFailure((kept) => {
      for (const { key, rule, entry } of counted) {
        // A key pruned in the meantime (a flood) has nothing left to take back.
        if (this.entries.get(key)?.entry === entry) entry.pending--;
        if (kept) this.fail(key, rule);
        else if (entry.pending === 0 && entry.failures === 0 && this.entries.get(key)?.entry === entry)
          this.entries.delete(key);
      }
    });
  }

  fail(key: string, rule: ThrottleRule): void {
    const now = this.now();
    const entry = this.entryOf(key, rule);
    entry.failures++;
    entry.lastFailure = now;
    const delay = delayOf(entry.failures, rule);
    if (delay > 0) entry.lockedUntil = now + delay;
  }

  forget(key: string): void {
    const known = this.entries.get(key);
    // Checks still running keep their place: only the failures are forgotten.
    if (known !== undefined && known.entry.pending > 0) Object.assign(known.entry, { failures: 0, lockedUntil: 0 });
    else this.entries.delete(key);
  }

  private entryOf(key: string, rule: ThrottleRule): Entry {
    const now = this.now();
    const known = this.entries.get(key);
    if (known !== undefined && (known.entry.pending > 0 || now - known.entry.lastFailure <= FORGET_AFTER_MS))
      return known.entry;
    if (known === undefined && this.entries.size >= MAX_KEYS) this.prune(now);
    const entry = { failures: 0, lockedUntil: 0, lastFailure: now, pending: 0, lastCounted: 0 };
    this.entries.set(key, { entry, rule });
    return entry;
  }

  private prune(now: number): void {
    for (const [key, { entry }] of this.entries) {
      if (now - entry.lastFailure > FORGET_AFTER_MS && entry.lockedUntil <= now && entry.pending === 0)
        this.entries.delete(key);
    }
    // Still full (a flood from many addresses): the oldest go first.
    for (const key of this.entries.keys()) {
      if (this.entries.size < MAX_KEYS) break;
      this.entries.delete(key);
    }
  }
}
