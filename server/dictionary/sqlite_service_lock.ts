// Whether a service has DATA_DIR's dictionaries open, told by a lock the kernel drops with the
// process that holds it, however it ends: each process that opens the store holds a read
// transaction open on a small SQLite file beside the dictionaries (a shared file lock), and a
// restore takes that file's write lock, which no reader may share, for as long as it runs, so a
// service cannot start in the middle of a restore either.
import path from 'node:path';
import Database from 'better-sqlite3';
import { ensurePrivateDatabase } from '../data_dir.js';
import { StartFault } from '../start_fault.js';

export const LOCK_FILE = 'dictionaries.lock';

/** How long a start waits for a restore that holds the lock, before it says so. */
const START_WAIT_MS = 5000;

function connectToLock(dataDir: string, waitMs: number): Database.Database {
  const file = path.join(dataDir, LOCK_FILE);
  ensurePrivateDatabase(file);
  return new Database(file, { timeout: waitMs });
}

const TABLE = 'CREATE TABLE IF NOT EXISTS held (id INTEGER PRIMARY KEY)';

const isBusy = (err: unknown): boolean => (err as { code?: unknown }).code === 'SQLITE_BUSY';

/** Held while the store is open; closing the connection lets it go. Fails while a restore runs. */
export function holdServiceLock(dataDir: string): Database.Database {
  const db = connectToLock(dataDir, START_WAIT_MS);
  try {
    db.exec(TABLE);
    db.exec('BEGIN');
    db.prepare('SELECT id FROM held').all();
  } catch (err) {
    db.close();
    if (isBusy(err))
      throw new StartFault(
        `a restore is putting the dictionaries back into DATA_DIR (${path.resolve(dataDir)}): start the service once it has finished`,
        undefined,
        { cause: err },
      );
    throw err;
  }
  return db;
}

/** The restore's hold, taken at once, or undefined when a service holds the lock. */
export function takeRestoreLock(dataDir: string): Database.Database | undefined {
  const db = connectToLock(dataDir, 0);
  try {
    db.exec(TABLE);
    // EXCLUSIVE locking mode keeps the write lock past the commit, until the connection closes.
    db.pragma('locking_mode = EXCLUSIVE');
    db.exec('BEGIN EXCLUSIVE');
    db.exec('COMMIT');
    return db;
  } catch (err) {
    db.close();
    if (isBusy(err)) return undefined;
    throw err;
  }
}
