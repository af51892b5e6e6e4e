// The shared store: one Redis hash per dictionary, field = key, with a generation counter and a
// byte counter (for the size limit) beside it, so several service processes behind a load
// balancer append to the same dictionaries.
//
// Changes travel between processes by Redis pub/sub, published by the script that releases them
// (the one that commits them, when no replica is waited for), so they go out in key order. Pub/sub
// drops what a process misses while its connection is down; that is enough here because the hash is the record of truth: every key is numbered with
// no gaps, a process that sees a gap or reconnects re-reads the hash, and nothing is kept twice
// (a Redis Stream would keep a second copy of every record, to be trimmed, for no gain).
import type { Redis } from 'ioredis';
import { settleRedisFormat } from './data_format.js';
import { ReplicaAcks, replicasInSync } from './replica_acks.js';
import { parseRedisAddress } from './redis_address.js';
import { closeRedis, connectRedis, connectWithin, START_DEADLINE_MS } from './redis_connection.js';
import { checkStillDurable, infoFields } from './redis_durability.js';
import { type RedisReport, watchPrimary } from './redis_primary_watch.js';
import { type DictKeys, dictKeys, type ScriptedRedis, withDictScripts } from './redis_scripts.js';
import { ReleasedMarks } from './released_marks.js';
import {
  type Appended,
  type ArchivedSet,
  type ArchivePolicy,
  dictionaryFull,
  halfKept,
  IdempotencyKeyReusedError,
  StoreFullError,
  UNLIMITED,
  type DictChange,
  type DictSizeLimits,
  TooFewReplicasError,
  type DictStore,
} from './store.js';

export const KEY_PREFIX = 'quibbet:dict:';
/** Where a keyed write's answer is remembered, by dictionary and key name. */
const ANSWER_PREFIX = 'quibbet:idempotency:';
/** The health check's key: no data, left out of backups. */
export const PROBE_KEY = 'quibbet:write-probe';
export const CHANGES_CHANNEL = 'quibbet:dict-changes';

/** A published change, or undefined when the message is not one of ours. */
const parseChange = (message: string): DictChange | undefined => {
  let body: unknown;
  try {
    body = JSON.parse(message);
  } catch {
    return undefined;
  }
  if (body === null || typeof body !== 'object') return undefined;
  const { d, g, k, v } = body as Record<string, unknown>;
  if (!Number.isSafeInteger(d) || !Number.isSafeInteger(g)) return undefined;
  if (k === undefined) return { kind: 'clear', dictId: d as number, generation: g as number };
  if (!Number.isSafeInteger(k) || typeof v !== 'string') return undefined;
  return { kind: 'append', dictId: d as number, generation: g as number, key: k as number, value: v };
};

// Redis refuses writes past maxmemory with an OOM error: that is a full store, not a broken one.
function isOutOfMemory(err: unknown): boolean {
  return err instanceof Error && err.message.startsWith('OOM ');
}

export interface RedisStoreOptions {
  limits?: DictSizeLimits;
  /** Whether the health check fails once Redis stops persisting with an append-only file. */
  requireAppendOnly?: boolean;
  /** Replicas a write must be on before it is acknowledged and released; 0 releases it as it commits. */
  minReplicas?: number;
  /** Milliseconds a write waits for those replicas. */
  replicaTimeoutMs?: number;
  /** How long a clear's records are kept for a restore; 0 (the default): removed with the clear. */
  clearRetentionMs?: number;
  /** What a full dictionary keeps; by default half its limits, the rest dropped. */
  archive?: ArchivePolicy;
  /** Where the store tells of its primary, its WAITs and what it has not released; nowhere when absent. */
  report?: RedisReport;
}

