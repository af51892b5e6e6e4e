// The shared store: one Redis hash per dictionary, field = key, so several service processes
// behind a load balancer append to the same dictionaries.
import { Redis } from 'ioredis';
import type { DictStore } from './store.js';

const KEY_PREFIX = 'quibbet:dict:';

// Runs inside Redis as one step: no other client can append between reading the count and writing.
const APPEND_SCRIPT = `
local key = redis.call('HLEN', KEYS[1]) + 1
redis.call('HSET', KEYS[1], key, ARGV[1])
return key
`;

type AppendingRedis = Redis & { dictAppend(hash: string, value: string): Promise<number> };

export async function openRedisStore(url: string): Promise<DictStore> {
  const redis = new Redis(url, {
    lazyConnect: true,
    // A request waits through a short outage, then fails with an error instead of hanging.
    maxRetriesPerRequest: 2,
    connectTimeout: 5000,
    // An append whose answer was lost with the connection may have run: sending it again could
    // store the record twice, so it fails instead (the caller learns the outcome is unknown).
    autoResendUnfulfilledCommands: false,
  }) as AppendingRedis;
  redis.defineCommand('dictAppend', { numberOfKeys: 1, lua: APPEND_SCRIPT });
  // Connection errors also fail the request that met them; without a listener ioredis prints them.
  redis.on('error', () => {});
  await redis.connect();
  const hash = (dictId: number) => `${KEY_PREFIX}${dictId}`;

  return {
    async count(dictId) {
      return redis.hlen(hash(dictId));
    },
    async get(dictId, key) {
      return (await redis.hget(hash(dictId), String(key))) ?? undefined;
    },
    async append(dictId, value) {
      return Number(await redis.dictAppend(hash(dictId), value));
    },
    async clear(dictId) {
      await redis.del(hash(dictId));
    },
    async ping() {
      await redis.ping();
    },
    async close() {
      await redis.quit().catch(() => redis.disconnect());
    },
  };
}
