// An acknowledged write lives only in Redis's memory unless Redis persists it. At start the
// service reads Redis's persistence settings and refuses a Redis that would lose records on a
// restart, unless REDIS_ALLOW_DATA_LOSS says that loss is accepted; the health check reads them
// again, since persistence can be turned off while the service runs (CONFIG SET appendonly no).
import type { Redis } from 'ioredis';
import { closeRedis, connectRedis } from './redis_connection.js';

export class RedisNotDurableError extends Error {}

/** The INFO persistence fields as a map. */
function infoFields(info: string): Map<string, string> {
  const fields = new Map<string, string>();
  for (const line of info.split(/\r?\n/)) {
    const at = line.indexOf(':');
    if (at > 0) fields.set(line.slice(0, at), line.slice(at + 1).trim());
  }
  return fields;
}

async function appendOnly(redis: Redis): Promise<boolean> {
  return infoFields(await redis.info('persistence')).get('aof_enabled') === '1';
}

/** Resolves with a warning to print (or undefined) when the service may use this Redis; rejects otherwise. */
export async function checkRedisDurability(url: string, allowDataLoss: boolean): Promise<string | undefined> {
  const redis = connectRedis(url);
  let durable: boolean;
  try {
    await redis.connect();
    durable = await appendOnly(redis);
  } finally {
    await closeRedis(redis);
  }
  if (durable) return undefined;
  const problem =
    'the Redis named by DICT_STORE does not use append-only persistence (appendonly is off), so a Redis restart loses records that were acknowledged';
  if (allowDataLoss) return `${problem}; REDIS_ALLOW_DATA_LOSS=yes accepts that`;
  throw new RedisNotDurableError(
    `${problem}. Start Redis with "appendonly yes" (see the README), or set REDIS_ALLOW_DATA_LOSS=yes to accept losing them`,
  );
}

/** Rejects when Redis has stopped persisting what it is sent since the service started. */
export async function checkStillDurable(redis: Redis): Promise<void> {
  if (await appendOnly(redis)) return;
  throw new RedisNotDurableError(
    'Redis no longer uses append-only persistence (appendonly was turned off), so a Redis restart would lose acknowledged records: turn it on again (CONFIG SET appendonly yes), or set REDIS_ALLOW_DATA_LOSS=yes to accept that',
  );
}
