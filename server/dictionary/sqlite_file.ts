// The dictionaries' SQLite file: how each connection to it is set up, and its tables.
import Database from 'better-sqlite3';
import { ensurePrivateDatabase } from '../data_dir.js';
import { switchToWal } from '../wal_mode.js';
import { DATA_FORMAT, formatOfUserVersion, refuseNewerFormat } from './data_format.js';

export const SQLITE_FILE = 'dictionaries.sqlite';

export function isSqliteFull(err: unknown): boolean {
  return (err as { code?: unknown }).code === 'SQLITE_FULL';
}

/** A connection to a file that has its tables: WAL mode, every commit synced. */
export function connectTo(file: string): Database.Database {
  const db = new Database(file);
  switchToWal(db);
  // FULL syncs the log on every commit: a write is answered only once it survives a power loss.
  // The setting is the connection's own, so every connection that may write sets it.
  db.pragma('synchronous = FULL');
  db.pragma('busy_timeout = 5000');
  return db;
}

/** The format of the data in the file. */
const formatOf = (db: Database.Database): number =>
  formatOfUserVersion(db.pragma('user_version', { simple: true }) as number);

/**
 * The file private to the service, connected to, and its tables made where they are missing: data
 * of an older format is migrated (its missing tables made, then its format written), data of a
 * newer one refused.
 */
export function openDatabase(file: string): Database.Database {
  ensurePrivateDatabase(file);
  const db = connectTo(file);
  try {
    migrate(db, file);
  } catch (err) {
    db.close();
    throw err;
  }
  return db;
}

function migrate(db: Database.Database, file: string): void {
  db.transaction(() => {
    refuseNewerFormat(formatOf(db), file);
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
    // Each keyed write's answer, written in the transaction of the write itself; the expiry index
    // lets writes remove the expired ones a batch at a time.
    db.exec(`CREATE TABLE IF NOT EXISTS idempotency_keys (
      dict_id INTEGER NOT NULL,
      name TEXT NOT NULL,
      fingerprint TEXT NOT NULL,
      outcome TEXT NOT NULL,
      expires_at INTEGER NOT NULL,
      UNIQUE (dict_id, name)
    );
    CREATE INDEX IF NOT EXISTS idempotency_keys_expiry ON idempotency_keys (expires_at)`);
    // What clears removed, kept for the clear retention so that a clear can be undone: one row per
    // clear (the generation its records had, when, how many and how large), and their records.
    db.exec(`CREATE TABLE IF NOT EXISTS cleared_sets (
      dict_id INTEGER NOT NULL,
      generation INTEGER NOT NULL,
      cleared_at INTEGER NOT NULL,
      records INTEGER NOT NULL,
      bytes INTEGER NOT NULL,
      PRIMARY KEY (dict_id, generation)
    ) WITHOUT ROWID;
    CREATE TABLE IF NOT EXISTS cleared_records (
      dict_id INTEGER NOT NULL,
      generation INTEGER NOT NULL,
      key INTEGER NOT NULL,
      value TEXT NOT NULL,
      PRIMARY KEY (dict_id, generation, key)
    ) WITHOUT ROWID`);
    // What writes to full dictionaries archived, kept for the archive retention, alike.
    db.exec(`CREATE TABLE IF NOT EXISTS archived_sets (
      dict_id INTEGER NOT NULL,
      generation INTEGER NOT NULL,
      archived_at INTEGER NOT NULL,
      records INTEGER NOT NULL,
      bytes INTEGER NOT NULL,
      PRIMARY KEY (dict_id, generation)
    ) WITHOUT ROWID;
    CREATE TABLE IF NOT EXISTS archived_records (
      dict_id INTEGER NOT NULL,
      generation INTEGER NOT NULL,
      key INTEGER NOT NULL,
      value TEXT NOT NULL,
      PRIMARY KEY (dict_id, generation, key)
    ) WITHOUT ROWID`);
    if (formatOf(db) < DATA_FORMAT) db.pragma(`user_version = ${DATA_FORMAT}`);
  }).immediate();
}
