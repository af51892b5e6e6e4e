// The Redis store behind Sentinel: a primary killed in the middle of a burst of writes loses no
// acknowledged record and gives no key twice, a change stream open across the failover sees exactly
// the acknowledged records in order, and a write that reaches no replica is refused, not stored.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ChangeHub } from './change_hub.js';
import { openRedisStore } from './redis_store.js';
import type { DictStore } from './store.js';
import { describeStoreContract } from '../../testing/server/store_contract.js';
import { startSentinelTestCluster, type SentinelTestCluster } from '../../testing/server/sentinel_test_cluster.js';
import { followStream } from '../../testing/server/stream_follower.js';
import { freePort } from '../../testing/server/free_port.js';
import { logSink } from '../../testing/server/log_sink.js';
import { parsePrometheusText, sampleValue } from '../../testing/server/prometheus_text.js';
import { dictClient, openEvents, request } from '../../testing/server/test_http.js';
import { DICT_ID, startTestServer } from '../../testing/server/test_server.js';
import { until } from '../../testing/until.js';

const REPLICATED = { minReplicas: 1, replicaTimeoutMs: 1000 };
const HUB_LIMITS = { replayLimit: 10_000, readChunk: 200, bufferLimit: 1 << 20 };

async function readAll(store: DictStore, dictId: number): Promise<string[]> {
  const { count } = await store.head(dictId);
  const values: string[] = [];
  while (values.length < count) values.push(...(await store.range(dictId, values.length + 1, 1000)).values);
  return values;
}

describeStoreContract('redis behind Sentinel', async () => {
  const cluster = await startSentinelTestCluster();
  return {
    open: (limits) => openRedisStore(cluster.url, { limits, ...REPLICATED }),
    dispose: () => cluster.stop(),
  };
});

describe('redis store across a failover', () => {
  let cluster: SentinelTestCluster;
  beforeAll(async () => {
    cluster = await startSentinelTestCluster();
  });
  afterAll(async () => {
    await cluster?.stop();
  });

  it('keeps every acknowledged record, once, and streams exactly those in order', async () => {
    const dictId = 501;
    const writer = await openRedisStore(cluster.url, REPLICATED);
    const watcher = await openRedisStore(cluster.url, REPLICATED);
    const hubErrors: unknown[] = [];
    const hub = new ChangeHub(watcher, HUB_LIMITS, (err) => hubErrors.push(err));
    const follower = followStream(hub, watcher, dictId);
    const acknowledged = new Map<number, string>();
    let refused = 0;
    let killedAt: number | undefined;
    let resumedAfterMs: number | undefined;
    let running = true;
    const write = async (lane: number) => {
      for (let n = 0; running; n++) {
        const value = `lane ${lane} write ${n}`;
        const sentAfterKill = killedAt !== undefined;
        try {
          const { key } = await writer.append(dictId, value);
          expect(acknowledged.has(key), `key ${key} given twice`).toBe(false);
          acknowledged.set(key, value);
          if (sentAfterKill && killedAt !== undefined) resumedAfterMs ??= Date.now() - killedAt;
        } catch {
          refused++;
          await new Promise((resolve) => setTimeout(resolve, 20));
        }
      }
    };
    try {
      const lanes = [0, 1, 2, 3].map(write);
      await until(() => acknowledged.size >= 200, 'writes before the failover', 30_000);
      // The replica falls behind for a moment, so the primary dies holding writes no replica has:
      // those must not have been acknowledged nor streamed.
      const [primary, replica] = [await cluster.primaryPort(), await cluster.replicaPort()];
      cluster.freeze(replica);
      await new Promise((resolve) => setTimeout(resolve, 300));
      killedAt = Date.now();
      await cluster.kill(primary);
      cluster.thaw(replica);
      await cluster.awaitPrimary(replica);
      // With its one replica promoted the new primary has none until the dead one comes back as one.
      await cluster.restart(primary);
      const before = acknowledged.size;
      await until(() => acknowledged.size >= before + 200, 'writes after the failover', 30_000);
      running = false;
      await Promise.all(lanes);
      console.log(
        `failover: writes resumed ${resumedAfterMs} ms after the kill; ${acknowledged.size} acknowledged, ${refused} refused`,
      );

      const stored = await readAll(writer, dictId);
      for (const [key, value] of acknowledged) expect(stored[key - 1], `key ${key}`).toBe(value);
      expect(new Set(stored).size).toBe(stored.length);
      await until(() => follower.records.length >= stored.length, 'the stream to catch up', 30_000);
      expect(follower.problems).toEqual([]);
      expect(follower.records).toEqual(stored);
    } finally {
      running = false;
      follower.close();
      hub.close();
      await writer.close();
      await watcher.close();
    }
  });
});

