// The records clears removed, as the SQLite write thread keeps them (tables cleared_sets and
// cleared_records of sqlite_file.ts): set aside in the clear's transaction, put back in front of
// the newer records by a restore, and removed once older than the retention, a small batch per
// transaction, so that the writes queued meanwhile wait for one batch at most.
import type Database from 'better-sqlite3';

/** Records removed in one transaction once expired. */
const EXPIRY_BATCH = 1000;
/**
 * Longest wait between two looks for expired records, so that those kept by another process on
 * the same file, or under a longer retention before a restart, are found too.
 */
const LONGEST_WAIT_MS = 60 * 60 * 1000;

/** One clear's records, kept. */
export interface KeptSet {
  /** The generation the records had. */
  generation: number;
  records: number;
  bytes: number;
}

export interface ClearedRecords {
  /** Inside a clear's transaction, before the records go: keeps them, unless the retention is 0. */
  keep(dictId: number, generation: number, size: { records: number; bytes: number }): void;
  /** The newest set of the dictionary still within the retention. */
  newest(dictId: number): KeptSet | undefined;
  /**
   * Inside a transaction: moves the dictionary's records up past the set's and puts the set's in
   * under keys 1..records; the set is kept no more.
   */
  putBack(dictId: number, set: KeptSet): void;
  /** From now on, removes the records kept past the retention as they expire; `stop` ends it. */
  expire(): void;
  stop(): void;
}

export function clearedRecords(db: Database.Database, retentionMs: number): ClearedRecords {
  const keepRecords = db.prepare<[number, number]>(
    'INSERT INTO cleared_records (dict_id, generation, key, value) SELECT dict_id, ?, key, value FROM records WHERE dict_id = ?',
  );
  const keepSet = db.prepare<[number, number, number, number, number]>(
    'INSERT OR REPLACE INTO cleared_sets (dict_id, generation, cleared_at, records, bytes) VALUES (?, ?, ?, ?, ?)',
  );
  const newestSet = db.prepare<[number, number], KeptSet>(
    `SELECT generation, records, bytes FROM cleared_sets WHERE dict_id = ? AND cleared_at > ?
     ORDER BY generation DESC LIMIT 1`,
  );
  // Keys are unique, so the records are moved past the set's in two steps: first out of the way
  // (negated), then to their places, and no step lands on a key still taken.
  const negateKeys = db.prepare<[number]>('UPDATE records SET key = -key WHERE dict_id = ?');
  const shiftKeys = db.prepare<[number, number]>('UPDATE records SET key = ? - key WHERE dict_id = ? AND key < 0');
  const insertKept = db.prepare<[number, number]>(
    'INSERT INTO records (dict_id, key, value) SELECT dict_id, key, value FROM cleared_records WHERE dict_id = ? AND generation = ?',
  );
  const dropRecords = db.prepare<[number, number]>('DELETE FROM cleared_records WHERE dict_id = ? AND generation = ?');
  const dropSet = db.prepare<[number, number]>('DELETE FROM cleared_sets WHERE dict_id = ? AND generation = ?');
  const oldestExpired = db.prepare<[number], { dictId: number; generation: number }>(
    `SELECT dict_id AS dictId, generation FROM cleared_sets WHERE cleared_at <= ?
     ORDER BY cleared_at LIMIT 1`,
  );
  const expireBatch = db.prepare<[number, number, number, number, number]>(
    `DELETE FROM cleared_records WHERE dict_id = ? AND generation = ?
     AND key < (SELECT MIN(key) FROM cleared_records WHERE dict_id = ? AND generation = ?) + ?`,
  );
  const oldestKept = db.prepare<[], { clearedAt: number | null }>(
    'SELECT MIN(cleared_at) AS clearedAt FROM cleared_sets',
  );

  const expiredBefore = () => Date.now() - retentionMs;
  // One batch: some expired records of the oldest expired set, or the set once its records are gone.
  const removeBatch = db.transaction((): boolean => {
    const set = oldestExpired.get(expiredBefore());
    if (set === undefined) return false;
    const { dictId, generation } = set;
    if (expireBatch.run(dictId, generation, dictId, generation, EXPIRY_BATCH).changes === 0)
      dropSet.run(dictId, generation);
    return true;
  });

  // The next look for expired records: its timer and when it comes.
  let next: { timer: NodeJS.Timeout; at: number } | undefined;
  let stopped = false;
  const lookAt = (at: number): void => {
    if (next !== undefined) clearTimeout(next.timer);
    next = stopped ? undefined : { timer: setTimeout(sweep, Math.max(0, at - Date.now())), at };
  };
  const lookAtNextExpiry = (): void => {
    const oldest = oldestKept.get()?.clearedAt ?? null;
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
      // A busy or full file: tried again in a minute. Expired records are never read meanwhile.
      lookAt(Date.now() + LONGEST_WAIT_MS / 60);
    }
  }

  return {
    keep(dictId, generation, size) {
      if (retentionMs === 0 || size.records === 0) return;
      keepRecords.run(generation, dictId);
      const now = Date.now();
      keepSet.run(dictId, generation, now, size.records, size.bytes);
      if (next === undefined || now + retentionMs < next.at) lookAt(now + retentionMs);
    },
    newest(dictId) {
      if (retentionMs === 0) return undefined;
      return newestSet.get(dictId, expiredBefore());
    },
    putBack(dictId, set) {
      negateKeys.run(dictId);
      shiftKeys.run(set.records, dictId);
      insertKept.run(dictId, set.generation);
      dropRecords.run(dictId, set.generation);
      dropSet.run(dictId, set.generation);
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
