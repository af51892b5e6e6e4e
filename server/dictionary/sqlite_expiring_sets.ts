// Sets of records the SQLite write thread keeps for a retention (a clear's records, a full
// dictionary's archive), removed once older than it a small batch per transaction, so that the
// writes queued meanwhile wait for one batch at most.
import type Database from 'better-sqlite3';

/** Records removed in one transaction once expired. */
const EXPIRY_BATCH = 1000;
/**
 * Longest wait between two looks for expired records, so that those kept by another process on
 * the same file, or under a longer retention before a restart, are found too.
 */
const LONGEST_WAIT_MS = 60 * 60 * 1000;

/** Where sets are kept: a table of sets, with the time each was kept, and one of their records. */
export type KeptTables =
  | { sets: 'cleared_sets'; records: 'cleared_records'; keptAt: 'cleared_at' }
  | { sets: 'archived_sets'; records: 'archived_records'; keptAt: 'archived_at' };

export interface ExpiringSets {
  /** A set was kept at this time: it is removed once it expires. */
  kept(at: number): void;
  /** From now on, removes the sets past the retention as they expire; `stop` ends it. */
  expire(): void;
  stop(): void;
}

export function expiringSets(db: Database.Database, tables: KeptTables, retentionMs: number): ExpiringSets {
  // The names are the union's own, never a caller's text.
  const { sets, records, keptAt } = tables;
  const oldestExpired = db.prepare<[number], { dictId: number; generation: number }>(
    `SELECT dict_id AS dictId, generation FROM ${sets} WHERE ${keptAt} <= ? ORDER BY ${keptAt} LIMIT 1`,
  );
  const expireBatch = db.prepare<[number, number, number, number, number]>(
    `DELETE FROM ${records} WHERE dict_id = ? AND generation = ?
     AND key < (SELECT MIN(key) FROM ${records} WHERE dict_id = ? AND generation = ?) + ?`,
  );
  const dropSet = db.prepare<[number, number]>(`DELETE FROM ${sets} WHERE dict_id = ? AND generation = ?`);
  const oldestKept = db.prepare<[], { at: number | null }>(`SELECT MIN(${keptAt}) AS at FROM ${sets}`);

  // One batch: some expired records of the oldest expired set, or the set once its records are gone.
  const removeBatch = db.transaction((): boolean => {
    const set = oldestExpired.get(Date.now() - retentionMs);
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
      // A busy or full file: tried again in a minute. Expired records are never read meanwhile.
      lookAt(Date.now() + LONGEST_WAIT_MS / 60);
    }
  }

  return {
    kept(at) {
      if (next === undefined || at + retentionMs < next.at) lookAt(at + retentionMs);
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
