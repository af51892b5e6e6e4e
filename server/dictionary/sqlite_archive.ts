// The records writes to full dictionaries archived, as the SQLite write thread keeps them (tables
// archived_sets and archived_records of sqlite_file.ts): in the write's own transaction the oldest
// records move aside and the newest are renumbered 1..n, and archives older than the retention are
// removed a batch per transaction, so that the writes queued meanwhile wait for one batch at most.
import type Database from 'better-sqlite3';

/** Records removed in one transaction once expired. */
const EXPIRY_BATCH = 1000;
/** Longest wait between two looks for expired archives (kept by another process, or a restart). */
const LONGEST_WAIT_MS = 60 * 60 * 1000;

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
  const oldestExpired = db.prepare<[number], { dictId: number; generation: number }>(
    `SELECT dict_id AS dictId, generation FROM archived_sets WHERE archived_at <= ?
     ORDER BY archived_at LIMIT 1`,
  );
  const expireBatch = db.prepare<[number, number, number, number, number]>(
    `DELETE FROM archived_records WHERE dict_id = ? AND generation = ?
     AND key < (SELECT MIN(key) FROM archived_records WHERE dict_id = ? AND generation = ?) + ?`,
  );
  const dropSet = db.prepare<[number, number]>('DELETE FROM archived_sets WHERE dict_id = ? AND generation = ?');
  const oldestKept = db.prepare<[], { at: number | null }>('SELECT MIN(archived_at) AS at FROM archived_sets');

  const expiredBefore = () => Date.now() - retentionMs;
  const removeBatch = db.transaction((): boolean => {
    const set = oldestExpired.get(expiredBefore());
    if (set === undefined) return false;
    const { dictId, generation } = set;
    if (expireBatch.run(dictId, generation, dictId, generation, EXPIRY_BATCH).changes === 0)
      dropSet.run(dictId, generation);
    return true;
  });

  let next: { timer: NodeJS.Timeout; at: number } | undefined;
  let stopped = false;
  const lookAt = (at: number): void => {
    if (next !== undefined) clearTimeout(next.timer);
    next = stopped ? undefined : { timer: setTimeout(sweep, Math.max(0, at - Date.now())), at };
  };
  const lookAtNextExpiry = (): void => {
    const oldest = oldestKept.get()?.at ?? null;
    const latest = Date.now() + LONGEST_WAIT_MS;
    lookAt(oldest === null ? latest : Math.min(oldest + retentionMs, latest));
  };
  function sweep(): void {
    next = undefined;
    try {
      // A timer between batches lets the jobs that came meanwhile go first.
      if (removeBatch.immediate()) lookAt(Date.now());
      else lookAtNextExpiry();
    } catch {
      // A busy or full file: tried again in a minute. Expired archives are never read meanwhile.
      lookAt(Date.now() + LONGEST_WAIT_MS / 60);
    }
  }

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
          if (next === undefined || now + retentionMs < next.at) lookAt(now + retentionMs);
        }
        dropOldest.run(dictId, first);
        negateKeys.run(archived, dictId);
        restoreKeys.run(dictId);
      }
      return { archived, kept: count - archived, keptBytes: found?.bytes ?? 0 };
    },
    expire() {
      lookAt(Date.now());
    },
    stop() {
      stopped = true;
      if (next !== undefined) clearTimeout(next.timer);
      next = undefined;
    },
  };
}
