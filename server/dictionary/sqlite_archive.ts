// The records writes to full dictionaries archived, as the SQLite write thread keeps them (tables
// archived_sets and archived_records of sqlite_file.ts): in the write's own transaction the oldest
// records move aside and the newest are renumbered 1..n, and archives older than the retention are
// removed (sqlite_expiring_sets.ts).
import type Database from 'better-sqlite3';
import { expiringSets } from './sqlite_expiring_sets.js';

export interface ArchiveCut {
  /** Records moved aside, the oldest: keys 1..archived. */
  archived: number;
  /** Records kept, now under keys 1..kept. */
  kept: number;
  keptBytes: number;
}

export interface DictArchive {
  /**
   * Inside a write's transaction: moves aside the oldest records of the dictionary (of the given
   * generation, `bytes` of values in all) so that the newest kept are at most `keepRecords` records
   * of `keepBytes` bytes, and renumbers those from 1. Moves nothing aside, only drops, under a
   * retention of 0.
   */
  cut(dictId: number, generation: number, bytes: number, keep: { records: number; bytes: number }): ArchiveCut;
  /** From now on, removes the archives past the retention as they expire; `stop` ends it. */
  expire(): void;
  stop(): void;
}

export function dictArchive(db: Database.Database, retentionMs: number): DictArchive {
  // The oldest key kept: the newest records whose running total of bytes stays within the share.
  const firstKept = db.prepare<[number, number, number], { first: number | null; bytes: number | null }>(
    `SELECT MIN(key) AS first, MAX(total) AS bytes FROM (
       SELECT key, SUM(length(CAST(value AS BLOB))) OVER (ORDER BY key DESC) AS total
       FROM records WHERE dict_id = ? AND key > ?
     ) WHERE total <= ?`,
  );
  const countStmt = db.prepare<[number], { n: number }>(
    'SELECT COALESCE(MAX(key), 0) AS n FROM records WHERE dict_id = ?',
  );
  const archiveRecords = db.prepare<[number, number, number]>(
    `INSERT INTO archived_records (dict_id, generation, key, value)
     SELECT dict_id, ?, key, value FROM records WHERE dict_id = ? AND key < ?`,
  );
  const archiveSet = db.prepare<[number, number, number, number, number]>(
    'INSERT OR REPLACE INTO archived_sets (dict_id, generation, archived_at, records, bytes) VALUES (?, ?, ?, ?, ?)',
  );
  const dropOldest = db.prepare<[number, number]>('DELETE FROM records WHERE dict_id = ? AND key < ?');
  // Keys are unique, so the kept records go to their places in two steps: first out of the way
  // (negated), then back up, and no step lands on a key still taken.
  const negateKeys = db.prepare<[number, number]>('UPDATE records SET key = ? - key WHERE dict_id = ? AND key > 0');
  const restoreKeys = db.prepare<[number]>('UPDATE records SET key = -key WHERE dict_id = ? AND key < 0');
  const expiring = expiringSets(
    db,
    { sets: 'archived_sets', records: 'archived_records', keptAt: 'archived_at' },
    retentionMs,
  );

  return {
    cut(dictId, generation, bytes, keep) {
      const count = countStmt.get(dictId)?.n ?? 0;
      const found = firstKept.get(dictId, count - keep.records, keep.bytes);
      const first = found?.first ?? count + 1;
      const archived = first - 1;
      if (archived > 0) {
        if (retentionMs > 0) {
          archiveRecords.run(generation, dictId, first);
          const now = Date.now();
          archiveSet.run(dictId, generation, now, archived, bytes - (found?.bytes ?? 0));
          expiring.kept(now);
        }
        dropOldest.run(dictId, first);
        negateKeys.run(archived, dictId);
        restoreKeys.run(dictId);
      }
      return { archived, kept: count - archived, keptBytes: found?.bytes ?? 0 };
    },
    expire: expiring.expire,
    stop: expiring.stop,
  };
}
