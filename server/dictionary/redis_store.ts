// The shared store: one Redis hash per dictionary, field = key, so several service processes
// behind a load balancer append to the same dictionaries. Beside each hash a counter keeps the
// bytes of its values, for the size limit.
import { Redis } from 'ioredis';
import { dictionaryFull, StoreFullError, UNLIMITED, type DictSizeLimits, type DictStore } from './store.js';

const KEY_PREFIX = 'quibbet:dict:';
const PROBE_KEY = 'quibbet:write-probe';

// Runs inside Redis as one step: no other client can append between reading the count and
// writing. Answers the key, or -1 / -2 when the record would pass the record / byte limit. A hash
// from before the byte counter existed gets its bytes counted once.
const APPEND_SCRIPT = `
local n = redis.call('HLEN', KEYS[1])
if n + 1 > tonumber(ARGV[2]) then return -1 end
local bytes = tonumber(redis.call('GET', KEYS[2]))
if bytes == nil then
  bytes = 0
  for _, v in ipairs(redis.call('HVALS', KEYS[1])) do bytes = bytes + #v end
end
if bytes + #ARGV[1] > tonumber(ARGV[3]) then return -2 end
redis.call('HSET', KEYS[1], n + 1, ARGV[1])
redis.call('SET', KEYS[2], bytes + #ARGV[1])
return n + 1
`;

type AppendingRedis = Redis & {
  dictAppend(hash: string, bytesKey: string, value: string, recordLimit: number, byteLimit: number): Promise<number>;
};

// Redis refuses writes past maxmemory with an OOM error: that is a full store, not a broken one.
function isOutOfMemory(err: unknown): boolean {
  return err instanceof Error && err.message.startsWith('OOM ');
}

/** Opens a connection with the options every connection of the service uses. */
export function connectRedis(url: string): Redis {
  const redis = new Redis(url, {
    lazyConnect: true,
    // A request waits through a short outage, then fails with an error instead of hanging.
    maxRetriesPerRequest: 2,
    connectTimeout: 5000,
    // An append whose answer was lost with the connection may have run: sending it again could
    // store the record twice, so it fails instead (the caller learns the outcome is unknown).
    autoResendUnfulfilledCommands: false,
  });
  // Connection errors also fail the request that met them; without a listener ioredis prints them.
  redis.on('error', () => {});
  return redis;
}

export async function openRedisStore(url: string, limits: DictSizeLimits = UNLIMITED): Promise<DictStore> {
  const redis = connectRedis(url) as AppendingRedis;
  redis.defineCommand('dictAppend', { numberOfKeys: 2, lua: APPEND_SCRIPT });
  await redis.connect();
  const hash = (dictId: number) => `${KEY_PREFIX}${dictId}`;
  const bytesKey = (dictId: number) => `${KEY_PREFIX}${dictId}:bytes`;
  const fullMemory = (err: unknown) => new StoreFullError('storage_full', 'the Redis store is out of memory', { cause: err });

  return {
    async count(dictId) {
      return redis.hlen(hash(dictId));
    },
    async get(dictId, key) {
      return (await redis.hget(hash(dictId), String(key))) ?? undefined;
    },
    async append(dictId, value) {
      let key: number;
      try {
        key = Number(await redis.dictAppend(hash(dictId), bytesKey(dictId), value, limits.records, limits.bytes));
      } catch (err) {
        throw isOutOfMemory(err) ? fullMemory(err) : err;
      }
      if (key === -1) throw dictionaryFull(dictId, limits, 'records');
      if (key === -2) throw dictionaryFull(dictId, limits, 'bytes');
      return key;
    },
    async clear(dictId) {
      await redis.del(hash(dictId), bytesKey(dictId));
    },
    async checkWritable() {
      // A write Redis would refuse (out of memory, a failed snapshot with stop-writes-on-bgsave-error,
      // a read-only replica) fails here too.
      try {
        await redis.set(PROBE_KEY, String(Date.now()), 'PX', 60_000);
      } catch (err) {
        throw isOutOfMemory(err) ? fullMemory(err) : err;
      }
    },
    async close() {
      await redis.quit().catch(() => redis.disconnect());
    },
  };
}
