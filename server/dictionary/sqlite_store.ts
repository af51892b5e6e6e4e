// The embedded store: one SQLite file in DATA_DIR, WAL mode. Every answered write has been synced.
// Writes go to a thread of their own (sqlite_write_thread.ts), so that reads never wait behind a
// commit's sync; reads are answered here, on a connection of their own. While the thread commits
// one group, the writes that arrive are gathered into the next: one transaction and one sync for
// them all, each still under its own key, and one that fails its checks fails alone. A write is
// answered once the thread has committed it, so a read sent after the answer sees it. Changes are
// announced to this process only: streams need every service process on one Redis.
// When the file is deleted, moved or replaced under the running process, writes and the health
// check fail (503) rather than go into a file no path names. Reads go on: the open file still holds
// every record acknowledged until then, and nothing is added to it any more, so what they answer
// stays true, and the chat stays readable while the health check calls for the file to be restored.
import path from 'node:path';
import { ensurePrivateDir } from '../data_dir.js';
import { rememberOpenedFiles } from '../file_identity.js';
import { typeScriptWorker } from '../typescript_worker.js';
import { openDatabase, SQLITE_FILE } from './sqlite_file.js';
import type {
  FromWriteThread,
  JobOutcome,
  Refusal,
  ToWriteThread,
  WriteJob,
  WriteThreadData,
} from './sqlite_write_thread.js';
import {
  StoreFullError,
  UNLIMITED,
  type DictChange,
  type DictHead,
  type DictSizeLimits,
  type DictStore,
} from './store.js';

export { SQLITE_FILE } from './sqlite_file.js';

const WRITE_THREAD = new URL('./sqlite_write_thread.ts', import.meta.url);

interface QueuedJob {
  job: WriteJob;
  answer: (outcome: JobOutcome | Error) => void;
}

/**
 * The write thread's life. Open, it has been sent the batches in `sent`, which it answers in order;
 * closing, it finishes those and ends; stopped, it ended (closed, or failed) and takes no more jobs.
 */
type Writer =
  | { state: 'open'; sent: QueuedJob[][] }
  | { state: 'closing'; sent: QueuedJob[][] }
  | { state: 'stopped'; reason: Error };

function failureOf(refusal: Refusal): Error {
  const cause = refusal.cause && Object.assign(new Error(refusal.cause.message), { code: refusal.cause.code });
  return refusal.reason === 'failed'
    ? new Error(refusal.message, { cause })
    : new StoreFullError(refusal.reason, refusal.message, { cause });
}

function outcomeAs<K extends JobOutcome['kind']>(outcome: JobOutcome, kind: K): Extract<JobOutcome, { kind: K }> {
  if (outcome.kind !== kind) throw new Error(`the SQLite write thread answered ${outcome.kind} where ${kind} was due`);
  return outcome as Extract<JobOutcome, { kind: K }>;
}

export function openSqliteStore(dataDir: string, limits: DictSizeLimits = UNLIMITED): DictStore {
  ensurePrivateDir(dataDir);
  const file = path.join(dataDir, SQLITE_FILE);
  const db = openDatabase(file);
  const opened = rememberOpenedFiles([file, `${file}-wal`]);
  const queries = readQueries(db);

  const listeners = new Set<(change: DictChange) => void>();
  const announce = (change: DictChange): void => {
    for (const listener of listeners) listener(change);
  };

  const worker = typeScriptWorker(WRITE_THREAD, {
    workerData: { file, opened: opened.files, limits } satisfies WriteThreadData,
  });
  const post = (message: ToWriteThread) => worker.postMessage(message);
  const exited = new Promise<void>((resolve) => worker.once('exit', () => resolve()));
  let writer: Writer = { state: 'open', sent: [] };
  let queued: QueuedJob[] = [];

  const stop = (reason: Error): void => {
    if (writer.state === 'stopped') return;
    const unanswered = [...writer.sent.flat(), ...queued];
    writer = { state: 'stopped', reason };
    queued = [];
    for (const { answer } of unanswered) answer(reason);
  };
  worker.on('error', (err) => stop(new Error(`the SQLite write thread failed: ${err.message}`, { cause: err })));
  worker.on('exit', (code) =>
    stop(
      writer.state === 'closing'
        ? new Error('the dictionary store is closed')
        : new Error(`the SQLite write thread stopped (exit code ${code})`),
    ),
  );

  // One batch at a time: what arrives while the thread commits waits, and goes in the next batch.
  const sendQueued = (): void => {
    if (writer.state !== 'open' || writer.sent.length > 0 || queued.length === 0) return;
    const batch = queued;
    queued = [];
    writer.sent.push(batch);
    // A thread at work keeps the process alive; an idle one does not.
    worker.ref();
    post({ kind: 'jobs', jobs: batch.map(({ job }) => job) });
  };

  const settle = ({ job, answer }: QueuedJob, outcome: JobOutcome): void => {
    if (outcome.kind === 'refused') return answer(failureOf(outcome));
    if (job.kind === 'append' && outcome.kind === 'appended')
      announce({
        kind: 'append',
        dictId: job.dictId,
        generation: outcome.generation,
        key: outcome.key,
        value: job.value,
      });
    if (job.kind === 'clear' && outcome.kind === 'cleared')
      announce({ kind: 'clear', dictId: job.dictId, generation: outcome.generation });
    answer(outcome);
  };

  worker.on('message', (message: FromWriteThread) => {
    if (writer.state === 'stopped') return;
    const batch = writer.sent.shift() ?? [];
    if (writer.sent.length === 0 && writer.state === 'open') worker.unref();
    sendQueued();
    batch.forEach((queuedJob, i) => settle(queuedJob, message.outcomes[i]));
  });

  const submit = (job: WriteJob): Promise<JobOutcome> =>
    new Promise((resolve, reject) => {
      if (writer.state === 'stopped') return reject(writer.reason);
      if (writer.state === 'closing') return reject(new Error('the dictionary store is closed'));
      queued.push({ job, answer: (outcome) => (outcome instanceof Error ? reject(outcome) : resolve(outcome)) });
      // Writes that arrive in one turn of the event loop go in one batch.
      if (queued.length === 1 && writer.sent.length === 0) setImmediate(sendQueued);
    });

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
      const { key, generation } = outcomeAs(await submit({ kind: 'append', dictId, value }), 'appended');
      return { key, generation };
    },
    async clear(dictId) {
      // Queued behind the writes sent before it, which go in first.
      return outcomeAs(await submit({ kind: 'clear', dictId }), 'cleared').generation;
    },
    watch(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    async checkWritable() {
      outcomeAs(await submit({ kind: 'probe' }), 'probed');
    },
    async close() {
      if (writer.state === 'open') {
        // The writes still waiting go after those being committed; then the thread ends.
        const sent = writer.sent;
        writer = { state: 'closing', sent };
        if (queued.length > 0) {
          sent.push(queued);
          post({ kind: 'jobs', jobs: queued.map(({ job }) => job) });
          queued = [];
        }
        worker.ref();
        post({ kind: 'close' });
      }
      await exited;
      listeners.clear();
      if (db.open) db.close();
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
    range: db.transaction((dictId: number, from: number, limit: number) => ({
      generation: generationStmt.get(dictId)?.generation ?? 0,
      values: rangeStmt.all(dictId, from, from + limit),
    })),
  };
}
