// What a clear keeps and what a restore brings back, on each store: kept for the retention and no
// longer, put back in front of the records written since under keys 1..N as a new generation.
import Database from 'better-sqlite3';
import { Redis } from 'ioredis';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startRedisTestServer } from '../../testing/server/redis_test_server.js';
import { until } from '../../testing/until.js';
import { openRedisStore } from './redis_store.js';
import { openSqliteStore, SQLITE_FILE } from './sqlite_store.js';
import { type DictChange, type DictSizeLimits, type DictStore, StoreFullError, UNLIMITED } from './store.js';

const HOUR_MS = 60 * 60 * 1000;

interface Fixture {
  open(clearRetentionMs: number, limits?: DictSizeLimits): Promise<DictStore>;
  /** How many cleared records the storage still holds for the dictionary, however it holds them. */
  keptRecords(dictId: number): Promise<number>;
  dispose(): Promise<void>;
}

async function sqliteFixture(): Promise<Fixture> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'quibbet-cleared-'));
  return {
    open: async (clearRetentionMs, limits = UNLIMITED) => openSqliteStore(dataDir, limits, { clearRetentionMs }),
    async keptRecords(dictId) {
      const db = new Database(path.join(dataDir, SQLITE_FILE), { readonly: true });
      try {
        return (db.prepare('SELECT COUNT(*) AS n FROM cleared_records WHERE dict_id = ?').get(dictId) as { n: number })
          .n;
      } finally {
        db.close();
      }
    },
    dispose: async () => rmSync(dataDir, { recursive: true, force: true }),
  };
}

async function redisFixture(): Promise<Fixture> {
  const server = await startRedisTestServer();
  const raw = new Redis(server.url);
  return {
    open: (clearRetentionMs, limits = UNLIMITED) => openRedisStore(server.url, { limits, clearRetentionMs }),
    async keptRecords(dictId) {
      let n = 0;
      for (const key of await raw.keys(`quibbet:dict:${dictId}:kept:*`)) n += await raw.hlen(key);
      return n;
    },
    async dispose() {
      raw.disconnect();
      await server.stop();
    },
  };
}

let nextDict = 500;
const freshDict = () => nextDict++;

async function fill(store: DictStore, dictId: number, values: string[]): Promise<void> {
  for (const value of values) await store.append(dictId, value);
}

const all = async (store: DictStore, dictId: number) => (await store.range(dictId, 1, 1000)).values;

