// The shared store: one Redis hash per dictionary, field = key, with a generation counter and a
// byte counter (for the size limit) beside it, so several service processes behind a load
// balancer append to the same dictionaries.
//
// Changes travel between processes by Redis pub/sub, published by the same script that commits
// them, so they go out in commit order. Pub/sub drops what a process misses while its connection
// is down; that is enough here because the hash is the record of truth: every key is numbered with
// no gaps, a process that sees a gap or reconnects re-reads the hash, and nothing is kept twice
// (a Redis Stream would keep a second copy of every record, to be trimmed, for no gain).
import type { Redis } from 'ioredis';
import { closeRedis, connectRedis } from './redis_connection.js';
import { checkStillDurable } from './redis_durability.js';
import {
  dictionaryFull,
  StoreFullError,
  UNLIMITED,
  type DictChange,
  type DictSizeLimits,
  type DictStore,
} from './store.js';

const KEY_PREFIX = 'quibbet:dict:';
const PROBE_KEY = 'quibbet:write-probe';
export const CHANGES_CHANNEL = 'quibbet:dict-changes';

// Each script runs inside Redis as one step: no other client can come between its commands.
// Append answers {key, generation}, or {-1} / {-2} when the record would pass the record / byte
// limit. A hash from before the byte counter existed gets its bytes counted once.
const APPEND_SCRIPT = `
local n = redis.call('HLEN', KEYS[1])
if n + 1 > tonumber(ARGV[2]) then return {-1} end
local bytes = tonumber(redis.call('GET', KEYS[3]))
if bytes == nil then
  bytes = 0
  for _, v in ipairs(redis.call('HVALS', KEYS[1])) do bytes = bytes + #v end
end
if bytes + #ARGV[1] > tonumber(ARGV[3]) then return {-2} end
local key = n + 1
redis.call('HSET', KEYS[1], key, ARGV[1])
redis.call('SET', KEYS[3], bytes + #ARGV[1])
local generation = tonumber(redis.call('GET', KEYS[2]) or '0')
redis.call('PUBLISH', ARGV[5], cjson.encode({d = tonumber(ARGV[4]), g = generation, k = key, v = ARGV[1]}))
return {key, generation}
`;
const CLEAR_SCRIPT = `
redis.call('DEL', KEYS[1], KEYS[3])
local generation = redis.call('INCR', KEYS[2])
redis.call('PUBLISH', ARGV[2], cjson.encode({d = tonumber(ARGV[1]), g = generation}))
return generation
`;
const HEAD_SCRIPT = `
return {tonumber(redis.call('GET', KEYS[2]) or '0'), redis.call('HLEN', KEYS[1])}
`;
const RANGE_SCRIPT = `
local generation = tonumber(redis.call('GET', KEYS[2]) or '0')
local from = tonumber(ARGV[1])
local last = math.min(redis.call('HLEN', KEYS[1]), from + tonumber(ARGV[2]) - 1)
local fields = {}
for key = from, last do fields[#fields + 1] = key end
if #fields == 0 then return {generation} end
local values = redis.call('HMGET', KEYS[1], unpack(fields))
table.insert(values, 1, generation)
return values
`;

type ScriptedRedis = Redis & {
  dictAppend(
    hash: string,
    generation: string,
    bytes: string,
    value: string,
    recordLimit: number,
    byteLimit: number,
    dictId: number,
    channel: string,
  ): Promise<[number, number?]>;
  dictClear(hash: string, generation: string, bytes: string, dictId: number, channel: string): Promise<number>;
  dictHead(hash: string, generation: string): Promise<[number, number]>;
  dictRange(hash: string, generation: string, from: number, limit: number): Promise<[number, ...(string | null)[]]>;
};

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
}

