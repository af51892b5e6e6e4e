// The embedded store: one SQLite file in DATA_DIR, WAL mode. Every answered write has been synced.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { DictStore } from './store.js';

export const SQLITE_FILE = 'dictionaries.sqlite';

export function openSqliteStore(dataDir: string): DictStore {
  mkdirSync(dataDir, { recursive: true });
  const db = new Database(path.join(dataDir, SQLITE_FILE));
  db.pragma('journal_mode = WAL');
  // FULL syncs the log on every commit: a write is answered only once it survives a power loss.
  db.pragma('synchronous = FULL');
  db.pragma('busy_timeout = 5000');
  db.exec(`CREATE TABLE IF NOT EXISTS records (
    dict_id INTEGER NOT NULL,
    key INTEGER NOT NULL,
    value TEXT NOT NULL,
    PRIMARY KEY (dict_id, key)
  ) WITHOUT ROWID`);

  // Keys run 1..N without gaps, so the highest key is the count, found in the index without a scan.
  const countStmt = db.prepare<[number], { n: number }>('SELECT COALESCE(MAX(key), 0) AS n FROM records WHERE dict_id = ?');
  const getStmt = db.prepare<[number, number], { value: string }>('SELECT value FROM records WHERE dict_id = ? AND key = ?');
  const insertStmt = db.prepare<[number, number, string]>('INSERT INTO records (dict_id, key, value) VALUES (?, ?, ?)');
  const clearStmt = db.prepare<[number]>('DELETE FROM records WHERE dict_id = ?');
  const append = db.transaction((dictId: number, value: string): number => {
    const key = (countStmt.get(dictId)?.n ?? 0) + 1;
    insertStmt.run(dictId, key, value);
    return key;
  });

  return {
    async count(dictId) {
      return countStmt.get(dictId)?.n ?? 0;
    },
    async get(dictId, key) {
      return getStmt.get(dictId, key)?.value;
    },
    async append(dictId, value) {
      // IMMEDIATE takes the write lock before reading the count, so another process on the same
      // file cannot pick the same key between the read and the insert.
      return append.immediate(dictId, value);
    },
    async clear(dictId) {
      clearStmt.run(dictId);
    },
    async ping() {
      db.prepare('SELECT 1').get();
    },
    async close() {
      if (db.open) db.close();
    },
  };
}