export async function openRedisStore(
  url: string,
  {
    limits = UNLIMITED,
    requireAppendOnly = false,
    minReplicas = 0,
    replicaTimeoutMs = 1000,
    clearRetentionMs = 0,
    archive = halfKept(limits),
    report,
  }: RedisStoreOptions = {},
): Promise<DictStore> {
  const { redis, writer } = await connectStore(url, minReplicas, replicaTimeoutMs);
  try {
    await settleRedisFormat(writer, 'the Redis that DICT_STORE names');
  } catch (err) {
    if (writer !== redis) await closeRedis(writer);
    await closeRedis(redis);
    throw err;
  }
  const keys = (dictId: number) => dictKeys(KEY_PREFIX, dictId);
  const acks = new ReplicaAcks(writer, {
    minReplicas,
    timeoutMs: replicaTimeoutMs,
    keys,
    channel: CHANGES_CHANNEL,
    touchKey: PROBE_KEY,
    waited: report?.metrics.waited,
  });
  report?.metrics.countUnreleased(() => acks.unreleased);
  report?.metrics.countReplicas(async () => replicasInSync(infoFields(await redis.info('replication'))));
  report?.metrics.replicasWanted(minReplicas);
  const primaryWatch = report === undefined ? undefined : watchPrimary(redis, parseRedisAddress(url), report);
  const marks = new ReleasedMarks();
  // Reconnected, it may talk to another primary: what it saw of the old one's marks is not known here.
  redis.on('close', () => marks.forget());
  const changes = new ChangeFeed(redis, (change) => {
    if (change.kind !== 'lost') marks.saw(change.dictId, change.generation, change.kind === 'append' ? change.key : 0);
  });
  return {
    ...readOperations(redis, keys, acks, marks),
    ...archiveReads(redis, archive.retentionMs),
    ...writeOperations(writer, keys, acks, limits, archive, minReplicas, clearRetentionMs),
    watch: (listener) => changes.watch(listener),
    checkWritable: () => probeWritable(redis, requireAppendOnly, minReplicas),
    async close() {
      primaryWatch?.close();
      changes.close();
      acks.close();
      if (writer !== redis) await closeRedis(writer);
      await closeRedis(redis);
    },
  };
}

type Keys = (dictId: number) => DictKeys;

/** The connection reads go on and the one writes go on, both connected. */
async function connectStore(url: string, minReplicas: number, replicaTimeoutMs: number) {
  const redis = withDictScripts(connectRedis(url));
  // Writes have a connection of their own: a WAIT holds the connection it is sent on, and counts
  // only that connection's writes.
  const writer = minReplicas > 0 ? withDictScripts(connectRedis(url, { blockingMs: replicaTimeoutMs })) : redis;
  await connectWithin(redis, START_DEADLINE_MS);
  if (writer !== redis) await connectWithin(writer, START_DEADLINE_MS);
  return { redis, writer };
}

const fullMemory = (err: unknown) =>
  new StoreFullError('storage_full', 'the Redis store is out of memory', { cause: err });

function readOperations(
  redis: ScriptedRedis,
  keys: Keys,
  acks: ReplicaAcks,
  marks: ReleasedMarks,
): Pick<DictStore, 'head' | 'get' | 'range'> {
  return {
    async head(dictId) {
      const [generation, count, behind] = await redis.dictHead(...keys(dictId));
      marks.saw(dictId, Number(generation), Number(count));
      // More is stored than released: a writer may have died before releasing, or a failover may
      // have come between. Usually the writer releases it within the moment.
      if (Number(behind) === 1) acks.settleSoon(dictId);
      return { generation: Number(generation), count: Number(count) };
    },
    async get(dictId, key) {
      if (key < 1) return undefined;
      const [records, generationKey] = keys(dictId);
      const seen = marks.of(dictId);
      if (seen !== undefined && key <= seen.key) {
        // The generation only grows, and was at least the mark's when it was seen: read after the
        // record on the same connection and still the mark's, it was the mark's when the record
        // was read, and so the record is released. Otherwise a clear came between: the script
        // knows where its readers read.
        const [value, generation] = await Promise.all([redis.hget(records, String(key)), redis.get(generationKey)]);
        if (Number(generation ?? 0) === seen.generation) return value ?? undefined;
      }
      const [generation, count, value] = await redis.dictGet(...keys(dictId), key);
      marks.saw(dictId, Number(generation), Number(count));
      return value ?? undefined;
    },
    async range(dictId, from, limit) {
      const [generation, behind, ...values] = await redis.dictRange(...keys(dictId), from, limit);
      if (Number(behind) === 1) acks.settleSoon(dictId);
      // Keys run without gaps, so every field up to the released count holds a text.
      return { generation: Number(generation), values: values.map(String) };
    },
  };
}

/**
 * Reads of the archives (append.lua), outside a script: an archive is never changed once made,
 * only removed when it expires, and one still listed but gone (expired, or not released yet) is
 * left out.
 */
