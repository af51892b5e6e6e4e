import type { Settings } from '../settings.js';
import { checkRedisDurability } from './redis_durability.js';
import { openRedisStore } from './redis_store.js';
import { openSqliteStore } from './sqlite_store.js';
import type { DictStore } from './store.js';

/**
 * The store that DICT_STORE names: the embedded SQLite file, or a shared Redis that keeps its
 * records across a restart. `warn` hears about a Redis whose loss of data the settings accept.
 */
export async function openStore(settings: Settings, warn: (message: string) => void = () => {}): Promise<DictStore> {
  const limits = { records: settings.dictRecordLimit, bytes: settings.dictByteLimit };
  if (settings.dictStore === 'sqlite') return openSqliteStore(settings.dataDir, limits);
  const warning = await checkRedisDurability(settings.dictStore, settings.redisAllowDataLoss);
  if (warning !== undefined) warn(warning);
  return openRedisStore(settings.dictStore, {
    limits,
    requireAppendOnly: !settings.redisAllowDataLoss,
    minReplicas: settings.redisMinReplicas,
    replicaTimeoutMs: settings.redisReplicaTimeoutMs,
  });
}
