/*
 * Checks the written-out answers to count reads and how reads that wait together share one store
 * read. A wrapper around the real store counts head reads and delays them, which leaves room for a
 * write between two reads.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { countAnswers } from './count_answer.js';
import { openSqliteStore } from './sqlite_store.js';
import type { DictStore } from './store.js';

let dataDir: string;
let store: DictStore;
let reads: number;
// The real store, with its head reads counted and, as a store across a network takes, some time to answer.
let slowStore: DictStore;

beforeEach(() => {
  dataDir = mkdtempSync(path.join(tmpdir(), 'quibbet-counts-'));
  store = openSqliteStore(dataDir);
  reads = 0;
  slowStore = {
    ...store,
    // Counted on entry, before the delay, so a read counts as soon as it starts.
    head: async (dictId) => {
      reads++;
      await new Promise((r) => setTimeout(r, 20));
      return store.head(dictId);
    },
  };
});
afterEach(async () => {
  await store.close();
  rmSync(dataDir, { recursive: true, force: true });
});

describe('count answers', () => {
  it('are the head as JSON, generation first', async () => {
    await store.append(7, 'a');
    await store.clear(7);
    await store.append(7, 'b');
    await store.append(7, 'c');
    expect(await countAnswers(store)(7)).toBe('{"generation":1,"count":2}');
    expect(await countAnswers(store)(8)).toBe('{"generation":0,"count":0}');
  });

  it('share one store read among the reads of a dictionary waiting together, and only those', async () => {
    const counts = countAnswers(slowStore);
    await store.append(7, 'a');
    const together = await Promise.all([...Array.from({ length: 20 }, () => counts(7)), counts(8)]);
    expect(together).toEqual([...Array(20).fill('{"generation":0,"count":1}'), '{"generation":0,"count":0}']);
    // Twenty reads of dictionary 7 share one, and dictionary 8 needs its own.
    expect(reads).toBe(2);

    // A read asked for once the shared read has begun gets a read of its own, which sees a write
    // committed in between.
    const early = counts(7);
    // Lets the shared read begin. It has then left the waiting map, though its 20 ms delay still
    // runs, so the later request cannot join it.
    await new Promise((r) => setImmediate(r));
    await store.append(7, 'b');
    const late = counts(7);
    expect(await late).toBe('{"generation":0,"count":2}');
    // Awaited without checking its value: the delayed read may or may not see the second append.
    await early;
    expect(reads).toBe(4);
  });

  it('fail together when the store fails, and the next read tries the store again', async () => {
    let failing = true;
    const counts = countAnswers({
      ...store,
      head: (dictId) => (failing ? Promise.reject(new Error('store down')) : store.head(dictId)),
    });
    const answers = await Promise.allSettled([counts(7), counts(7)]);
    expect(answers.map((a) => a.status)).toEqual(['rejected', 'rejected']);
    // The waiting entry is removed before the store is read, so the rejected promise is not handed
    // to later callers.
    failing = false;
    expect(await counts(7)).toBe('{"generation":0,"count":0}');
  });
});