function archiveReads(redis: Redis, retentionMs: number): Pick<DictStore, 'archives' | 'archivedRange'> {
  const list = (dictId: number) => `${KEY_PREFIX}${dictId}:archived`;
  return {
    async archives(dictId) {
      const listed = await redis.hgetall(list(dictId));
      const cutoff = Date.now() - retentionMs;
      const sets: ArchivedSet[] = [];
      for (const [field, value] of Object.entries(listed)) {
        const [records, bytes, archivedAt] = value.split(':').map(Number);
        if (archivedAt <= cutoff || (await redis.exists(`${list(dictId)}:${field}`)) === 0) continue;
        sets.push({ generation: Number(field), records, bytes, archivedAt });
      }
      return sets.sort((a, b) => a.generation - b.generation);
    },
    async archivedRange(dictId, generation, from, limit) {
      const fields = Array.from({ length: limit }, (_, i) => from + i);
      const values = await redis.hmget(`${list(dictId)}:${generation}`, ...fields.map(String));
      const end = values.indexOf(null);
      return (end === -1 ? values : values.slice(0, end)) as string[];
    },
  };
}

/** dictRestore's answer while a clear or restore of the dictionary is not released. */
const UNRELEASED = -3;
const RESTORE_ATTEMPTS = 6;
const RESTORE_RETRY_MS = 500;

/** Appends and clears, released as they commit or, when replicas are waited for, once they have them. */
function writeOperations(
  writer: ScriptedRedis,
  keys: Keys,
  acks: ReplicaAcks,
  limits: DictSizeLimits,
  archive: ArchivePolicy,
  minReplicas: number,
  clearRetentionMs: number,
): Pick<DictStore, 'append' | 'clear' | 'appendOnce' | 'clearOnce' | 'restoreCleared'> {
  const releaseNow = minReplicas > 0 ? 0 : 1;
  const scripted = async <T>(run: Promise<T>): Promise<T> => {
    try {
      return await run;
    } catch (err) {
      throw isOutOfMemory(err) ? fullMemory(err) : err;
    }
  };
  // A repeat confirms too: the first write's WAIT may have failed, or may still be out. Until its
  // record is on the replicas the repeat answers what the first did (503), storing nothing again.
  const appended = async (dictId: number, answer: [number, number?, number?], replayed = false): Promise<Appended> => {
    // An answer remembered before writes archived has no third part.
    const [key, generation, archived = 0] = answer.map(Number);
    if (key === -1) throw dictionaryFull(dictId, limits, 'records', replayed);
    if (key === -2) throw dictionaryFull(dictId, limits, 'bytes', replayed);
    if (!releaseNow) await acks.confirm(dictId, generation, key);
    return archived > 0 ? { key, generation, archived } : { key, generation };
  };
  const archiveArgs = [archive.keepRecords, archive.keepBytes, archive.retentionMs] as const;
  const cleared = async (dictId: number, generation: number) => {
    if (!releaseNow) await acks.confirm(dictId, generation, 0);
    return generation;
  };
  const keyed = <T>([state, answer]: [number, T?]): { answer: T; replayed: boolean } => {
    if (state === -1 || answer === undefined)
      throw new IdempotencyKeyReusedError('the idempotency key was used for another write');
    return { answer, replayed: state === 1 };
  };
  const writeArgs = (dictId: number) => [dictId, CHANGES_CHANNEL, releaseNow] as const;
  return {
    async append(dictId, value) {
      const answer = await scripted(
        writer.dictAppend(...keys(dictId), value, limits.records, limits.bytes, ...writeArgs(dictId), ...archiveArgs),
      );
      return appended(dictId, answer);
    },
    async clear(dictId) {
      const generation = Number(
        await scripted(writer.dictClear(...keys(dictId), dictId, CHANGES_CHANNEL, releaseNow, clearRetentionMs)),
      );
      return cleared(dictId, generation);
    },
    async appendOnce(dictId, value, once) {
      const { answer, replayed } = keyed(
        await scripted(
          writer.dictAppendOnce(
            ...keys(dictId),
            `${ANSWER_PREFIX}${dictId}:${once.name}`,
            value,
            limits.records,
            limits.bytes,
            ...writeArgs(dictId),
            ...archiveArgs,
            once.fingerprint,
            once.keepMs,
          ),
        ),
      );
      return { result: await appended(dictId, answer, replayed), replayed };
    },
    async clearOnce(dictId, once) {
      const { answer, replayed } = keyed(
        await scripted(
          writer.dictClearOnce(
            ...keys(dictId),
            `${ANSWER_PREFIX}${dictId}:${once.name}`,
            ...writeArgs(dictId),
            // clear.lua's own last argument, before once.lua's two.
            clearRetentionMs,
            once.fingerprint,
            once.keepMs,
          ),
        ),
      );
      return { result: await cleared(dictId, Number(answer)), replayed };
    },
    async restoreCleared(dictId) {
      let answer: number[] = [];
      for (let attempt = 1; attempt <= RESTORE_ATTEMPTS; attempt++) {
        try {
          answer = (
            await writer.dictRestore(
              ...keys(dictId),
              dictId,
              CHANGES_CHANNEL,
              releaseNow,
              clearRetentionMs,
              limits.records,
              limits.bytes,
            )
          ).map(Number);
        } catch (err) {
          throw isOutOfMemory(err) ? fullMemory(err) : err;
        }
        if (answer[0] !== UNRELEASED) break;
        // A clear or restore still waits for its replicas; a settle releases it, should its writer have died.
        acks.settleSoon(dictId);
        await new Promise((resolve) => setTimeout(resolve, RESTORE_RETRY_MS));
      }
      const [generation, restored = 0, following = 0] = answer;
      if (generation === UNRELEASED)
        throw new Error(
          `dictionary ${dictId} has a clear that is not on its Redis replicas yet: try the restore again once they are back`,
        );
      if (generation === 0) return { kind: 'nothing_kept' };
      if (generation === -1) throw dictionaryFull(dictId, limits, 'records');
      if (generation === -2) throw dictionaryFull(dictId, limits, 'bytes');
      if (!releaseNow) await acks.confirm(dictId, generation, restored + following);
      return { kind: 'restored', generation, restored, following };
    },
  };
}

