// Password hashes: scrypt with a random salt per account, stored as
// "scrypt$N$r$p$salt$hash" (base64url), so a hash keeps the cost it was made with: one made at an
// older, lower cost still verifies and is marked stale, to be made again at the current cost.
import { randomBytes, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import { type HashLane, ScryptPool } from './scrypt_pool.js';

export { type HashLane, HashQueueFull } from './scrypt_pool.js';

const R = 8;
const P = 1;
const KEY_LENGTH = 32;
const SALT_LENGTH = 16;
// Bounds on what a stored hash may ask for, so a damaged row cannot ask for gigabytes.
const MAX_LOG_N = 20;
const MAX_R = 16;
const MAX_P = 4;

export interface PasswordOptions {
  /** log2 of scrypt's N: 17 costs 128 MiB (128·N·r bytes) and about half a second of a core. */
  logN: number;
  /** Hashes that run at once, each on a thread of its own. */
  threads: number;
  /** Hashes that may wait for a thread; past them a hash is refused with HashQueueFull. */
  queueLimit: number;
}

export interface Verdict {
  matches: boolean;
  /** The stored hash was made at another cost than the current one. */
  stale: boolean;
}

interface Cost {
  N: number;
  r: number;
  p: number;
}

function parse(stored: string): { cost: Cost; salt: Buffer; hash: Buffer } | undefined {
  const [scheme, n, r, p, salt, hash, ...rest] = stored.split('$');
  if (scheme !== 'scrypt' || !salt || !hash || rest.length > 0) return undefined;
  const cost = { N: Number(n), r: Number(r), p: Number(p) };
  const logN = Math.log2(cost.N);
  const whole = (v: number, max: number) => Number.isInteger(v) && v >= 1 && v <= max;
  if (!whole(logN, MAX_LOG_N) || !whole(cost.r, MAX_R) || !whole(cost.p, MAX_P)) return undefined;
  const key = Buffer.from(hash, 'base64url');
  return key.length === 0 ? undefined : { cost, salt: Buffer.from(salt, 'base64url'), hash: key };
}

export class Passwords {
  private readonly pool: ScryptPool;
  private readonly cost: Cost;
  private decoy: Promise<string> | undefined;

  constructor(options: PasswordOptions) {
    this.pool = new ScryptPool(options.threads, options.queueLimit);
    this.cost = { N: 2 ** options.logN, r: R, p: P };
  }

  /** Hashes handed to a thread so far. */
  get hashes(): number {
    return this.pool.hashes;
  }

  async hash(password: string): Promise<string> {
    const salt = randomBytes(SALT_LENGTH);
    const key = await this.derive(password, salt, KEY_LENGTH, this.cost);
    return [
      'scrypt',
      this.cost.N,
      this.cost.r,
      this.cost.p,
      salt.toString('base64url'),
      key.toString('base64url'),
    ].join('$');
  }

  /**
   * Checks a password against a stored hash, or against a decoy when there is none (an unknown
   * account), in the same time; in the owner's lane when the caller is likely the account's owner.
   */
  async verify(password: string, stored: string | undefined, lane: HashLane = 'stranger'): Promise<Verdict> {
    const parsed = parse(stored ?? (await this.decoyHash()));
    if (parsed === undefined) return { matches: false, stale: false };
    const key = await this.derive(password, parsed.salt, parsed.hash.length, parsed.cost, lane);
    const { N, r, p } = parsed.cost;
    return {
      matches: stored !== undefined && timingSafeEqual(key, parsed.hash),
      stale: N !== this.cost.N || r !== this.cost.r || p !== this.cost.p,
    };
  }

  close(): Promise<void> {
    return this.pool.close();
  }

  private decoyHash(): Promise<string> {
    // A decoy that could not be made (the pool was full) is made on the next try.
    this.decoy ??= this.hash(randomBytes(16).toString('hex')).catch((error: unknown) => {
      this.decoy = undefined;
      throw error;
    });
    return this.decoy;
  }

  private derive(password: string, salt: Buffer, keyLength: number, cost: Cost, lane?: HashLane): Promise<Buffer> {
    // Node refuses scrypt past 32 MiB of memory unless told it may use more: twice 128·N·r leaves room.
    const options: ScryptOptions = { ...cost, maxmem: 256 * cost.N * cost.r };
    return this.pool.derive(password.normalize('NFC'), salt, keyLength, options, lane);
  }
}
