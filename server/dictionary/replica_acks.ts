// Acknowledging Redis writes once they are on enough replicas, then releasing them to readers.
//
// WAIT holds the connection it is sent on and counts the replicas that have every write that
// connection made, and so everything before them in the primary's replication stream. All writes
// therefore go through one connection of their own (reads stay off it), and the writes whose
// scripts were answered while no WAIT was out share the next one: under load one WAIT covers many
// writes. Once it succeeds each dictionary is released up to the newest (generation, key) of the
// batch, in one script that announces what that makes visible in key order.
//
// A write whose WAIT failed, or was answered on a connection made after the write (a failover:
// the new primary's WAIT says nothing about the old one's writes), answers 503, yet its record may
// have reached the replica that is primary now. So does one whose writer died between WAIT and
// release. Such dictionaries are settled: the released mark is moved up to what the store holds
// once a WAIT says it is on the replicas, a second after the fault (and again until it works).
import { performance } from 'node:perf_hooks';
import type { Redis } from 'ioredis';
import type { DictKeys, ScriptedRedis } from './redis_scripts.js';
import { UnconfirmedWriteError } from './store.js';

export interface ReplicaAckOptions {
  minReplicas: number;
  timeoutMs: number;
  /** The keys of a dictionary's scripts. */
  keys(dictId: number): DictKeys;
  channel: string;
  /** A key the settle writes, so that its WAIT covers what it read. */
  touchKey: string;
  /** Hears the seconds each WAIT took, failed ones included. */
  waited?: (seconds: number) => void;
}

const SETTLE_AFTER_MS = 1000;

/** The replicas that INFO replication's fields show streaming from the primary: those a WAIT can count. */
export const replicasInSync = (fields: Map<string, string>): number =>
  [...fields].filter(([name, value]) => /^slave\d+$/.test(name) && /(^|,)state=online(,|$)/.test(value)).length;

interface Pending {
  dictId: number;
  generation: number;
  key: number;
  /** The connection the write was answered on. */
  link: number;
  resolve(): void;
  reject(err: unknown): void;
}

export class ReplicaAcks {
  private link = 0;
  private pending: Pending[] = [];
  /** The writes of the WAIT out now, until they are released or refused. */
  private inFlight = 0;
  private waiting = false;
  private readonly unsettled = new Set<number>();
  private settleTimer: NodeJS.Timeout | undefined;
  private closed = false;

  constructor(
    private readonly writer: ScriptedRedis,
    private readonly options: ReplicaAckOptions,
  ) {
    (writer as Redis).on('close', () => this.link++);
  }

  /** Resolves once the write of (generation, key) is on enough replicas and released. */
  confirm(dictId: number, generation: number, key: number): Promise<void> {
    return new Promise((resolve, reject) => {
      this.pending.push({ dictId, generation, key, link: this.link, resolve, reject });
      if (!this.waiting) {
        this.waiting = true;
        // Writes answered in this same turn ride the same WAIT.
        setImmediate(() => void this.flush());
      }
    });
  }

  /** Releases, soon, what the dictionary holds beyond its mark once it is on enough replicas. */
  settleSoon(dictId: number): void {
    if (this.closed) return;
    this.unsettled.add(dictId);
    this.settleTimer ??= setTimeout(() => {
      this.settleTimer = undefined;
      void this.settle();
    }, SETTLE_AFTER_MS).unref();
  }

  /** Writes stored and not yet released: those waiting for a WAIT, and one for each dictionary waiting for a settle. */
  get unreleased(): number {
    return this.pending.length + this.inFlight + this.unsettled.size;
  }

  close(): void {
    this.closed = true;
    clearTimeout(this.settleTimer);
  }

  private async flush(): Promise<void> {
    const batch = this.pending;
    this.pending = [];
    this.inFlight = batch.length;
    const link = this.link;
    let failure: unknown;
    const started = performance.now();
    try {
      const replicas = Number(await this.writer.wait(this.options.minReplicas, this.options.timeoutMs));
      if (replicas < this.options.minReplicas)
        failure = new UnconfirmedWriteError(
          `the write reached ${replicas} of the ${this.options.minReplicas} Redis replicas it needs within ${this.options.timeoutMs} ms, so it is not known to be stored`,
        );
    } catch (err) {
      failure = err;
    }
    this.options.waited?.((performance.now() - started) / 1000);
    const confirmed: Pending[] = [];
    for (const write of batch) {
      if (failure === undefined && write.link === link && this.link === link) confirmed.push(write);
      else {
        this.settleSoon(write.dictId);
        write.reject(
          failure ??
            new UnconfirmedWriteError(
              'the connection to the Redis primary changed before the write was known to be on its replicas',
            ),
        );
      }
    }
    await this.release(confirmed);
    this.inFlight = 0;
    for (const write of confirmed) write.resolve();
    this.waiting = false;
    if (this.pending.length > 0) {
      this.waiting = true;
      void this.flush();
    }
  }

  /** Releases each dictionary up to the newest write of the batch. */
  private async release(writes: Pending[]): Promise<void> {
    const newest = new Map<number, Pending>();
    for (const write of writes) {
      const seen = newest.get(write.dictId);
      if (!seen || write.generation > seen.generation || (write.generation === seen.generation && write.key > seen.key))
        newest.set(write.dictId, write);
    }
    await Promise.all(
      [...newest.values()].map(({ dictId, generation, key }) =>
        this.writer
          .dictRelease(...this.options.keys(dictId), dictId, this.options.channel, generation, key)
          // The write is on the replicas: it stays acknowledged, and a settle releases it.
          .catch(() => this.settleSoon(dictId)),
      ),
    );
  }

  private async settle(): Promise<void> {
    const dicts = [...this.unsettled];
    this.unsettled.clear();
    await Promise.all(
      dicts.map(async (dictId) => {
        try {
          const [generation, count] = await this.writer.dictStanding(
            ...this.options.keys(dictId),
            this.options.touchKey,
          );
          await this.confirm(dictId, Number(generation), Number(count));
        } catch {
          this.settleSoon(dictId);
        }
      }),
    );
  }
}
