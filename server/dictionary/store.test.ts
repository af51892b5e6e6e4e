/*
 * Runs one shared contract against the SQLite and Redis stores, giving it for each a way to open a
 * store and a way to dispose of what lies under it. Two further tests concern Redis alone: one
 * passes a change between two connections, the other opens a store over keys written beforehand by
 * a plain client. Each of those starts its own server and stops it last, after the clients are
 * closed.
 */
import { Redis } from 'ioredis';
import { describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { openRedisStore } from './redis_store.js';
import { startRedisTestServer } from '../../testing/server/redis_test_server.js';
import { openSqliteStore } from './sqlite_store.js';
import type { DictChange } from './store.js';
import { describeStoreContract } from '../../testing/server/store_contract.js';

describeStoreContract('sqlite', async () => {
  // Made once per setup, so stores opened from it share one file and a later one finds the earlier
  // one's records.
  const dataDir = mkdtempSync(path.join(tmpdir(), 'quibbet-sqlite-'));
  return {
    open: async (limits) => openSqliteStore(dataDir, limits),
    dispose: async () => rmSync(dataDir, { recursive: true, force: true }),
  };
});

describeStoreContract('redis', async () => {
  const redis = await startRedisTestServer();
  return {
    open: (limits) => openRedisStore(redis.url, { limits }),
    dispose: () => redis.stop(),
  };
});

describe('redis store across connections', () => {
  it('announces a record appended through one connection to a watcher on another', async () => {
    const redis = await startRedisTestServer();
    const [writer, watcher] = [await openRedisStore(redis.url), await openRedisStore(redis.url)];
    try {
      const seen: DictChange[] = [];
      watcher.watch((change) => seen.push(change));
      // Watching gives no promise to await, and only changes from then on are heard, so the append
      // waits a moment.
      await new Promise((resolve) => setTimeout(resolve, 200));
      await writer.append(7, 'from the writer');
      const deadline = Date.now() + 5000;
      // On a missing announcement the loop ends after five seconds and the comparison below fails
      // on an empty list.
      while (seen.length === 0 && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 10));
      expect(seen).toEqual([{ kind: 'append', dictId: 7, generation: 0, key: 1, value: 'from the writer' }]);
    } finally {
      await writer.close();
      await watcher.close();
      await redis.stop();
    }
  });
});

describe('redis store on data from before the released mark', () => {
  it('counts everything stored as released, reads it, appends after it and clears it', async () => {
    const redis = await startRedisTestServer();
    const raw = new Redis(redis.url);
    // Hash fields are the record keys, so fields 1 and 2 must give a count of 2.
    await raw.hset('quibbet:dict:9', '1', 'old one', '2', 'old two');
    await raw.set('quibbet:dict:9:generation', '3');
    const store = await openRedisStore(redis.url);
    try {
      expect(await store.head(9)).toEqual({ generation: 3, count: 2 });
      expect(await store.range(9, 1, 10)).toEqual({ generation: 3, values: ['old one', 'old two'] });
      expect(await store.append(9, 'new')).toEqual({ key: 3, generation: 3 });
      expect(await store.range(9, 2, 10)).toEqual({ generation: 3, values: ['old two', 'new'] });
      expect(await store.clear(9)).toBe(4);
      expect(await store.head(9)).toEqual({ generation: 4, count: 0 });
      // EXISTS answers how many of the named keys are there, so 0 means neither remains.
      expect(await raw.exists('quibbet:dict:9', 'quibbet:dict:9:cleared')).toBe(0);
    } finally {
      raw.disconnect();
      await store.close();
      await redis.stop();
    }
  });
});