describe.each([
  ['sqlite', sqliteFixture],
  ['redis', redisFixture],
])('cleared records on the %s store', (_name, makeFixture) => {
  let fixture: Fixture;
  let store: DictStore;
  beforeAll(async () => {
    fixture = await makeFixture();
    store = await fixture.open(HOUR_MS);
  });
  afterAll(async () => {
    await store?.close();
    await fixture?.dispose();
  });

  it('puts them back in front of the records written since, under keys 1..N, as a generation announced as a clear', async () => {
    const dict = freshDict();
    await fill(store, dict, ['a', 'b', 'c']);
    expect(await store.clear(dict)).toBe(1);
    await fill(store, dict, ['d', 'e']);
    const seen: DictChange[] = [];
    const stop = store.watch((change) => {
      if (change.kind !== 'lost' && change.dictId === dict) seen.push(change);
    });
    try {
      // A watch of a shared store takes effect once its subscription is confirmed.
      await new Promise((resolve) => setTimeout(resolve, 200));
      expect(await store.restoreCleared(dict)).toEqual({ kind: 'restored', generation: 2, restored: 3, following: 2 });
      expect(await store.head(dict)).toEqual({ generation: 2, count: 5 });
      expect(await store.range(dict, 1, 10)).toEqual({ generation: 2, values: ['a', 'b', 'c', 'd', 'e'] });
      expect(await store.get(dict, 4)).toBe('d');
      await until(() => seen.length > 0, 'the restore to be announced');
      expect(seen).toEqual([{ kind: 'clear', dictId: dict, generation: 2 }]);
      // The next record goes after them, and what was brought back is kept no more.
      expect(await store.append(dict, 'f')).toEqual({ key: 6, generation: 2 });
      expect(await store.restoreCleared(dict)).toEqual({ kind: 'nothing_kept' });
      expect(await store.head(dict)).toEqual({ generation: 2, count: 6 });
      expect(await fixture.keptRecords(dict)).toBe(0);
    } finally {
      stop();
    }
  });

  it('brings back the last clear first, then the one before it', async () => {
    const dict = freshDict();
    await fill(store, dict, ['first']);
    await store.clear(dict);
    await fill(store, dict, ['second', 'third']);
    await store.clear(dict);
    // A clear of an empty dictionary keeps nothing, and hides nothing kept before it.
    await store.clear(dict);
    await fill(store, dict, ['fourth']);
    expect(await store.restoreCleared(dict)).toMatchObject({ restored: 2, following: 1 });
    expect(await all(store, dict)).toEqual(['second', 'third', 'fourth']);
    expect(await store.restoreCleared(dict)).toMatchObject({ restored: 1, following: 3 });
    expect(await all(store, dict)).toEqual(['first', 'second', 'third', 'fourth']);
    expect(await store.head(dict)).toEqual({ generation: 5, count: 4 });
  });

  it.each([
    ['a dictionary never written', [] as string[]],
    ['a dictionary never cleared', ['kept as it is']],
  ])('says so, changing nothing, when nothing was cleared: %s', async (_case, values) => {
    const dict = freshDict();
    await fill(store, dict, values);
    expect(await store.restoreCleared(dict)).toEqual({ kind: 'nothing_kept' });
    expect(await store.head(dict)).toEqual({ generation: 0, count: values.length });
    expect(await all(store, dict)).toEqual(values);
  });

  it('refuses a restore past the size limits, changing nothing and keeping the cleared records', async () => {
    const dict = freshDict();
    await fill(store, dict, ['x', 'y', 'z']);
    await store.clear(dict);
    await fill(store, dict, ['after']);
    const limited = await fixture.open(HOUR_MS, { records: 3, bytes: 1000 });
    try {
      const refused = limited.restoreCleared(dict);
      await expect(refused).rejects.toBeInstanceOf(StoreFullError);
      await expect(refused).rejects.toMatchObject({ reason: 'dictionary_full', message: /at most 3 records/ });
      expect(await store.head(dict)).toEqual({ generation: 1, count: 1 });
      expect(await all(store, dict)).toEqual(['after']);
    } finally {
      await limited.close();
    }
    expect(await store.restoreCleared(dict)).toMatchObject({ restored: 3, following: 1 });
    expect(await all(store, dict)).toEqual(['x', 'y', 'z', 'after']);
  });

  it('keeps nothing with a retention of 0, and forgets at once what was kept under a longer one', async () => {
    const [dict, earlier] = [freshDict(), freshDict()];
    await fill(store, earlier, ['kept for an hour']);
    await store.clear(earlier);
    expect(await fixture.keptRecords(earlier)).toBe(1);
    const forgetting = await fixture.open(0);
    try {
      await fill(forgetting, dict, ['gone', 'at once']);
      await forgetting.clear(dict);
      expect(await fixture.keptRecords(dict)).toBe(0);
      expect(await forgetting.restoreCleared(dict)).toEqual({ kind: 'nothing_kept' });
      // SQLite removes them in the background as it opens; Redis at the dictionary's next clear.
      await forgetting.clear(earlier);
      await until(async () => (await fixture.keptRecords(earlier)) === 0, 'the earlier cleared records to go');
      expect(await forgetting.restoreCleared(earlier)).toEqual({ kind: 'nothing_kept' });
      expect(await forgetting.head(dict)).toEqual({ generation: 1, count: 0 });
    } finally {
      await forgetting.close();
    }
  });

  it('removes them once the retention has passed, and a shorter retention counts from the clear', async () => {
    const [dict, older] = [freshDict(), freshDict()];
    await fill(store, older, ['cleared under an hour']);
    await store.clear(older);
    const shorter = await fixture.open(50);
    try {
      // Cleared longer ago than the retention now says: gone, though it was kept for an hour.
      await new Promise((resolve) => setTimeout(resolve, 60));
      expect(await shorter.restoreCleared(older)).toEqual({ kind: 'nothing_kept' });
    } finally {
      await shorter.close();
    }
    const brief = await fixture.open(1500);
    try {
      await fill(brief, dict, ['brief', 'ly kept']);
      await brief.clear(dict);
      expect(await fixture.keptRecords(dict)).toBe(2);
      await until(async () => (await fixture.keptRecords(dict)) === 0, 'the cleared records to expire');
      expect(await brief.restoreCleared(dict)).toEqual({ kind: 'nothing_kept' });
      expect(await brief.head(dict)).toEqual({ generation: 1, count: 0 });
    } finally {
      await brief.close();
    }
  });
});
