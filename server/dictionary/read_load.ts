// What the process serves in reads, in all and per client, and who gives way when it serves more
// than it should. Each client's own budget (limits.ts) bounds one client, not many: 32 clients
// each reading 16 KiB records within their budgets served 213 MB/s and put everyone's reads half
// a second behind. Past the process's rate, a read from a client that reads more than its fair
// share waits; a client within its share, a count read now and then, never does, so the heaviest
// readers give way first. The share is max-min fair: what the lighter clients read they keep, and
// the rest of the rate is split evenly among the heavier ones.
//
// Rates are exponentially decayed over about a second, updated as reads come: no timer.

const TAU_MS = 1000;
/** A client that read less than this many units in the last few seconds is no longer counted. */
const IDLE_RATE = 0.5;
const RECOUNT_MS = 500;
const MOST_CLIENTS = 10_000;

interface Rate {
  /** Units a second, as of `at`. */
  perSecond: number;
  at: number;
}

const decayed = (rate: Rate, now: number): number =>
  now === rate.at ? rate.perSecond : rate.perSecond * Math.exp(-(now - rate.at) / TAU_MS);

function add(rate: Rate, units: number, now: number): void {
  rate.perSecond = decayed(rate, now) + (units * 1000) / TAU_MS;
  rate.at = now;
}

export class ReadLoad {
  private readonly total: Rate = { perSecond: 0, at: 0 };
  private readonly clients = new Map<string, Rate>();
  /** The most a client may read a second while the process is over its rate. */
  private share = Number.POSITIVE_INFINITY;
  private counted = Number.NEGATIVE_INFINITY;

  constructor(
    /** Read units a second the process serves before the heaviest readers wait. */
    private readonly capacity: number,
    private readonly now: () => number = Date.now,
  ) {}

  /** Counts units served (or, negative, refunded) to the client. */
  served(key: string, units: number): void {
    const now = this.now();
    add(this.total, units, now);
    let rate = this.clients.get(key);
    if (rate === undefined) {
      if (this.clients.size >= MOST_CLIENTS) this.forgetIdle(now);
      rate = { perSecond: 0, at: now };
      this.clients.set(key, rate);
    }
    add(rate, units, now);
  }

  /** Whether the client's next read waits: the process is over its rate and the client over its share. */
  mustWait(key: string): boolean {
    const now = this.now();
    if (decayed(this.total, now) <= this.capacity) return false;
    const rate = this.clients.get(key);
    if (rate === undefined) return false;
    if (now - this.counted >= RECOUNT_MS) this.recount(now);
    return decayed(rate, now) > this.share;
  }

  /** The fair share of the clients reading now, worked out at most every RECOUNT_MS. */
  private recount(now: number): void {
    this.counted = now;
    const rates: number[] = [];
    for (const rate of this.clients.values()) {
      const perSecond = decayed(rate, now);
      if (perSecond >= IDLE_RATE) rates.push(perSecond);
    }
    rates.sort((a, b) => a - b);
    let left = this.capacity;
    this.share = Number.POSITIVE_INFINITY;
    for (const [i, perSecond] of rates.entries()) {
      const even = left / (rates.length - i);
      if (perSecond > even) {
        this.share = even;
        return;
      }
      left -= perSecond;
    }
  }

  private forgetIdle(now: number): void {
    for (const [key, rate] of this.clients) if (decayed(rate, now) < IDLE_RATE) this.clients.delete(key);
    // Still full (a flood of addresses): the oldest go.
    for (const key of this.clients.keys()) {
      if (this.clients.size < MOST_CLIENTS) break;
      this.clients.delete(key);
    }
  }
}
