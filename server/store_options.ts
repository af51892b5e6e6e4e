// The settings' part about the dictionary store, picked out for open_store.ts, which knows no Settings.
import type { StoreOptions } from './dictionary/open_store.js';
import type { Settings } from './settings.js';

export function storeOptions(settings: Settings): StoreOptions {
  return {
    store: settings.dictStore,
    dataDir: settings.dataDir,
    recordLimit: settings.dictRecordLimit,
    byteLimit: settings.dictByteLimit,
    minReplicas: settings.redisMinReplicas,
    replicaTimeoutMs: settings.redisReplicaTimeoutMs,
    allowDataLoss: settings.redisAllowDataLoss,
    clearRetentionMs: settings.clearRetentionHours * 60 * 60 * 1000,
    archive: {
      keepRecords: settings.dictKeepRecords,
      keepBytes: settings.dictKeepBytes,
      retentionMs: settings.archiveRetentionHours * 60 * 60 * 1000,
    },
  };
}
