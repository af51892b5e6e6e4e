// The store unable to take a write: a full disk under SQLite, a Redis out of memory. Writes are
// refused with 507 and one log line, /healthz says 503, reads go on, and all comes back with room.
// A Redis that stops persisting is unhealthy too, unless losing data is accepted, and so is a
// primary with fewer replicas than a write waits for.
import { mkdirSync, unlinkSync } from 'node:fs';
import path from 'node:path';
import { Redis } from 'ioredis';
import { afterAll, describe, expect, it } from 'vitest';
import { logSink, type LogEntry } from '../testing/server/log_sink.js';
import { until } from '../testing/until.js';
import { canMountSmallDisk, fillDisk, smallDisks } from '../testing/server/small_disk.js';
import { freePort } from '../testing/server/free_port.js';
import { parsePrometheusText, sampleValue } from '../testing/server/prometheus_text.js';
import { startRedisTestServer } from '../testing/server/redis_test_server.js';
import { dictClient, request } from '../testing/server/test_http.js';
import { DICT_ID, startTestServer, type TestServer } from '../testing/server/test_server.js';

type Client = ReturnType<typeof dictClient>;

async function expectFaultBehaviour(
  server: TestServer,
  entries: LogEntry[],
  makeRoom: () => Promise<void>,
  fillUp: () => Promise<void>,
  clearWhileFull?: (client: Client) => Promise<void>,
) {
  const client = dictClient(server.url, DICT_ID, server.token);
  await client.clear();
  for (const v of ['one', 'two', 'three']) expect((await client.put(1, v)).status).toBe(200);
  await fillUp();

  // A WAL file may still have room for a few writes after the disk is full: write until refused.
  let refusedAt = 0;
  for (let i = 0; i < 400 && refusedAt === 0; i++) {
    const answer = await client.put(1, `filler ${i} ${'x'.repeat(4000)}`);
    if (answer.status !== 200) refusedAt = i + 1;
  }
  expect(refusedAt).toBeGreaterThan(0);
  const { count } = (await client.count()).json as { count: number };
  for (let i = 0; i < 10; i++) {
    const answer = await client.put(1, `refused ${i}`);
    expect(answer.status, answer.text).toBe(507);
    expect(answer.json).toEqual({ error: expect.stringMatching(/full|out of memory/), code: 'storage_full' });
  }
  // Eleven refused writes within seconds: one line, with the cause and without a stack.
  const failureLines = entries.filter((e) => e.level >= 50);
  expect(failureLines).toHaveLength(1);
  expect(failureLines[0]).toMatchObject({
    msg: expect.stringMatching(/full|out of memory/),
    cause: expect.any(String),
  });
  expect(JSON.stringify(failureLines[0])).not.toMatch(/\\n\s+at /);

  const health = await request(server.url, { path: '/healthz' });
  expect(health.status).toBe(503);
  expect(health.json).toMatchObject({
    status: 'unavailable',
    error: expect.stringMatching(/cannot take a write/),
    code: 'store_unavailable',
  });
  expect((await client.count()).json).toMatchObject({ count });
  expect((await client.get(2)).json).toEqual({ value: 'two' });
  await clearWhileFull?.(client);

  await makeRoom();
  await until(
    async () => (await request(server.url, { path: '/healthz' })).status === 200,
    'the health check to recover',
  );
  expect((await client.put(1, 'back again')).json).toMatchObject({ key: count + 1 });
  expect((await client.get(count + 1)).json).toEqual({ value: 'back again' });
  expect((await client.get(1)).json).toEqual({ value: 'one' });
}

describe('a full disk under the SQLite store', () => {
  const disks = smallDisks();
  afterAll(() => disks.release());

  it.skipIf(!canMountSmallDisk)(
    'refuses writes with 507 and one log line, says 503 at /healthz, still reads, and recovers',
    async () => {
      const dataDir = disks.mount('quibbet-full-disk-');
      const { stream, entries } = logSink();
      const server = await startTestServer({ DATA_DIR: dataDir, LOG_LEVEL: 'info' }, stream);
      const filler = path.join(dataDir, 'filler');
      try {
        await expectFaultBehaviour(
          server,
          entries,
          async () => unlinkSync(filler),
          async () => {
            mkdirSync(dataDir, { recursive: true });
            fillDisk(filler);
          },
          // A clear frees room only once done, and SQLite cannot log it on a full disk: it is refused
          // with the reason, and everything stays as it was.
          async (client) => {
            const before = (await client.count()).json;
            const clear = await client.clear();
            expect(clear.status).toBe(507);
            expect(clear.json).toEqual({
              error: expect.stringMatching(/full, and a clear needs room too: free some space/),
              code: 'storage_full',
            });
            expect((await client.count()).json).toEqual(before);
          },
        );
      } finally {
        await server.close();
      }
    },
  );
});