describe('what a failover tells the operator', () => {
  it('one line naming the old and the new primary, the store lost and back, each counted, no stack', async () => {
    const cluster = await startSentinelTestCluster();
    const sink = logSink();
    const server = await startTestServer(
      { DICT_STORE: cluster.url, METRICS_PORT: String(await freePort()) },
      sink.stream,
    );
    const scrape = async () =>
      parsePrometheusText((await request(new URL(server.metricsUrl as string).origin, { path: '/metrics' })).text);
    try {
      const client = dictClient(server.url, DICT_ID, server.token);
      expect((await client.put(1, 'before')).status).toBe(200);
      const [old, next] = [`127.0.0.1:${await cluster.primaryPort()}`, `127.0.0.1:${await cluster.replicaPort()}`];
      const before = await scrape();
      expect(sampleValue(before, 'quibbet_redis_primary', { address: old })).toBe(1);
      expect(sampleValue(before, 'quibbet_redis_wait_seconds_count')).toBeGreaterThan(0);

      await cluster.kill(await cluster.primaryPort());
      // While there is no primary a write fails, and a change stream finds no store to start from:
      // each cause in our words.
      expect((await client.put(2, 'lost')).status).toBe(503);
      const stream = await openEvents(server.url, DICT_ID, server.token);
      await until(
        () => sink.entries.some((e) => e.msg === 'a change stream lost the store'),
        'the stream losing the store',
      );
      stream.close();
      await cluster.awaitPrimary(Number(next.split(':')[1]));
      await cluster.restart(Number(old.split(':')[1]));
      await until(async () => (await client.put(2, 'after')).status === 200, 'a write on the new primary', 30_000);
      await until(() => sink.entries.some((e) => e.msg.includes('has Redis again')), 'the store back', 30_000);

      const lines = sink.entries.map((e) => e.msg);
      expect(lines.filter((line) => line.includes(old) && line.includes(next))).toEqual([
        `the Redis primary changed from ${old} to ${next}`,
      ]);
      expect(lines.filter((line) => /the dictionary store (lost|has) Redis/.test(line))).toEqual([
        expect.stringMatching(
          new RegExp(
            `^the dictionary store lost Redis at ${old}: .*; requests that need it answer 503 until it is back$`,
          ),
        ),
        expect.stringMatching(new RegExp(`^the dictionary store has Redis again at ${next}, after \\d+\\.\\d s$`)),
      ]);
      // Expected faults are told in our words in one line; a stack is for the unexpected.
      expect(sink.entries.filter((e) => JSON.stringify(e).includes('    at '))).toEqual([]);
      const causes = sink.entries.flatMap((e) => (typeof e.cause === 'string' ? [`${e.msg}: ${e.cause}`] : []));
      expect(causes).toEqual(
        expect.arrayContaining([
          expect.stringMatching(/^the dictionary store is unavailable: /),
          expect.stringMatching(/^a change stream lost the store: /),
        ]),
      );
      for (const cause of causes) expect(cause).toMatch(/: (the |no |Redis )[^:]*$/);

      const after = await scrape();
      expect(sampleValue(after, 'quibbet_redis_primary_changes_total')).toBe(1);
      expect(sampleValue(after, 'quibbet_redis_failovers_total')).toBe(1);
      expect(after.get('quibbet_redis_primary')?.samples.map((s) => [s.labels, s.value])).toEqual([
        [{ address: next }, 1],
      ]);
      await until(
        async () => sampleValue(await scrape(), 'quibbet_store_unreleased_records') === 0,
        'every stored write released',
        30_000,
      );
    } finally {
      await server.close();
      await cluster.stop();
    }
  }, 120_000);
});

describe('redis store with no replica to reach', () => {
  it('refuses a write it cannot place on a replica, and says unhealthy while there is no primary', async () => {
    const cluster = await startSentinelTestCluster();
    const server = await startTestServer({ DICT_STORE: cluster.url, REDIS_REPLICA_TIMEOUT_MS: '300' });
    try {
      const client = dictClient(server.url, DICT_ID, server.token);
      expect((await client.put(1, 'replicated')).status).toBe(200);
      const replica = await cluster.replicaPort();
      await cluster.kill(replica);
      const refused = await client.put(1, 'on the primary alone');
      expect(refused.status).toBe(503);
      expect(refused.json).toEqual({
        error: expect.stringMatching(
          /reached 0 of the 1 Redis replicas it needs within 300 ms.*not known to be stored/,
        ),
        code: 'store_unavailable',
      });
      expect((await client.count()).json).toMatchObject({ count: 1 });
      expect((await client.range(1)).json).toMatchObject({ values: ['replicated'] });

      // Once on a replica after all, the record is released: the 503 said "not known to be stored".
      await cluster.restart(replica);
      await until(
        async () => ((await client.count()).json as { count: number }).count === 2,
        'the late release',
        30_000,
      );
      expect((await client.get(2)).json).toEqual({ value: 'on the primary alone' });

      // A clear no replica has yet: refused, and the records it removed are still what is read.
      await cluster.kill(replica);
      expect((await client.clear()).status).toBe(503);
      expect((await client.count()).json).toEqual({ generation: 0, count: 2 });
      expect((await client.range(1)).json).toMatchObject({ values: ['replicated', 'on the primary alone'] });
      await cluster.restart(replica);
      await until(async () => ((await client.count()).json as { count: number }).count === 0, 'the late clear', 30_000);
      expect((await client.count()).json).toEqual({ generation: 1, count: 0 });

      // No replica left to promote: while the primary is down there is none.
      await cluster.kill(replica);
      const primary = await cluster.primaryPort();
      await cluster.kill(primary);
      await until(async () => (await request(server.url, { path: '/healthz' })).status === 503, 'health 503', 30_000);
      await cluster.restart(primary);
      // A primary without its replica answers, but can acknowledge no write.
      await until(
        async () =>
          ((await request(server.url, { path: '/healthz' })).json as { code?: string }).code === 'too_few_replicas',
        'health too_few_replicas',
        30_000,
      );
      await cluster.restart(replica);
      await until(async () => (await request(server.url, { path: '/healthz' })).status === 200, 'health 200', 30_000);
    } finally {
      await server.close();
      await cluster.stop();
    }
  });
});
