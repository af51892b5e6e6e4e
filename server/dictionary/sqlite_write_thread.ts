// The thread that writes the SQLite store, and the messages it takes and answers. A commit's sync
// takes up to milliseconds; done on the event loop, every read that arrived meanwhile waited for it. Here
// the thread owns the one connection that writes, while reads go on in the service's thread
// through a connection of their own (WAL lets them: a reader sees a commit once it is synced).
// Each message is a batch of jobs, run in order: a run of appends shares one transaction and one
// sync, each append a savepoint of its own so that one refused is undone alone. A keyed write's
// answer goes into the same transaction as the write, so it is remembered if and only if the write
// is kept; each write transaction also removes a batch of expired keys. An append that finds its
// dictionary full archives the oldest records in its own savepoint (sqlite_archive.ts).
import type Database from 'better-sqlite3';
import { parentPort, receiveMessageOnPort, workerData } from 'node:worker_threads';
import { checkOpenedFiles, holdOpenedFiles, type OpenedFile } from '../file_identity.js';
import { dictArchive, type DictArchive } from './sqlite_archive.js';
import { clearedRecords, type ClearedRecords } from './sqlite_cleared.js';
import { connectTo, isSqliteFull } from './sqlite_file.js';
import { PostedMessages } from './sqlite_write_signal.js';
import {
  type ArchivePolicy,
  dictionaryFull,
  StoreFullError,
  type DictSizeLimits,
  type RestoreOutcome,
  type WriteOnce,
} from './store.js';

export interface WriteThreadData {
  file: string;
  /** The files as the service's thread opened them: a write goes only into those. */
  opened: readonly OpenedFile[];
  limits: DictSizeLimits;
  /** How long a clear's records are kept for a restore; 0: not at all. */
  clearRetentionMs: number;
  archive: ArchivePolicy;
  /** PostedMessages' shared count, which the service's thread moves after each message it posts. */
  posted: SharedArrayBuffer;
}

export type WriteJob =
  | { kind: 'append'; dictId: number; value: string; once?: WriteOnce }
  | { kind: 'clear'; dictId: number; once?: WriteOnce }
  | { kind: 'restore'; dictId: number }
  | { kind: 'probe' };

/** Why a job was refused; errors do not keep their class across threads, so they travel as this. */
export interface Refusal {
  kind: 'refused';
  reason: 'dictionary_full' | 'storage_full' | 'failed';
  message: string;
  cause?: { message: string; code?: string };
  /** The refusal remembered from an earlier write with the job's idempotency key. */
  replayed?: true;
}

/** `replayed`: the outcome remembered from an earlier write with the job's idempotency key; nothing was written. */
export type JobOutcome =
  | { kind: 'appended'; key: number; generation: number; archived?: number; replayed?: true }
  | { kind: 'cleared'; generation: number; replayed?: true }
  | RestoreOutcome
  | { kind: 'probed' }
  /** The idempotency key was used for another write. */
  | { kind: 'reused' }
  | Refusal;

/** The outcomes a keyed write remembers: what was written, and the refusal for want of room in the dictionary. */
type Remembered = Extract<JobOutcome, { kind: 'appended' | 'cleared' | 'refused' }>;
const remembered = (outcome: JobOutcome): outcome is Remembered =>
  outcome.kind === 'appended' ||
  outcome.kind === 'cleared' ||
  (outcome.kind === 'refused' && outcome.reason === 'dictionary_full');

// Expired keys removed by one write transaction: more than one write adds, so they never pile up.
const EXPIRED_PER_WRITE = 64;

export type ToWriteThread = { kind: 'jobs'; jobs: WriteJob[] } | { kind: 'close' };

/** One answer for each `jobs` message, in the order they came, with an outcome for each job. */
export type FromWriteThread = { kind: 'done'; outcomes: JobOutcome[] };

// How long the thread waits for the next message after a batch before going back to its event
// loop, whose only other work is a timer for expired cleared records: it goes back at least every
// TURN_MS while writes keep coming. It waits asleep: a writer that waits costs no processor time.
const NEXT_MESSAGE_WAIT_MS = 10;
const TURN_MS = 100;

// A probe write as large as a big record, so a disk with room for the probe has room for a write.
const PROBE_BYTES = 64 * 1024;

const DISK_FULL = 'the disk under the dictionary store is full';
const DISK_FULL_FOR_CLEAR =
  'the disk under the dictionary store is full, and a clear needs room too: free some space on the disk, then clear again';

