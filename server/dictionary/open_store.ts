import { EXIT_PEER_UNREACHABLE, StartFault } from '../start_fault.js';
import { checkRedisAtStart } from './redis_start_check.js';
import type { SqliteMetrics } from '../metrics.js';
import type { RedisReport } from './redis_primary_watch.js';
import { openRedisStore } from './redis_store.js';
import { openSqliteStore } from './sqlite_store.js';
import type { ArchivePolicy, DictStore } from './store.js';

/** What the store is opened on: the settings' part about it, which the caller picks out of them. */
export interface StoreOptions {
  /** "sqlite", or the address of the Redis (or of its Sentinels). */
  store: string;
  /** Where the SQLite file is. */
  dataDir: string;
  recordLimit: number;
  byteLimit: number;
  minReplicas: number;
  replicaTimeoutMs: number;
  /** True accepts a Redis that may lose records on restart. */
  allowDataLoss: boolean;
  /** How long a clear's records are kept for a restore; 0: not at all. */
  clearRetentionMs: number;
  /** What a full dictionary keeps, and how long its archived records are kept. */
  archive: ArchivePolicy;
}

/**
 * Checks, before the service serves, that the store DICT_STORE names will take its writes as the
 * settings ask (the SQLite file's folder is DATA_DIR's check); resolves with a warning to print
 * when the settings accept that it may lose them.
 */
export async function checkStore(options: StoreOptions): Promise<string | undefined> {
  if (options.store === 'sqlite') return undefined;
  return checkRedisAtStart({
    address: options.store,
    minReplicas: options.minReplicas,
    allowDataLoss: options.allowDataLoss,
  });
}

/**
 * The store that DICT_STORE names: the embedded SQLite file, which tells `sqliteMetrics` whether
 * its files are still there, or a shared Redis that keeps its records across a restart, which
 * tells `report` of its primary.
 */
export async function openStore(
  options: StoreOptions,
  report?: RedisReport,
  sqliteMetrics?: SqliteMetrics,
): Promise<DictStore> {
  const limits = { records: options.recordLimit, bytes: options.byteLimit };
  const { clearRetentionMs, archive } = options;
  if (options.store === 'sqlite')
    return openSqliteStore(options.dataDir, limits, { clearRetentionMs, archive, metrics: sqliteMetrics });
  try {
    return await openRedisStore(options.store, {
      limits,
      requireAppendOnly: !options.allowDataLoss,
      minReplicas: options.minReplicas,
      replicaTimeoutMs: options.replicaTimeoutMs,
      clearRetentionMs,
      archive,
      report,
    });
  } catch (err) {
    if (err instanceof StartFault) throw err;
    // The start's check reached it a moment ago: it went away since.
    throw new StartFault(
      `the Redis that DICT_STORE names could not be connected to (${(err as Error).message}): start it, or fix DICT_STORE`,
      EXIT_PEER_UNREACHABLE,
      { cause: err },
    );
  }
}
