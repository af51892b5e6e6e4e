// A dictionary filled with a long history before a service starts on it, through the SQLite
// store's own writes: a thousand at a time, so they commit together and 100,000 take seconds.
import { openSqliteStore } from '../../server/dictionary/sqlite_store.js';

const AT_ONCE = 1000;

/** Appends `count` records, `record(key)` under key 1, 2, …, to the dictionary in `dataDir`. */
export async function seedDictionary(
  dataDir: string,
  dictId: number,
  count: number,
  record: (key: number) => string,
): Promise<void> {
  const store = openSqliteStore(dataDir);
  try {
    for (let first = 1; first <= count; first += AT_ONCE) {
      const keys = Array.from({ length: Math.min(AT_ONCE, count - first + 1) }, (_, i) => first + i);
      await Promise.all(keys.map((key) => store.append(dictId, record(key))));
    }
  } finally {
    await store.close();
  }
}