function refusal(err: unknown, fullMessage = DISK_FULL): Refusal {
  if (!(err instanceof Error)) return { kind: 'refused', reason: 'failed', message: String(err) };
  const code = (err as { code?: unknown }).code;
  const cause = { message: err.message, code: typeof code === 'string' ? code : undefined };
  if (isSqliteFull(err)) return { kind: 'refused', reason: 'storage_full', message: fullMessage, cause };
  if (err instanceof StoreFullError) return { kind: 'refused', reason: err.reason, message: err.message };
  // SQLite's errors keep their code (SQLITE_BUSY, …) in the cause; ours say all in their message.
  return {
    kind: 'refused',
    reason: 'failed',
    message: err.message,
    cause: cause.code === undefined ? undefined : cause,
  };
}

/** `beforeCommit` runs last in every write's transaction: throwing there undoes the transaction. */
function writeQueries(
  db: Database.Database,
  limits: DictSizeLimits,
  policy: ArchivePolicy,
  stores: { cleared: ClearedRecords; archive: DictArchive },
  beforeCommit: () => void,
) {
  const { cleared, archive } = stores;
  // Keys run 1..N without gaps, so the highest key is the count, found in the index without a scan.
  const countStmt = db.prepare<[number], { n: number }>(
    'SELECT COALESCE(MAX(key), 0) AS n FROM records WHERE dict_id = ?',
  );
  const generationStmt = db.prepare<[number], { generation: number }>(
    'SELECT generation FROM generations WHERE dict_id = ?',
  );
  const insertStmt = db.prepare<[number, number, string]>('INSERT INTO records (dict_id, key, value) VALUES (?, ?, ?)');
  const sizeStmt = db.prepare<[number], { records: number; bytes: number }>(
    'SELECT records, bytes FROM dict_sizes WHERE dict_id = ?',
  );
  const growStmt = db.prepare<[number, number]>(
    `INSERT INTO dict_sizes (dict_id, records, bytes) VALUES (?, 1, ?)
     ON CONFLICT (dict_id) DO UPDATE SET records = records + 1, bytes = bytes + excluded.bytes`,
  );
  const setSizeStmt = db.prepare<[number, number, number]>(
    'INSERT OR REPLACE INTO dict_sizes (dict_id, records, bytes) VALUES (?, ?, ?)',
  );
  const clearStmt = db.prepare<[number]>('DELETE FROM records WHERE dict_id = ?');
  const clearSizeStmt = db.prepare<[number]>('DELETE FROM dict_sizes WHERE dict_id = ?');
  const addSizeStmt = db.prepare<[number, number, number]>(
    `INSERT INTO dict_sizes (dict_id, records, bytes) VALUES (?, ?, ?)
     ON CONFLICT (dict_id) DO UPDATE SET records = records + excluded.records, bytes = bytes + excluded.bytes`,
  );
  const bumpStmt = db.prepare<[number]>(
    `INSERT INTO generations (dict_id, generation) VALUES (?, 1)
     ON CONFLICT (dict_id) DO UPDATE SET generation = generation + 1`,
  );
  const recallStmt = db.prepare<[number, string, number], { fingerprint: string; outcome: string }>(
    'SELECT fingerprint, outcome FROM idempotency_keys WHERE dict_id = ? AND name = ? AND expires_at > ?',
  );
  // Replaces an expired key's row, which no write has removed yet.
  const rememberStmt = db.prepare<[number, string, string, string, number]>(
    'INSERT OR REPLACE INTO idempotency_keys (dict_id, name, fingerprint, outcome, expires_at) VALUES (?, ?, ?, ?, ?)',
  );
  const forgetExpiredStmt = db.prepare<[number, number]>(
    'DELETE FROM idempotency_keys WHERE rowid IN (SELECT rowid FROM idempotency_keys WHERE expires_at <= ? LIMIT ?)',
  );
  const firstExpiryStmt = db.prepare<[], number | null>('SELECT MIN(expires_at) FROM idempotency_keys').pluck();
  // Moves when another connection (another process on the file) commits, whose keys this thread
  // has not seen.
  const dataVersionStmt = db.prepare<[], number>('PRAGMA data_version').pluck();
  const probeStmt = db.prepare<[number]>('INSERT OR REPLACE INTO write_probe (id, filler) VALUES (1, zeroblob(?))');
  const unprobeStmt = db.prepare('DELETE FROM write_probe');
  const generationOf = (dictId: number): number => generationStmt.get(dictId)?.generation ?? 0;

  /** The outcome `run` gives, or the one remembered for the key; a kept outcome or a refusal for want of room is remembered. */
  const keyed = (dictId: number, once: WriteOnce | undefined, run: () => JobOutcome): JobOutcome => {
    if (once === undefined) return run();
    const now = Date.now();
    const first = recallStmt.get(dictId, once.name, now);
    if (first !== undefined)
      return first.fingerprint === once.fingerprint
        ? { ...(JSON.parse(first.outcome) as Remembered), replayed: true }
        : { kind: 'reused' };
    const outcome = run();
    if (remembered(outcome))
      rememberStmt.run(dictId, once.name, once.fingerprint, JSON.stringify(outcome), now + once.keepMs);
    expiry.firstAt = Math.min(expiry.firstAt, now + once.keepMs);
    return outcome;
  };
  // A delete costs a write its tenth even with nothing to delete: it runs only once a key may have
  // expired. Should the transaction be undone, a key may stay past its expiry until another
  // write; a repeat never takes an expired answer.
  const expiry = { firstAt: Number.NEGATIVE_INFINITY, dataVersion: -1 };
  const forgetExpired = (): void => {
    const now = Date.now();
    const dataVersion = dataVersionStmt.get() as number;
    if (now < expiry.firstAt && dataVersion === expiry.dataVersion) return;
    forgetExpiredStmt.run(now, EXPIRED_PER_WRITE);
    expiry.firstAt = firstExpiryStmt.get() ?? Number.POSITIVE_INFINITY;
    expiry.dataVersion = dataVersion;
  };

  const append = db.transaction((dictId: number, value: string): JobOutcome => {
    const size = sizeStmt.get(dictId) ?? { records: 0, bytes: 0 };
    const bytes = Buffer.byteLength(value, 'utf8');
    if (bytes > limits.bytes) throw dictionaryFull(dictId, limits, 'bytes');
    if (size.records + 1 > limits.records || size.bytes + bytes > limits.bytes) {
      // Full: the newest records that leave room for this one go on as a new generation.
      const { archived, kept, keptBytes } = archive.cut(dictId, generationOf(dictId), size.bytes, {
        records: Math.min(policy.keepRecords, limits.records - 1),
        bytes: Math.min(policy.keepBytes, limits.bytes - bytes),
      });
      insertStmt.run(dictId, kept + 1, value);
      setSizeStmt.run(dictId, kept + 1, keptBytes + bytes);
      bumpStmt.run(dictId);
      return { kind: 'appended', key: kept + 1, generation: generationOf(dictId), archived };
    }
    const key = (countStmt.get(dictId)?.n ?? 0) + 1;
    insertStmt.run(dictId, key, value);
    growStmt.run(dictId, bytes);
    return { kind: 'appended', key, generation: generationOf(dictId) };
  });
  // A savepoint of its own: the key is remembered, or the record and the key are undone together.
  const keyedAppend = db.transaction((dictId: number, value: string, once: WriteOnce | undefined) =>
    keyed(dictId, once, () => {
      try {
        return append(dictId, value);
      } catch (err) {
        return refusal(err);
      }
    }),
  );
  return {
    // Inside the group's transaction each append is a savepoint: a write refused there is undone alone.
    appendGroup: db.transaction((group: ReadonlyArray<Extract<WriteJob, { kind: 'append' }>>): JobOutcome[] => {
      const outcomes = group.map(({ dictId, value, once }) => {
        try {
          return keyedAppend(dictId, value, once);
        } catch (err) {
          return refusal(err);
        }
      });
      forgetExpired();
      beforeCommit();
      return outcomes;
    }),
    clear: db.transaction((dictId: number, once: WriteOnce | undefined): JobOutcome => {
      const outcome = keyed(dictId, once, () => {
        const kept = { records: countStmt.get(dictId)?.n ?? 0, bytes: sizeStmt.get(dictId)?.bytes ?? 0 };
        cleared.keep(dictId, generationOf(dictId), kept);
        clearStmt.run(dictId);
        clearSizeStmt.run(dictId);
        bumpStmt.run(dictId);
        return { kind: 'cleared', generation: generationOf(dictId) };
      });
      forgetExpired();
      beforeCommit();
      return outcome;
    }),
    restore: db.transaction((dictId: number): RestoreOutcome => {
      const kept = cleared.newest(dictId);
      if (kept === undefined) return { kind: 'nothing_kept' };
      const size = sizeStmt.get(dictId) ?? { records: 0, bytes: 0 };
      if (size.records + kept.records > limits.records) throw dictionaryFull(dictId, limits, 'records');
      if (size.bytes + kept.bytes > limits.bytes) throw dictionaryFull(dictId, limits, 'bytes');
      const following = countStmt.get(dictId)?.n ?? 0;
      cleared.putBack(dictId, kept);
      addSizeStmt.run(dictId, kept.records, kept.bytes);
      bumpStmt.run(dictId);
      beforeCommit();
      return { kind: 'restored', generation: generationOf(dictId), restored: kept.records, following };
    }),
    probe(): void {
      probeStmt.run(PROBE_BYTES);
      unprobeStmt.run();
    },
  };
}

