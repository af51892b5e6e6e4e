import type { Settings } from '../settings.js';
import { openRedisStore } from './redis_store.js';
import { openSqliteStore } from './sqlite_store.js';
import type { DictStore } from './store.js';

/** The store that DICT_STORE names: the embedded SQLite file, or a shared Redis. */
export async function openStore(settings: Settings): Promise<DictStore> {
  return settings.dictStore === 'sqlite' ? openSqliteStore(settings.dataDir) : openRedisStore(settings.dictStore);
}
