// Putting a new SQLite file into WAL mode takes the file to itself for a moment, and SQLite answers
// a connection that asks meanwhile with SQLITE_BUSY at once, without waiting its busy timeout:
// workers that start together on a fresh DATA_DIR ask together. It is asked again until the file
// is in WAL mode or the timeout has passed.
import type Database from 'better-sqlite3';

const BUSY_TIMEOUT_MS = 5_000;
const RETRY_MS = 10;

export function switchToWal(db: Database.Database): void {
  const deadline = performance.now() + BUSY_TIMEOUT_MS;
  for (;;) {
    try {
      db.pragma('journal_mode = WAL');
      return;
    } catch (err) {
      if ((err as { code?: unknown }).code !== 'SQLITE_BUSY' || performance.now() > deadline) throw err;
    }
    // At start, before anything is served: nothing else waits on this thread.
    Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, RETRY_MS);
  }
}
