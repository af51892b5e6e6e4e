// The service's side of the SQLite write thread (sqlite_write_thread.ts). Jobs that arrive in one
// turn of the event loop go to the thread in one batch; while it runs one, the jobs that arrive
// wait and go in the next. Each job is answered from the thread's outcome, which it sends once its
// group is committed and synced. A thread that fails or ends fails every job it had and every job
// after, with the reason, rather than leave them waiting.
import type { Worker } from 'node:worker_threads';
import type { FromWriteThread, JobOutcome, Refusal, ToWriteThread, WriteJob } from './sqlite_write_thread.js';
import type { PostedMessages } from './sqlite_write_signal.js';
import { StoreFullError } from './store.js';

interface QueuedJob {
  job: WriteJob;
  settle: (outcome: JobOutcome | Error) => void;
}

/**
 * The thread's life. Open, it has been sent the batches in `sent`, which it answers in order;
 * closing, it finishes those and ends; stopped, it ended (closed, or failed) and takes no more jobs.
 */
type ThreadState =
  | { state: 'open'; sent: QueuedJob[][] }
  | { state: 'closing'; sent: QueuedJob[][] }
  | { state: 'stopped'; reason: Error };

export interface SqliteWriter {
  /** Resolves with the job's outcome once it is committed; rejects with the reason it was refused. */
  submit(job: WriteJob): Promise<JobOutcome>;
  /** Runs the jobs submitted so far, then ends the thread. */
  close(): Promise<void>;
}

function failureOf(refusal: Refusal): Error {
  const cause = refusal.cause && Object.assign(new Error(refusal.cause.message), { code: refusal.cause.code });
  return refusal.reason === 'failed'
    ? new Error(refusal.message, { cause })
    : new StoreFullError(refusal.reason, refusal.message, { cause, replayed: refusal.replayed === true });
}

/**
 * `committed` hears each job that went in, before it is answered and in the order of the commits;
 * `posted`, shared with the thread, is told of each message.
 */
export function sqliteWriter(
  worker: Worker,
  committed: (job: WriteJob, outcome: JobOutcome) => void = () => {},
  posted?: PostedMessages,
): SqliteWriter {
  let thread: ThreadState = { state: 'open', sent: [] };
  let queued: QueuedJob[] = [];
  const post = (message: ToWriteThread) => {
    worker.postMessage(message);
    posted?.posted();
  };
  const exited = new Promise<void>((resolve) => worker.once('exit', () => resolve()));

  const stop = (reason: Error): void => {
    if (thread.state === 'stopped') return;
    const unanswered = [...thread.sent.flat(), ...queued];
    thread = { state: 'stopped', reason };
    queued = [];
    for (const { settle } of unanswered) settle(reason);
  };
  worker.on('error', (err) => stop(new Error(`the SQLite write thread failed: ${err.message}`, { cause: err })));
  worker.on('exit', (code) =>
    stop(
      thread.state === 'closing'
        ? new Error('the dictionary store is closed')
        : new Error(`the SQLite write thread stopped (exit code ${code})`),
    ),
  );

  const sendQueued = (): void => {
    if (thread.state !== 'open' || thread.sent.length > 0 || queued.length === 0) return;
    const batch = queued;
    queued = [];
    thread.sent.push(batch);
    worker.ref();
    post({ kind: 'jobs', jobs: batch.map(({ job }) => job) });
  };

  worker.on('message', (message: FromWriteThread) => {
    if (thread.state === 'stopped') return;
    const batch = thread.sent.shift() ?? [];
    if (thread.sent.length === 0 && thread.state === 'open') worker.unref();
    sendQueued();
    batch.forEach(({ job, settle }, i) => {
      const outcome = message.outcomes[i];
      if (outcome.kind === 'refused') return settle(failureOf(outcome));
      committed(job, outcome);
      settle(outcome);
    });
  });

  // A thread at work keeps the process alive; an idle one does not. Listening to the thread refs it,
  // so this comes after the listeners.
  worker.unref();

  return {
    submit: (job) =>
      new Promise((resolve, reject) => {
        if (thread.state === 'stopped') return reject(thread.reason);
        if (thread.state === 'closing') return reject(new Error('the dictionary store is closed'));
        queued.push({ job, settle: (outcome) => (outcome instanceof Error ? reject(outcome) : resolve(outcome)) });
        // Sent at the end of this turn, with the jobs the turn brings: sent at once, a lone job
        // would go alone and those of the same turn would wait for its sync.
        if (queued.length === 1 && thread.sent.length === 0) setImmediate(sendQueued);
      }),
    async close() {
      if (thread.state === 'open') {
        // The jobs still waiting go after those being run; then the thread ends.
        const sent = thread.sent;
        thread = { state: 'closing', sent };
        if (queued.length > 0) {
          sent.push(queued);
          post({ kind: 'jobs', jobs: queued.map(({ job }) => job) });
          queued = [];
        }
        worker.ref();
        post({ kind: 'close' });
      }
      await exited;
    },
  };
}