export async function openRedisStore(
  url: string,
  { limits = UNLIMITED, requireAppendOnly = false }: RedisStoreOptions = {},
): Promise<DictStore> {
  const redis = connectRedis(url) as ScriptedRedis;
  redis.defineCommand('dictAppend', { numberOfKeys: 3, lua: APPEND_SCRIPT });
  redis.defineCommand('dictClear', { numberOfKeys: 3, lua: CLEAR_SCRIPT });
  redis.defineCommand('dictHead', { numberOfKeys: 2, lua: HEAD_SCRIPT });
  redis.defineCommand('dictRange', { numberOfKeys: 2, lua: RANGE_SCRIPT });
  await redis.connect();
  const hash = (dictId: number) => `${KEY_PREFIX}${dictId}`;
  const generationKey = (dictId: number) => `${KEY_PREFIX}${dictId}:generation`;
  const bytesKey = (dictId: number) => `${KEY_PREFIX}${dictId}:bytes`;
  const fullMemory = (err: unknown) =>
    new StoreFullError('storage_full', 'the Redis store is out of memory', { cause: err });

  const listeners = new Set<(change: DictChange) => void>();
  const announce = (change: DictChange): void => {
    for (const listener of listeners) listener(change);
  };
  // One subscriber connection per process, opened on the first watch. ioredis subscribes again
  // after a reconnect; whatever was published meanwhile is lost, which the listeners are told.
  let subscriber: Redis | undefined;
  const subscribe = (): void => {
    if (subscriber) return;
    // It serves no request, so it waits for the connection rather than fail: its subscription is
    // sent once connected, and again after every reconnect.
    const sub = redis.duplicate({
      lazyConnect: false,
      maxRetriesPerRequest: null,
      enableOfflineQueue: true,
      commandTimeout: undefined,
      socketTimeout: undefined,
    });
    subscriber = sub;
    sub.on('error', () => {});
    let connectedBefore = false;
    sub.on('ready', () => {
      if (connectedBefore) announce({ kind: 'lost' });
      connectedBefore = true;
    });
    sub.on('message', (_channel: string, message: string) => {
      const change = parseChange(message);
      if (change) announce(change);
    });
    void sub.subscribe(CHANGES_CHANNEL).catch(() => announce({ kind: 'lost' }));
  };

  return {
    async head(dictId) {
      const [generation, count] = await redis.dictHead(hash(dictId), generationKey(dictId));
      return { generation: Number(generation), count: Number(count) };
    },
    async get(dictId, key) {
      return (await redis.hget(hash(dictId), String(key))) ?? undefined;
    },
    async range(dictId, from, limit) {
      const [generation, ...values] = await redis.dictRange(hash(dictId), generationKey(dictId), from, limit);
      // Keys run without gaps, so every field up to the count holds a text.
      return { generation: Number(generation), values: values.map(String) };
    },
    async append(dictId, value) {
      let answer: [number, number?];
      try {
        answer = await redis.dictAppend(
          hash(dictId),
          generationKey(dictId),
          bytesKey(dictId),
          value,
          limits.records,
          limits.bytes,
          dictId,
          CHANGES_CHANNEL,
        );
      } catch (err) {
        throw isOutOfMemory(err) ? fullMemory(err) : err;
      }
      const [key, generation] = answer.map(Number);
      if (key === -1) throw dictionaryFull(dictId, limits, 'records');
      if (key === -2) throw dictionaryFull(dictId, limits, 'bytes');
      return { key, generation };
    },
    async clear(dictId) {
      try {
        return Number(
          await redis.dictClear(hash(dictId), generationKey(dictId), bytesKey(dictId), dictId, CHANGES_CHANNEL),
        );
      } catch (err) {
        throw isOutOfMemory(err) ? fullMemory(err) : err;
      }
    },
    watch(listener) {
      listeners.add(listener);
      subscribe();
      return () => listeners.delete(listener);
    },
    async checkWritable() {
      // A write Redis would refuse (out of memory, a failed snapshot with stop-writes-on-bgsave-error,
      // a read-only replica) fails here too.
      try {
        await redis.set(PROBE_KEY, String(Date.now()), 'PX', 60_000);
      } catch (err) {
        throw isOutOfMemory(err) ? fullMemory(err) : err;
      }
      if (requireAppendOnly) await checkStillDurable(redis);
    },
    async close() {
      listeners.clear();
      subscriber?.disconnect();
      await closeRedis(redis);
    },
  };
}
