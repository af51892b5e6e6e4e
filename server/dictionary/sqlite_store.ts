// The embedded store: one SQLite file in DATA_DIR, WAL mode. Every answered write has been synced.
// Writes that arrive in one turn of the event loop are committed together, one sync for all of
// them; each still gets its own key, and one that fails its checks fails alone. Changes are
// announced to this process only: streams need every service process on one Redis.
// When the file is deleted, moved or replaced under the running process, writes and the health
// check fail (503) rather than go into a file no path names. Reads go on: the open file still holds
// every record acknowledged until then, and nothing is added to it any more, so what they answer
// stays true, and the chat stays readable while the health check calls for the file to be restored.
import path from 'node:path';
import Database from 'better-sqlite3';
import { ensurePrivateDatabase, ensurePrivateDir } from '../data_dir.js';
import { rememberOpenedFiles } from '../file_identity.js';
import {
  dictionaryFull,
  StoreFullError,
  UNLIMITED,
  type DictChange,
  type DictHead,
  type DictSizeLimits,
  type DictStore,
} from './store.js';

export const SQLITE_FILE = 'dictionaries.sqlite';

// A probe write as large as a big record, so a disk with room for the probe has room for a write.
const PROBE_BYTES = 64 * 1024;

function isSqliteFull(err: unknown): boolean {
  return (err as { code?: unknown }).code === 'SQLITE_FULL';
}

interface Written {
  key: number;
  generation: number;
}

interface PendingWrite {
  dictId: number;
  value: string;
  answer: (outcome: Written | Error) => void;
}

const fullDisk = (err: unknown) =>
  new StoreFullError('storage_full', 'the disk under the dictionary store is full', { cause: err });

