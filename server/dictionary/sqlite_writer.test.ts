/*
 * Checks how the writer settles its promises when the worker behind it dies, using small inline
 * workers instead of SQLite. One kind of worker answers a batch and fails on the next; another
 * throws while starting. Jobs are followed from submit to the rejection that carries the reason.
 */
import { Worker } from 'node:worker_threads';
import { describe, expect, it } from 'vitest';
import { sqliteWriter } from './sqlite_writer.js';

// Threads that stand in for the write thread: each answers its first batch, then fails its own way.
const ANSWER_FIRST = `
const { parentPort } = require('node:worker_threads');
let batches = 0;
parentPort.on('message', (message) => {
  if (batches++ > 0) return fail();
  parentPort.postMessage({ kind: 'done', outcomes: message.jobs.map(() => ({ kind: 'probed' })) });
});
`;

describe('a write thread that fails', () => {
  it.each([
    ['throws', 'function fail() { throw new Error("the disk went away"); }', /write thread failed: the disk went away/],
    ['exits', 'function fail() { process.exit(3); }', /write thread stopped \(exit code 3\)/],
  ])(
    '%s: the jobs it had and every job after fail with the reason, those it answered stay answered',
    async (_name, fail, reason) => {
      const writer = sqliteWriter(new Worker(`${ANSWER_FIRST}\n${fail}`, { eval: true }));
      try {
        await expect(writer.submit({ kind: 'probe' })).resolves.toEqual({ kind: 'probed' });
        // Both are submitted in one turn, so they leave as one batch, the thread's second, which
        // calls fail() and leaves both without an outcome.
        const unanswered = [writer.submit({ kind: 'append', dictId: 1, value: 'a' }), writer.submit({ kind: 'probe' })];
        for (const job of unanswered) await expect(job).rejects.toThrow(reason);
        // The health check's probe too: it is refused at once, with the same reason.
        await expect(writer.submit({ kind: 'probe' })).rejects.toThrow(reason);
      } finally {
        // The writer has already stopped, so this posts nothing and only waits for the thread's
        // exit.
        await writer.close();
      }
    },
  );

  // Holds whether the job is still queued or already posted when the error arrives, since both
  // lists are rejected.
  it('that fails to start fails the jobs sent to it', async () => {
    const writer = sqliteWriter(new Worker('throw new Error("cannot open the database")', { eval: true }));
    await expect(writer.submit({ kind: 'append', dictId: 1, value: 'a' })).rejects.toThrow(
      /write thread failed: cannot open the database/,
    );
    await writer.close();
  });
});
