// An acknowledged write lives only in Redis's memory unless Redis persists it. At start the
// service reads Redis's persistence settings and refuses a Redis that would lose records on a
// restart, unless REDIS_ALLOW_DATA_LOSS says that loss is accepted.
import { connectRedis } from './redis_store.js';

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

/** Resolves with a warning to print (or undefined) when the service may use this Redis; rejects otherwise. */
export async function checkRedisDurability(url: string, allowDataLoss: boolean): Promise<string | undefined> {
  const redis = connectRedis(url);
  let fields: Map<string, string>;
  try {
    await redis.connect();
    fields = infoFields(await redis.info('persistence'));
  } finally {
    redis.disconnect();
  }
  if (fields.get('aof_enabled') === '1') return undefined;
  const problem = 'the Redis named by DICT_STORE does not use append-only persistence (appendonly is off), so a Redis restart loses records that were acknowledged';
  if (allowDataLoss) return `${problem}; REDIS_ALLOW_DATA_LOSS=yes accepts that`;
  throw new RedisNotDurableError(`${problem}. Start Redis with "appendonly yes" (see the README), or set REDIS_ALLOW_DATA_LOSS=yes to accept losing them`);
}
