// The embedded store: one SQLite file in DATA_DIR, WAL mode. Every answered write has been synced.
import path from 'node:path';
import Database from 'better-sqlite3';
import { ensurePrivateDatabase, ensurePrivateDir } from '../data_dir.js';
import { dictionaryFull, StoreFullError, UNLIMITED, type DictSizeLimits, type DictStore } from './store.js';

export const SQLITE_FILE = 'dictionaries.sqlite';

// A probe write as large as a big record, so a disk with room for the probe has room for a write.
const PROBE_BYTES = 64 * 1024;

function isSqliteFull(err: unknown): boolean {
  return (err as { code?: unknown }).code === 'SQLITE_FULL';
}

export function openSqliteStore(dataDir: string, limits: DictSizeLimits = UNLIMITED): DictStore {
  ensurePrivateDir(dataDir);
  const file = path.join(dataDir, SQLITE_FILE);
  ensurePrivateDatabase(file);
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  // FULL syncs the log on every commit: a write is answered only once it survives a power loss.
  db.pragma('synchronous = FULL');
  db.pragma('busy_timeout = 5000');
  db.transaction(() => {
    db.exec(`CREATE TABLE IF NOT EXISTS records (
      dict_id INTEGER NOT NULL,
      key INTEGER NOT NULL,
      value TEXT NOT NULL,
      PRIMARY KEY (dict_id, key)
    ) WITHOUT ROWID`);
    // Sizes kept beside the records, so checking the size limit costs no scan. A file from before
    // the table existed gets its sizes counted once.
    const hadSizes = db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'dict_sizes'").get() !== undefined;
    db.exec('CREATE TABLE IF NOT EXISTS dict_sizes (dict_id INTEGER PRIMARY KEY, records INTEGER NOT NULL, bytes INTEGER NOT NULL)');
    if (!hadSizes) {
      db.exec('INSERT INTO dict_sizes SELECT dict_id, COUNT(*), SUM(length(CAST(value AS BLOB))) FROM records GROUP BY dict_id');
    }
    db.exec('CREATE TABLE IF NOT EXISTS write_probe (id INTEGER PRIMARY KEY, filler BLOB NOT NULL)');
  }).immediate();

  // Keys run 1..N without gaps, so the highest key is the count, found in the index without a scan.
  const countStmt = db.prepare<[number], { n: number }>('SELECT COALESCE(MAX(key), 0) AS n FROM records WHERE dict_id = ?');
  const getStmt = db.prepare<[number, number], { value: string }>('SELECT value FROM records WHERE dict_id = ? AND key = ?');
  const insertStmt = db.prepare<[number, number, string]>('INSERT INTO records (dict_id, key, value) VALUES (?, ?, ?)');
  const sizeStmt = db.prepare<[number], { records: number; bytes: number }>('SELECT records, bytes FROM dict_sizes WHERE dict_id = ?');
  const growStmt = db.prepare<[number, number]>(
    `INSERT INTO dict_sizes (dict_id, records, bytes) VALUES (?, 1, ?)
     ON CONFLICT (dict_id) DO UPDATE SET records = records + 1, bytes = bytes + excluded.bytes`,
  );
  const clearStmt = db.prepare<[number]>('DELETE FROM records WHERE dict_id = ?');
  const clearSizeStmt = db.prepare<[number]>('DELETE FROM dict_sizes WHERE dict_id = ?');
  const probeStmt = db.prepare<[number]>('INSERT OR REPLACE INTO write_probe (id, filler) VALUES (1, zeroblob(?))');
  const unprobeStmt = db.prepare('DELETE FROM write_probe');

  const append = db.transaction((dictId: number, value: string): number => {
    const size = sizeStmt.get(dictId) ?? { records: 0, bytes: 0 };
    const bytes = Buffer.byteLength(value, 'utf8');
    if (size.records + 1 > limits.records) throw dictionaryFull(dictId, limits, 'records');
    if (size.bytes + bytes > limits.bytes) throw dictionaryFull(dictId, limits, 'bytes');
    const key = (countStmt.get(dictId)?.n ?? 0) + 1;
    insertStmt.run(dictId, key, value);
    growStmt.run(dictId, bytes);
    return key;
  });
  const clear = db.transaction((dictId: number) => {
    clearStmt.run(dictId);
    clearSizeStmt.run(dictId);
  });
  const fullDisk = (err: unknown) => new StoreFullError('storage_full', 'the disk under the dictionary store is full', { cause: err });

  return {
    async count(dictId) {
      return countStmt.get(dictId)?.n ?? 0;
    },
    async get(dictId, key) {
      return getStmt.get(dictId, key)?.value;
    },
    async append(dictId, value) {
      try {
        // IMMEDIATE takes the write lock before reading the count, so another process on the same
        // file cannot pick the same key between the read and the insert.
        return append.immediate(dictId, value);
      } catch (err) {
        throw isSqliteFull(err) ? fullDisk(err) : err;
      }
    },
    async clear(dictId) {
      try {
        clear.immediate(dictId);
      } catch (err) {
        throw isSqliteFull(err) ? fullDisk(err) : err;
      }
    },
    async checkWritable() {
      try {
        probeStmt.run(PROBE_BYTES);
        unprobeStmt.run();
      } catch (err) {
        throw isSqliteFull(err) ? fullDisk(err) : err;
      }
    },
    async close() {
      if (db.open) db.close();
    },
  };
}
