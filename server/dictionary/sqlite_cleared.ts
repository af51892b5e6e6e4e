// The records clears removed, as the SQLite write thread keeps them (tables cleared_sets and
// cleared_records of sqlite_file.ts): set aside in the clear's transaction, put back in front of
// the newer records by a restore, and removed once older than the retention (sqlite_expiring_sets.ts).
import type Database from 'better-sqlite3';
import { expiringSets } from './sqlite_expiring_sets.js';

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
  const expiring = expiringSets(
    db,
    { sets: 'cleared_sets', records: 'cleared_records', keptAt: 'cleared_at' },
    retentionMs,
  );
  const expiredBefore = () => Date.now() - retentionMs;

  return {
    keep(dictId, generation, size) {
      if (retentionMs === 0 || size.records === 0) return;
      keepRecords.run(generation, dictId);
      const now = Date.now();
      keepSet.run(dictId, generation, now, size.records, size.bytes);
      expiring.kept(now);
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
    expire: expiring.expire,
    stop: expiring.stop,
  };
}
