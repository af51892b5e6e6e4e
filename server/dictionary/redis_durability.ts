// An acknowledged write lives only in Redis's memory unless Redis persists it, and stays there only
// while Redis never evicts keys. At start the service reads Redis's settings (redis_start_check.ts)
// and refuses a Redis that would lose records, unless REDIS_ALLOW_DATA_LOSS says that loss is
// accepted; the health check reads the persistence again, since it can be turned off while the
// service runs (CONFIG SET appendonly no).
import type { Redis } from 'ioredis';

export class RedisNotDurableError extends Error {}

/** An INFO reply's fields as a map. */
export function infoFields(info: string): Map<string, string> {
  const fields = new Map<string, string>();
  for (const line of info.split(/\r?\n/)) {
    const at = line.indexOf(':');
    if (at > 0) fields.set(line.slice(0, at), line.slice(at + 1).trim());
  }
  return fields;
}

/** Why the Redis at `where` with these INFO fields (persistence and memory) would lose acknowledged records, or undefined. */
function dataLoss(fields: Map<string, string>, where: string): { problem: string; fix: string } | undefined {
  if (fields.get('aof_enabled') !== '1')
    return {
      problem: `the Redis at ${where} (DICT_STORE) does not use append-only persistence (appendonly is off), so a Redis restart loses records that were acknowledged`,
      fix: 'Start Redis with "appendonly yes" (see docs/operations.md, "Running Redis for several processes")',
    };
  const policy = fields.get('maxmemory_policy');
  if (policy !== undefined && policy !== 'noeviction')
    return {
      problem: `the Redis at ${where} (DICT_STORE) evicts keys when its memory is full (maxmemory-policy ${policy}), so it would drop records that were acknowledged`,
      fix: 'Set "maxmemory-policy noeviction" (the default)',
    };
  return undefined;
}

/** A warning to print (or undefined) when the service may use the Redis at `where` with these INFO fields; throws otherwise. */
export function durabilityWarning(
  fields: Map<string, string>,
  where: string,
  allowDataLoss: boolean,
): string | undefined {
  const loss = dataLoss(fields, where);
  if (loss === undefined) return undefined;
  if (allowDataLoss) return `${loss.problem}; REDIS_ALLOW_DATA_LOSS=yes accepts that`;
  throw new RedisNotDurableError(
    `${loss.problem}. ${loss.fix}, or set REDIS_ALLOW_DATA_LOSS=yes to accept losing them`,
  );
}

async function appendOnly(redis: Redis): Promise<boolean> {
  return infoFields(await redis.info('persistence')).get('aof_enabled') === '1';
}

/** Rejects when Redis has stopped persisting what it is sent since the service started. */
export async function checkStillDurable(redis: Redis): Promise<void> {
  if (await appendOnly(redis)) return;
  throw new RedisNotDurableError(
    'Redis no longer uses append-only persistence (appendonly was turned off), so a Redis restart would lose acknowledged records: turn it on again (CONFIG SET appendonly yes), or set REDIS_ALLOW_DATA_LOSS=yes to accept that',
  );
}