function startWriting(port: NonNullable<typeof parentPort>, data: WriteThreadData): void {
  const opened = checkOpenedFiles(data.opened);
  const held = holdOpenedFiles(data.opened);
  const db = connectTo(data.file);
  // Checked in the transaction, just before its commit: a write for a file its path no longer
  // names is undone rather than left in a file no restart finds.
  const cleared = clearedRecords(db, data.clearRetentionMs);
  const archive = dictArchive(db, data.archive.retentionMs);
  const queries = writeQueries(db, data.limits, data.archive, { cleared, archive }, () => opened.check());
  // The file may go while the commit runs. Moved away, it holds the write, and brings it back when
  // it is put back: the write is acknowledged. Deleted, the write went with it: it is refused.
  const committedToDisk = (): void => {
    if (!held.stillOnDisk()) opened.check();
  };

  const appendAll = (group: Array<Extract<WriteJob, { kind: 'append' }>>): JobOutcome[] => {
    try {
      // IMMEDIATE takes the write lock before reading the count, so another process on the same
      // file cannot pick the same key between the read and the insert.
      const outcomes = queries.appendGroup.immediate(group);
      committedToDisk();
      return outcomes;
    } catch (err) {
      return group.map(() => refusal(err));
    }
  };
  const clear = (dictId: number, once: WriteOnce | undefined): JobOutcome => {
    try {
      const outcome = queries.clear.immediate(dictId, once);
      committedToDisk();
      return outcome;
    } catch (err) {
      // SQLite logs the pages a delete changes before it frees any, and on a full disk it cannot
      // even checkpoint the log: a clear needs room like a write does.
      return refusal(err, DISK_FULL_FOR_CLEAR);
    }
  };
  const restore = (dictId: number): JobOutcome => {
    try {
      const outcome = queries.restore.immediate(dictId);
      committedToDisk();
      return outcome;
    } catch (err) {
      return refusal(err);
    }
  };
  const probe = (): JobOutcome => {
    try {
      opened.check();
      queries.probe();
      return { kind: 'probed' };
    } catch (err) {
      return refusal(err);
    }
  };

  const run = (jobs: readonly WriteJob[]): JobOutcome[] => {
    const outcomes: JobOutcome[] = [];
    let group: Array<Extract<WriteJob, { kind: 'append' }>> = [];
    const commitGroup = () => {
      if (group.length > 0) outcomes.push(...appendAll(group));
      group = [];
    };
    for (const job of jobs) {
      if (job.kind === 'append') {
        group.push(job);
        continue;
      }
      commitGroup();
      if (job.kind === 'clear') outcomes.push(clear(job.dictId, job.once));
      else if (job.kind === 'restore') outcomes.push(restore(job.dictId));
      else outcomes.push(probe());
    }
    commitGroup();
    return outcomes;
  };

  const posted = new PostedMessages(data.posted);
  let taken = 0;
  /** Runs a message; false once the thread is closed. */
  const take = (message: ToWriteThread): boolean => {
    // Wraps as the shared count does.
    taken = (taken + 1) | 0;
    if (message.kind === 'close') {
      cleared.stop();
      archive.stop();
      db.close();
      held.release();
      port.close();
      return false;
    }
    port.postMessage({ kind: 'done', outcomes: run(message.jobs) } satisfies FromWriteThread);
    return true;
  };
  cleared.expire();
  archive.expire();
  port.on('message', (first: ToWriteThread) => {
    if (!take(first)) return;
    const turnEnds = performance.now() + TURN_MS;
    while (performance.now() < turnEnds && (taken !== posted.total || posted.waitPast(taken, NEXT_MESSAGE_WAIT_MS))) {
      // Counted once it is in the port: it is there to take.
      const next = receiveMessageOnPort(port);
      if (next === undefined || !take(next.message as ToWriteThread)) return;
    }
  });
}

if (parentPort === null) throw new Error('the SQLite write thread runs as a worker thread only');
startWriting(parentPort, workerData as WriteThreadData);
