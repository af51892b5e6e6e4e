// Growing delays for repeated failures (wrong passwords, sign-ups). A key is free for its first
// few failures; after that each failure locks it for twice as long as the one before, up to a
// cap, and a request on a locked key is refused without being checked. A key is forgotten an
// hour after its last failure.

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
}

export class Throttle {
  private readonly entries = new Map<string, Entry>();

  constructor(private readonly now: () => number = Date.now) {}

  /** Milliseconds until the longest-locked of the keys may try again; 0 when none is locked. */
  wait(keys: readonly string[]): number {
    const now = this.now();
    let longest = 0;
    for (const key of keys) {
      const entry = this.entries.get(key);
      if (entry !== undefined) longest = Math.max(longest, entry.lockedUntil - now);
    }
    return longest;
  }

  fail(key: string, rule: ThrottleRule): void {
    const now = this.now();
    let entry = this.entries.get(key);
    if (entry === undefined || now - entry.lastFailure > FORGET_AFTER_MS) {
      if (this.entries.size >= MAX_KEYS) this.prune(now);
      entry = { failures: 0, lockedUntil: 0, lastFailure: now };
      this.entries.set(key, entry);
    }
    entry.failures++;
    entry.lastFailure = now;
    if (entry.failures >= rule.free) {
      const delay = Math.min(rule.maxDelayMs, rule.firstDelayMs * 2 ** Math.min(entry.failures - rule.free, 40));
      entry.lockedUntil = now + delay;
    }
  }

  forget(key: string): void {
    this.entries.delete(key);
  }

  private prune(now: number): void {
    for (const [key, entry] of this.entries) {
      if (now - entry.lastFailure > FORGET_AFTER_MS && entry.lockedUntil <= now) this.entries.delete(key);
    }
    // Still full (a flood from many addresses): the oldest go first.
    for (const key of this.entries.keys()) {
      if (this.entries.size < MAX_KEYS) break;
      this.entries.delete(key);
    }
  }
}
