import { Redis } from 'ioredis';
import { describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { openRedisStore } from './redis_store.js';
import { startRedisTestServer } from '../../testing/server/redis_test_server.js';
import Database from 'better-sqlite3';
import { openSqliteStore, SQLITE_FILE } from './sqlite_store.js';
import { UnconfirmedWriteError, type DictChange } from './store.js';
import { until } from '../../testing/until.js';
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

describe('idempotency keys kept by one store', () => {
  const DAY = 86_400_000;

  it('sqlite: writes remove expired keys a batch at a time, and keep those not expired', async () => {
    const dataDir = mkdtempSync(path.join(tmpdir(), 'quibbet-sqlite-'));
    const store = openSqliteStore(dataDir);
    const file = new Database(path.join(dataDir, SQLITE_FILE));
    file.pragma('busy_timeout = 5000');
    const keysLeft = () => (file.prepare('SELECT COUNT(*) AS n FROM idempotency_keys').get() as { n: number }).n;
    try {
      await store.appendOnce(1, 'v', { name: 'lasting', fingerprint: 'f', keepMs: DAY });
      // Keys that expired long ago, more than one write removes.
      const expired = file.prepare(
        "INSERT INTO idempotency_keys (dict_id, name, fingerprint, outcome, expires_at) VALUES (1, ?, 'f', '{}', 1)",
      );
      file.transaction(() => {
        for (let i = 0; i < 1000; i++) expired.run(`old${i}`);
      })();
      await store.append(1, 'one write');
      const afterOne = keysLeft();
      expect(afterOne).toBeLessThan(1001);
      expect(afterOne).toBeGreaterThan(1);
      await until(async () => {
        await store.clear(2);
        return keysLeft() === 1;
      }, 'every expired key removed');
      expect(await store.appendOnce(1, 'v', { name: 'lasting', fingerprint: 'f', keepMs: DAY })).toMatchObject({
        replayed: true,
      });
    } finally {
      file.close();
      await store.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('sqlite: a key this store wrote is removed by its first write after the key expired', async () => {
    const dataDir = mkdtempSync(path.join(tmpdir(), 'quibbet-sqlite-'));
    const store = openSqliteStore(dataDir);
    const file = new Database(path.join(dataDir, SQLITE_FILE), { readonly: true });
    const keys = () => file.prepare('SELECT name FROM idempotency_keys ORDER BY name').pluck().all();
    try {
      await store.append(1, 'before any key');
      await store.appendOnce(1, 'v', { name: 'brief', fingerprint: 'f', keepMs: 50 });
      await store.appendOnce(1, 'v', { name: 'lasting', fingerprint: 'f', keepMs: DAY });
      await store.append(1, 'while the brief key holds');
      expect(keys()).toEqual(['brief', 'lasting']);
      await new Promise((resolve) => setTimeout(resolve, 60));
      await store.append(1, 'after the brief key expired');
      expect(keys()).toEqual(['lasting']);
    } finally {
      file.close();
      await store.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('redis: a remembered answer carries the expiry of its key', async () => {
    const redis = await startRedisTestServer();
    const store = await openRedisStore(redis.url);
    const raw = new Redis(redis.url);
    try {
      await store.appendOnce(5, 'v', { name: 'w:k', fingerprint: 'f', keepMs: DAY });
      const ttl = await raw.pttl('quibbet:idempotency:5:w:k');
      expect(ttl).toBeGreaterThan(DAY - 60_000);
      expect(ttl).toBeLessThanOrEqual(DAY);
    } finally {
      raw.disconnect();
      await store.close();
      await redis.stop();
    }
  });

  it('redis: a write not confirmed by the replicas is stored once, and its repeat answers once they have it', async () => {
    // A replica that joins takes the primary's data at once, not after the default delay.
    const primary = await startRedisTestServer(undefined, { flags: ['--repl-diskless-sync-delay', '0'] });
    const store = await openRedisStore(primary.url, { minReplicas: 1, replicaTimeoutMs: 200 });
    const raw = new Redis(primary.url);
    let replica: Awaited<ReturnType<typeof startRedisTestServer>> | undefined;
    const write = () => store.appendOnce(6, 'once', { name: 'w:k', fingerprint: 'f', keepMs: DAY });
    try {
      await expect(write()).rejects.toBeInstanceOf(UnconfirmedWriteError);
      await expect(write()).rejects.toBeInstanceOf(UnconfirmedWriteError);
      expect(await raw.hlen('quibbet:dict:6')).toBe(1);
      replica = await startRedisTestServer(undefined, { flags: ['--replicaof', '127.0.0.1', String(primary.port)] });
      let answer: Awaited<ReturnType<typeof write>> | undefined;
      await until(async () => {
        answer = await write().catch(() => undefined);
        return answer !== undefined;
      }, 'the write confirmed by the replica');
      expect(answer).toEqual({ result: { key: 1, generation: 0 }, replayed: true });
      expect(await store.range(6, 1, 10)).toEqual({ generation: 0, values: ['once'] });
    } finally {
      raw.disconnect();
      await store.close();
      // A replica asked to stop waits for the primary it follows: it is killed.
      await replica?.kill();
      await replica?.stop();
      await primary.stop();
    }
  });
});
