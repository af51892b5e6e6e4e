// The embedded store: one SQLite file in DATA_DIR, WAL mode. Every answered write has been synced.
// Changes are announced to this process only: streams need every service process on one Redis.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { DictChange, DictStore } from './store.js';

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
  ) WITHOUT ROWID;
  CREATE TABLE IF NOT EXISTS generations (
    dict_id INTEGER PRIMARY KEY,
    generation INTEGER NOT NULL
  )`);

  // Keys run 1..N without gaps, so the highest key is the count, found in the index without a scan.
  const countStmt = db.prepare<[number], { n: number }>('SELECT COALESCE(MAX(key), 0) AS n FROM records WHERE dict_id = ?');
  const generationStmt = db.prepare<[number], { generation: number }>('SELECT generation FROM generations WHERE dict_id = ?');
  const getStmt = db.prepare<[number, number], { value: string }>('SELECT value FROM records WHERE dict_id = ? AND key = ?');
  const rangeStmt = db
    .prepare<[number, number, number], string>('SELECT value FROM records WHERE dict_id = ? AND key >= ? AND key < ? ORDER BY key')
    .pluck();
  const insertStmt = db.prepare<[number, number, string]>('INSERT INTO records (dict_id, key, value) VALUES (?, ?, ?)');
  const clearStmt = db.prepare<[number]>('DELETE FROM records WHERE dict_id = ?');
  const bumpStmt = db.prepare<[number]>(
    `INSERT INTO generations (dict_id, generation) VALUES (?, 1)
     ON CONFLICT (dict_id) DO UPDATE SET generation = generation + 1`,
  );
  const generationOf = (dictId: number): number => generationStmt.get(dictId)?.generation ?? 0;
  const head = db.transaction((dictId: number) => ({ generation: generationOf(dictId), count: countStmt.get(dictId)?.n ?? 0 }));
  const range = db.transaction((dictId: number, from: number, limit: number) => ({
    generation: generationOf(dictId),
    values: rangeStmt.all(dictId, from, from + limit),
  }));
  const append = db.transaction((dictId: number, value: string) => {
    const key = (countStmt.get(dictId)?.n ?? 0) + 1;
    insertStmt.run(dictId, key, value);
    return { key, generation: generationOf(dictId) };
  });
  const clear = db.transaction((dictId: number): number => {
    clearStmt.run(dictId);
    bumpStmt.run(dictId);
    return generationOf(dictId);
  });

  const listeners = new Set<(change: DictChange) => void>();
  const announce = (change: DictChange): void => {
    for (const listener of listeners) listener(change);
  };

  return {
    async head(dictId) {
      return head(dictId);
    },
    async get(dictId, key) {
      return getStmt.get(dictId, key)?.value;
    },
    async range(dictId, from, limit) {
      return range(dictId, from, limit);
    },
    async append(dictId, value) {
      // IMMEDIATE takes the write lock before reading the count, so another process on the same
      // file cannot pick the same key between the read and the insert.
      const stored = append.immediate(dictId, value);
      announce({ kind: 'append', dictId, generation: stored.generation, key: stored.key, value });
      return stored;
    },
    async clear(dictId) {
      const generation = clear.immediate(dictId);
      announce({ kind: 'clear', dictId, generation });
      return generation;
    },
    watch(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    async ping() {
      db.prepare('SELECT 1').get();
    },
    async close() {
      listeners.clear();
      if (db.open) db.close();
    },
  };
}