describe('a Redis store out of memory', () => {
  it('refuses writes with 507 and one log line, says 503 at /healthz, still reads, and recovers', async () => {
    const redis = await startRedisTestServer();
    const admin = new Redis(redis.url);
    const { stream, entries } = logSink();
    const server = await startTestServer({ DICT_STORE: redis.url, LOG_LEVEL: 'info' }, stream);
    try {
      await expectFaultBehaviour(
        server,
        entries,
        async () => void (await admin.config('SET', 'maxmemory', '0')),
        async () => void (await admin.config('SET', 'maxmemory', '1')),
      );
    } finally {
      await server.close();
      admin.disconnect();
      await redis.stop();
    }
  });
});

describe('a Redis that stops persisting while the service runs', () => {
  it.each([
    ['no', 503],
    ['yes', 200],
  ])('CONFIG SET appendonly no with REDIS_ALLOW_DATA_LOSS=%s: health answers %i', async (allowDataLoss, status) => {
    const redis = await startRedisTestServer();
    const admin = new Redis(redis.url);
    const server = await startTestServer({ DICT_STORE: redis.url, REDIS_ALLOW_DATA_LOSS: allowDataLoss });
    try {
      // No health check ran before this one, so it probes afresh.
      await admin.config('SET', 'appendonly', 'no');
      const health = await request(server.url, { path: '/healthz' });
      expect(health.status).toBe(status);
      if (status === 503) {
        expect(health.json).toMatchObject({
          code: 'store_unavailable',
          error: expect.stringMatching(/append-only persistence[\s\S]*REDIS_ALLOW_DATA_LOSS=yes/),
        });
      }
      await admin.config('SET', 'appendonly', 'yes');
      await until(
        async () => (await request(server.url, { path: '/healthz' })).status === 200,
        'the health check to recover',
      );
      // Redis refuses to shut down while it writes its first append-only file.
      await until(
        async () => /aof_rewrite_in_progress:0/.test(await admin.info('persistence')),
        'Redis to write its append-only file',
      );
    } finally {
      await server.close();
      admin.disconnect();
      await redis.stop();
    }
  });
});

describe('a Redis primary whose replica goes away while the service runs', () => {
  it('with REDIS_MIN_REPLICAS=1, /healthz answers 503 too_few_replicas while the replica is down, and 200 once it is back; the metrics show the replicas against the setting', async () => {
    const primary = await startRedisTestServer();
    const replica = await startRedisTestServer(undefined, {
      flags: ['--replicaof', '127.0.0.1', String(primary.port)],
    });
    const admin = new Redis(primary.url);
    const inSync = async () => /slave0:.*state=online/.test(await admin.info('replication'));
    const health = () => request(server.url, { path: '/healthz' });
    await until(inSync, 'the replica in sync', 30_000);
    const server = await startTestServer({
      DICT_STORE: primary.url,
      REDIS_MIN_REPLICAS: '1',
      METRICS_PORT: String(await freePort()),
    });
    const replicas = async () => {
      const families = parsePrometheusText((await request(server.metricsUrl ?? '', { path: '/metrics' })).text);
      return {
        inSync: sampleValue(families, 'quibbet_redis_replicas_in_sync'),
        wanted: sampleValue(families, 'quibbet_redis_min_replicas'),
      };
    };
    try {
      const client = dictClient(server.url, DICT_ID, server.token);
      expect((await health()).status).toBe(200);
      expect(await replicas()).toEqual({ inSync: 1, wanted: 1 });
      expect((await client.put(1, 'on the replica')).status).toBe(200);

      await replica.kill();
      await until(async () => (await health()).status === 503, 'health 503', 30_000);
      expect((await health()).json).toEqual({
        status: 'unavailable',
        error:
          'the dictionary store cannot take a write: the Redis primary has 0 of the 1 replicas in sync that REDIS_MIN_REPLICAS has every write reach, so no write can be acknowledged until they are back',
        code: 'too_few_replicas',
      });
      expect((await client.put(1, 'on the primary alone')).status).toBe(503);
      expect(await replicas()).toEqual({ inSync: 0, wanted: 1 });

      await replica.restart();
      await until(async () => (await health()).status === 200, 'health 200 again', 30_000);
      expect(await replicas()).toEqual({ inSync: 1, wanted: 1 });
      expect((await client.put(1, 'on the replica again')).status).toBe(200);
    } finally {
      await server.close();
      admin.disconnect();
      await replica.stop();
      await primary.stop();
    }
  });
});
