// The embedded store: one SQLite file in DATA_DIR, WAL mode. Every answered write has been synced.
// Writes are committed on a thread of their own (sqlite_write_thread.ts, fed by sqlite_writer.ts),
// in groups that share one sync, so that reads never wait behind a sync: they are answered here, on
// a connection of their own. A write is answered once its group is committed, so a read sent after
// the answer sees it. Changes are announced to this process, and of other processes' only their
// clears and restores (sqlite_generation_watch.ts): streams need every service process on one Redis.
// When the file is deleted, moved or replaced under the running process, writes and the health
// check fail (503) rather than go into a file no path names. Reads go on: the open file still holds
// every record acknowledged until then, and nothing is added to it any more, so what they answer
// stays true, and the chat stays readable while the health check calls for the file to be restored.
import path from 'node:path';
import { ensurePrivateDir } from '../data_dir.js';
import { filesLost, rememberOpenedFiles } from '../file_identity.js';
import type { SqliteMetrics } from '../metrics.js';
import { serverThread } from '../worker_thread.js';
import { openDatabase, SQLITE_FILE } from './sqlite_file.js';
import { holdServiceLock } from './sqlite_service_lock.js';
import { watchGenerations } from './sqlite_generation_watch.js';
import type { JobOutcome, WriteThreadData } from './sqlite_write_thread.js';
import { PostedMessages } from './sqlite_write_signal.js';
import { sqliteWriter } from './sqlite_writer.js';
import {
  type ArchivedSet,
  type ArchivePolicy,
  halfKept,
  IdempotencyKeyReusedError,
  UNLIMITED,
  type DictChange,
  type DictHead,
  type DictSizeLimits,
  type DictStore,
} from './store.js';

export { SQLITE_FILE } from './sqlite_file.js';

const WRITE_THREAD = new URL('./sqlite_write_thread.js', import.meta.url);

function outcomeAs<K extends JobOutcome['kind']>(outcome: JobOutcome, kind: K): Extract<JobOutcome, { kind: K }> {
  if (outcome.kind === 'reused') throw new IdempotencyKeyReusedError('the idempotency key was used for another write');
  if (outcome.kind !== kind) throw new Error(`the SQLite write thread answered ${outcome.kind} where ${kind} was due`);
  return outcome as Extract<JobOutcome, { kind: K }>;
}

export interface SqliteStoreOptions {
  /** How long a clear's records are kept for a restore; 0 (the default): removed with the clear. */
  clearRetentionMs?: number;
  /** Where the store tells whether its files are still those it opened; nowhere when absent. */
  metrics?: SqliteMetrics;
  /** What a full dictionary keeps; by default half its limits, the rest dropped. */
  archive?: ArchivePolicy;
}