/**
 * The changes published by every process, handed to this process's listeners. One subscriber
 * connection per process, opened on the first watch. ioredis subscribes again after a reconnect;
 * whatever was published meanwhile is lost, which the listeners are told.
 */
class ChangeFeed {
  private readonly listeners = new Set<(change: DictChange) => void>();
  private subscriber: Redis | undefined;

  /** `heard` hears every change as it comes, listeners or not. */
  constructor(
    private readonly redis: Redis,
    private readonly heard: (change: DictChange) => void,
  ) {}

  watch(listener: (change: DictChange) => void): () => void {
    this.listeners.add(listener);
    this.subscribe();
    return () => this.listeners.delete(listener);
  }

  close(): void {
    this.listeners.clear();
    this.subscriber?.disconnect();
  }

  private announce(change: DictChange): void {
    this.heard(change);
    for (const listener of this.listeners) listener(change);
  }

  private subscribe(): void {
    if (this.subscriber) return;
    // It serves no request, so it waits for the connection rather than fail: its subscription is
    // sent once connected, and again after every reconnect.
    const sub = this.redis.duplicate({
      lazyConnect: false,
      maxRetriesPerRequest: null,
      enableOfflineQueue: true,
      commandTimeout: undefined,
      socketTimeout: undefined,
    });
    this.subscriber = sub;
    sub.on('error', () => {});
    let connectedBefore = false;
    sub.on('ready', () => {
      if (connectedBefore) this.announce({ kind: 'lost' });
      connectedBefore = true;
    });
    sub.on('message', (_channel: string, message: string) => {
      const change = parseChange(message);
      if (change) this.announce(change);
    });
    void sub.subscribe(CHANGES_CHANNEL).catch(() => this.announce({ kind: 'lost' }));
  }
}

/** The health probe: Redis takes a write, still persists as required, and has the replicas a write must reach. */
async function probeWritable(redis: Redis, requireAppendOnly: boolean, minReplicas: number): Promise<void> {
  // A write Redis would refuse (out of memory, a failed snapshot with stop-writes-on-bgsave-error,
  // a read-only replica) fails here too.
  try {
    await redis.set(PROBE_KEY, String(Date.now()), 'PX', 60_000);
  } catch (err) {
    throw isOutOfMemory(err) ? fullMemory(err) : err;
  }
  if (requireAppendOnly) await checkStillDurable(redis);
  if (minReplicas > 0) {
    const replicas = replicasInSync(infoFields(await redis.info('replication')));
    if (replicas < minReplicas)
      throw new TooFewReplicasError(
        `the Redis primary has ${replicas} of the ${minReplicas} replicas in sync that REDIS_MIN_REPLICAS has every write reach, so no write can be acknowledged until they are back`,
      );
  }
}
