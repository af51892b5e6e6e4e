import type { Settings } from '../settings.js';
import { EXIT_PEER_UNREACHABLE, StartFault } from '../start_fault.js';
import { checkRedisAtStart } from './redis_start_check.js';
import { openRedisStore } from './redis_store.js';
import { openSqliteStore } from './sqlite_store.js';
import type { DictStore } from './store.js';

/**
 * Checks, before the service serves, that the store DICT_STORE names will take its writes as the
 * settings ask (the SQLite file's folder is DATA_DIR's check); resolves with a warning to print
 * when the settings accept that it may lose them.
 */
export async function checkStore(settings: Settings): Promise<string | undefined> {
  if (settings.dictStore === 'sqlite') return undefined;
  return checkRedisAtStart({
    address: settings.dictStore,
    minReplicas: settings.redisMinReplicas,
    allowDataLoss: settings.redisAllowDataLoss,
  });
}

/** The store that DICT_STORE names: the embedded SQLite file, or a shared Redis that keeps its records across a restart. */
export async function openStore(settings: Settings): Promise<DictStore> {
  const limits = { records: settings.dictRecordLimit, bytes: settings.dictByteLimit };
  if (settings.dictStore === 'sqlite') return openSqliteStore(settings.dataDir, limits);
  try {
    return await openRedisStore(settings.dictStore, {
      limits,
      requireAppendOnly: !settings.redisAllowDataLoss,
      minReplicas: settings.redisMinReplicas,
      replicaTimeoutMs: settings.redisReplicaTimeoutMs,
    });
  } catch (err) {
    // The start's check reached it a moment ago: it went away since.
    throw new StartFault(
      `the Redis that DICT_STORE names could not be connected to (${(err as Error).message}): start it, or fix DICT_STORE`,
      EXIT_PEER_UNREACHABLE,
      { cause: err },
    );
  }
}
