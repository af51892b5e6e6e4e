// The SQLite store's writes go to its write thread in batches, a run of appends in one transaction:
// one append refused there is undone alone, and closing the store while a batch is on the thread
// settles every write, stored or refused.
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { openSqliteStore, SQLITE_FILE } from './sqlite_store.js';

const DICT = 1;
const folders: string[] = [];
afterEach(() => {
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});
function dataDir(): string {
  const folder = mkdtempSync(path.join(tmpdir(), 'sqlite-batches-'));
  folders.push(folder);
  return folder;
}

const turn = () => new Promise((resolve) => setImmediate(resolve));

describe('an append refused after its row was written, in a batch', () => {
  it('is undone alone: the others of its batch are stored, with keys that run on', async () => {
    const folder = dataDir();
    const first = openSqliteStore(folder);
    await first.append(DICT, 'before');
    await first.close();
    // A constraint that trips when the size of the dictionary grows by the refused value's bytes:
    // after its record's row is in.
    const refused = 'x'.repeat(777);
    const db = new Database(path.join(folder, SQLITE_FILE));
    db.exec(`CREATE TRIGGER refuse_777 BEFORE UPDATE ON dict_sizes WHEN NEW.bytes - OLD.bytes = 777
             BEGIN SELECT RAISE(ABORT, 'no room for 777 bytes'); END`);
    db.close();

    const store = openSqliteStore(folder);
    try {
      // Sent in one turn, so they go to the thread as one batch.
      const answers = await Promise.allSettled(['a', refused, 'b'].map((value) => store.append(DICT, value)));
      expect(answers.map((a) => (a.status === 'fulfilled' ? a.value.key : a.status))).toEqual([2, 'rejected', 3]);
      expect((await store.range(DICT, 1, 10)).values).toEqual(['before', 'a', 'b']);
      expect((await store.head(DICT)).count).toBe(3);
      // Its size was undone with it: the next append of other bytes goes in.
      expect((await store.append(DICT, 'c')).key).toBe(4);
    } finally {
      await store.close();
    }
  });
});

describe('closing the store while a batch is on the write thread', () => {
  it.each([
    ['with nothing queued behind it', 0],
    ['with a larger batch queued behind it', 200],
  ])('%s: every write settles, and those answered are stored', async (_name, queuedBehind) => {
    const folder = dataDir();
    const store = openSqliteStore(folder);
    const onTheThread = Array.from({ length: 20 }, (_, i) => store.append(DICT, `sent ${i}`));
    await turn();
    const queued = Array.from({ length: queuedBehind }, (_, i) => store.append(DICT, `queued ${i}`));
    await store.close();
    const answers = await Promise.allSettled([...onTheThread, ...queued]);
    const stored = answers.flatMap((a) => (a.status === 'fulfilled' ? [a.value.key] : []));
    for (const a of answers) if (a.status === 'rejected') expect(String(a.reason)).toMatch(/closed/);
    expect(stored).toEqual(stored.map((_, i) => i + 1));

    const reopened = openSqliteStore(folder);
    try {
      expect((await reopened.head(DICT)).count).toBe(stored.length);
    } finally {
      await reopened.close();
    }
  });
});