export function openSqliteStore(
  dataDir: string,
  limits: DictSizeLimits = UNLIMITED,
  { clearRetentionMs = 0, archive = halfKept(limits), metrics }: SqliteStoreOptions = {},
): DictStore {
  ensurePrivateDir(dataDir);
  const file = path.join(dataDir, SQLITE_FILE);
  // Held for as long as the store is open, so a restore can tell that the file is in use.
  const lock = holdServiceLock(dataDir);
  let db: ReturnType<typeof openDatabase>;
  try {
    db = openDatabase(file);
  } catch (err) {
    lock.close();
    throw err;
  }
  const opened = rememberOpenedFiles([file, `${file}-wal`]);
  metrics?.countLostFiles(() => db.open && filesLost(opened));
  const queries = readQueries(db);

  const listeners = new Set<(change: DictChange) => void>();
  const announce = (change: DictChange): void => {
    for (const listener of listeners) listener(change);
  };
  const generations = watchGenerations(db, announce);

  const posted = new PostedMessages();
  const worker = serverThread(WRITE_THREAD, {
    workerData: {
      file,
      opened: opened.files,
      limits,
      clearRetentionMs,
      archive,
      posted: posted.shared,
    } satisfies WriteThreadData,
  });
  const writer = sqliteWriter(
    worker,
    (job, outcome) => {
      // A replayed outcome wrote nothing: it was announced when it was written. An append that
      // archived began a generation with the records it kept: readers read them on hearing of its clear.
      const archivedNow = job.kind === 'append' && outcome.kind === 'appended' && !outcome.replayed && outcome.archived;
      if (archivedNow && generations.began(job.dictId, outcome.generation))
        announce({ kind: 'clear', dictId: job.dictId, generation: outcome.generation });
      if (job.kind === 'append' && outcome.kind === 'appended' && !outcome.replayed)
        announce({
          kind: 'append',
          dictId: job.dictId,
          generation: outcome.generation,
          key: outcome.key,
          value: job.value,
        });
      // A restored generation begins with its records: readers read them on hearing of its clear.
      const began =
        (job.kind === 'clear' && outcome.kind === 'cleared' && !outcome.replayed) ||
        (job.kind === 'restore' && outcome.kind === 'restored');
      if (began && generations.began(job.dictId, outcome.generation))
        announce({ kind: 'clear', dictId: job.dictId, generation: outcome.generation });
    },
    posted,
  );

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
    async append(dictId, value) {
      const { key, generation, archived } = outcomeAs(
        await writer.submit({ kind: 'append', dictId, value }),
        'appended',
      );
      return archived ? { key, generation, archived } : { key, generation };
    },
    async clear(dictId) {
      // Queued behind the writes sent before it, which go in first.
      return outcomeAs(await writer.submit({ kind: 'clear', dictId }), 'cleared').generation;
    },
    async appendOnce(dictId, value, once) {
      const { key, generation, archived, replayed } = outcomeAs(
        await writer.submit({ kind: 'append', dictId, value, once }),
        'appended',
      );
      return { result: archived ? { key, generation, archived } : { key, generation }, replayed: replayed === true };
    },
    async clearOnce(dictId, once) {
      const { generation, replayed } = outcomeAs(await writer.submit({ kind: 'clear', dictId, once }), 'cleared');
      return { result: generation, replayed: replayed === true };
    },
    async restoreCleared(dictId) {
      const outcome = await writer.submit({ kind: 'restore', dictId });
      return outcome.kind === 'nothing_kept' ? outcome : outcomeAs(outcome, 'restored');
    },
    async archives(dictId) {
      return queries.archives.all(dictId, Date.now() - archive.retentionMs);
    },
    async archivedRange(dictId, generation, from, limit) {
      return queries.archivedRange.all(dictId, generation, from, from + limit);
    },
    watch(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    following: (any) => generations.following(any),
    async checkWritable() {
      outcomeAs(await writer.submit({ kind: 'probe' }), 'probed');
    },
    async close() {
      await writer.close();
      generations.stop();
      listeners.clear();
      if (db.open) db.close();
      lock.close();
    },
  };
}

/** What the store reads from the file, each a prepared statement or a transaction of several. */
function readQueries(db: ReturnType<typeof openDatabase>) {
  const rangeStmt = db
    .prepare<[number, number, number], string>(
      'SELECT value FROM records WHERE dict_id = ? AND key >= ? AND key < ? ORDER BY key',
    )
    .pluck();
  const generationStmt = db.prepare<[number], { generation: number }>(
    'SELECT generation FROM generations WHERE dict_id = ?',
  );
  return {
    // One statement reads both at one moment, without the cost of a transaction around two.
    // Keys run 1..N without gaps, so the highest key is the count, found in the index without a scan.
    head: db.prepare<{ dictId: number }, DictHead>(
      `SELECT COALESCE((SELECT generation FROM generations WHERE dict_id = $dictId), 0) AS generation,
              COALESCE((SELECT MAX(key) FROM records WHERE dict_id = $dictId), 0) AS count`,
    ),
    get: db.prepare<[number, number], { value: string }>('SELECT value FROM records WHERE dict_id = ? AND key = ?'),
    // An expired archive is gone for readers before the write thread has removed all of it.
    archives: db.prepare<[number, number], ArchivedSet>(
      `SELECT generation, records, bytes, archived_at AS archivedAt FROM archived_sets
       WHERE dict_id = ? AND archived_at > ? ORDER BY generation`,
    ),
    archivedRange: db
      .prepare<[number, number, number, number], string>(
        'SELECT value FROM archived_records WHERE dict_id = ? AND generation = ? AND key >= ? AND key < ? ORDER BY key',
      )
      .pluck(),
    range: db.transaction((dictId: number, from: number, limit: number) => ({
      generation: generationStmt.get(dictId)?.generation ?? 0,
      values: rangeStmt.all(dictId, from, from + limit),
    })),
  };
}