/** The file in WAL mode with every commit synced, and its tables made where they are missing. */
function openDatabase(file: string): Database.Database {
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
    ) WITHOUT ROWID;
    CREATE TABLE IF NOT EXISTS generations (
      dict_id INTEGER PRIMARY KEY,
      generation INTEGER NOT NULL
    )`);
    // Sizes kept beside the records, so checking the size limit costs no scan. A file from before
    // the table existed gets its sizes counted once.
    const hadSizes =
      db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'dict_sizes'").get() !== undefined;
    db.exec(
      'CREATE TABLE IF NOT EXISTS dict_sizes (dict_id INTEGER PRIMARY KEY, records INTEGER NOT NULL, bytes INTEGER NOT NULL)',
    );
    if (!hadSizes) {
      db.exec(
        'INSERT INTO dict_sizes SELECT dict_id, COUNT(*), SUM(length(CAST(value AS BLOB))) FROM records GROUP BY dict_id',
      );
    }
    db.exec('CREATE TABLE IF NOT EXISTS write_probe (id INTEGER PRIMARY KEY, filler BLOB NOT NULL)');
  }).immediate();
  return db;
}

/** What the store asks of the file, each a prepared statement or a transaction of several. */
function recordQueries(db: Database.Database, limits: DictSizeLimits) {
  // Keys run 1..N without gaps, so the highest key is the count, found in the index without a scan.
  const countStmt = db.prepare<[number], { n: number }>(
    'SELECT COALESCE(MAX(key), 0) AS n FROM records WHERE dict_id = ?',
  );
  const generationStmt = db.prepare<[number], { generation: number }>(
    'SELECT generation FROM generations WHERE dict_id = ?',
  );
  const rangeStmt = db
    .prepare<[number, number, number], string>(
      'SELECT value FROM records WHERE dict_id = ? AND key >= ? AND key < ? ORDER BY key',
    )
    .pluck();
  const insertStmt = db.prepare<[number, number, string]>('INSERT INTO records (dict_id, key, value) VALUES (?, ?, ?)');
  const sizeStmt = db.prepare<[number], { records: number; bytes: number }>(
    'SELECT records, bytes FROM dict_sizes WHERE dict_id = ?',
  );
  const growStmt = db.prepare<[number, number]>(
    `INSERT INTO dict_sizes (dict_id, records, bytes) VALUES (?, 1, ?)
     ON CONFLICT (dict_id) DO UPDATE SET records = records + 1, bytes = bytes + excluded.bytes`,
  );
  const clearStmt = db.prepare<[number]>('DELETE FROM records WHERE dict_id = ?');
  const clearSizeStmt = db.prepare<[number]>('DELETE FROM dict_sizes WHERE dict_id = ?');
  const bumpStmt = db.prepare<[number]>(
    `INSERT INTO generations (dict_id, generation) VALUES (?, 1)
     ON CONFLICT (dict_id) DO UPDATE SET generation = generation + 1`,
  );
  const probeStmt = db.prepare<[number]>('INSERT OR REPLACE INTO write_probe (id, filler) VALUES (1, zeroblob(?))');
  const unprobeStmt = db.prepare('DELETE FROM write_probe');
  const generationOf = (dictId: number): number => generationStmt.get(dictId)?.generation ?? 0;

  const queries = {
    // One statement reads both at one moment, without the cost of a transaction around two.
    head: db.prepare<{ dictId: number }, DictHead>(
      `SELECT COALESCE((SELECT generation FROM generations WHERE dict_id = $dictId), 0) AS generation,
              COALESCE((SELECT MAX(key) FROM records WHERE dict_id = $dictId), 0) AS count`,
    ),
    get: db.prepare<[number, number], { value: string }>('SELECT value FROM records WHERE dict_id = ? AND key = ?'),
    range: db.transaction((dictId: number, from: number, limit: number) => ({
      generation: generationOf(dictId),
      values: rangeStmt.all(dictId, from, from + limit),
    })),
    // Inside appendGroup's transaction, each append is a savepoint of its own: a write refused
    // there is undone alone.
    append: db.transaction((dictId: number, value: string): Written => {
      const size = sizeStmt.get(dictId) ?? { records: 0, bytes: 0 };
      const bytes = Buffer.byteLength(value, 'utf8');
      if (size.records + 1 > limits.records) throw dictionaryFull(dictId, limits, 'records');
      if (size.bytes + bytes > limits.bytes) throw dictionaryFull(dictId, limits, 'bytes');
      const key = (countStmt.get(dictId)?.n ?? 0) + 1;
      insertStmt.run(dictId, key, value);
      growStmt.run(dictId, bytes);
      return { key, generation: generationOf(dictId) };
    }),
    appendGroup: db.transaction(
      (group: readonly PendingWrite[]): Array<Written | Error> =>
        group.map(({ dictId, value }) => {
          try {
            return queries.append(dictId, value);
          } catch (err) {
            return isSqliteFull(err) ? fullDisk(err) : err instanceof Error ? err : new Error(String(err));
          }
        }),
    ),
    clear: db.transaction((dictId: number): number => {
      clearStmt.run(dictId);
      clearSizeStmt.run(dictId);
      bumpStmt.run(dictId);
      return generationOf(dictId);
    }),
    probe(): void {
      probeStmt.run(PROBE_BYTES);
      unprobeStmt.run();
    },
  };
  return queries;
}

export function openSqliteStore(dataDir: string, limits: DictSizeLimits = UNLIMITED): DictStore {
  ensurePrivateDir(dataDir);
  const file = path.join(dataDir, SQLITE_FILE);
  const db = openDatabase(file);
  const opened = rememberOpenedFiles([file, `${file}-wal`]);
  const queries = recordQueries(db, limits);

  const listeners = new Set<(change: DictChange) => void>();
  const announce = (change: DictChange): void => {
    for (const listener of listeners) listener(change);
  };

  let pending: PendingWrite[] = [];
  const commitPending = (): void => {
    const group = pending;
    if (group.length === 0) return;
    pending = [];
    let outcomes: Array<Written | Error>;
    try {
      opened.check();
      // IMMEDIATE takes the write lock before reading the count, so another process on the same
      // file cannot pick the same key between the read and the insert.
      outcomes = queries.appendGroup.immediate(group);
      // The file may have gone while the group ran: a record no path leads to is not acknowledged.
      opened.check();
    } catch (err) {
      const failure = isSqliteFull(err) ? fullDisk(err) : err instanceof Error ? err : new Error(String(err));
      for (const write of group) write.answer(failure);
      return;
    }
    group.forEach((write, i) => {
      const outcome = outcomes[i];
      if (!(outcome instanceof Error))
        announce({
          kind: 'append',
          dictId: write.dictId,
          generation: outcome.generation,
          key: outcome.key,
          value: write.value,
        });
      write.answer(outcome);
    });
  };

  return {
    async head(dictId) {
      return queries.head.get({ dictId }) as DictHead;
    },
    async get(dictId, key) {
      return queries.get.get(dictId, key)?.value;
    },
    async range(dictId, from, limit) {
      return queries.range(dictId, from, limit);
    },
    append(dictId, value) {
      return new Promise<Written>((resolve, reject) => {
        pending.push({
          dictId,
          value,
          answer: (outcome) => (outcome instanceof Error ? reject(outcome) : resolve(outcome)),
        });
        if (pending.length === 1) setImmediate(commitPending);
      });
    },
    async clear(dictId) {
      // Writes sent before the clear go in before it.
      commitPending();
      let generation: number;
      try {
        opened.check();
        generation = queries.clear.immediate(dictId);
      } catch (err) {
        // SQLite logs the pages a delete changes before it frees any, and on a full disk it cannot
        // even checkpoint the log: a clear needs room like a write does.
        if (!isSqliteFull(err)) throw err;
        throw new StoreFullError(
          'storage_full',
          'the disk under the dictionary store is full, and a clear needs room too: free some space on the disk, then clear again',
          { cause: err },
        );
      }
      opened.check();
      announce({ kind: 'clear', dictId, generation });
      return generation;
    },
    watch(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    async checkWritable() {
      opened.check();
      try {
        queries.probe();
      } catch (err) {
        throw isSqliteFull(err) ? fullDisk(err) : err;
      }
    },
    async close() {
      commitPending();
      listeners.clear();
      if (db.open) db.close();
    },
  };
}
