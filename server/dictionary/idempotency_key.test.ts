// Writes sent with an Idempotency-Key, through the service on each store: a repeat answers the
// first answer and stores nothing, whoever serves it and whenever it comes within the key's life.
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Redis } from 'ioredis';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { rawConnection } from '../../testing/server/raw_connection.js';
import { type RedisTestServer, startRedisTestServer } from '../../testing/server/redis_test_server.js';
import { request, type HttpAnswer } from '../../testing/server/test_http.js';
import { DICT_ID, startTestServer, TEST_SECRET, type TestServer, WORK_ID } from '../../testing/server/test_server.js';
import { startWorkersOnRedis, type WorkersOnRedis } from '../../testing/server/workers_on_redis.js';
import { signWorkToken } from './auth.js';
import { until } from '../../testing/until.js';

interface StoreUnderTest {
  /** The settings that put the service on this store. */
  env: Record<string, string>;
  redis?: RedisTestServer;
  dispose(): Promise<void>;
}

const STORES: [string, () => Promise<StoreUnderTest>][] = [
  [
    'sqlite',
    async () => {
      const dataDir = mkdtempSync(path.join(tmpdir(), 'quibbet-keyed-'));
      return { env: { DATA_DIR: dataDir }, dispose: async () => rmSync(dataDir, { recursive: true, force: true }) };
    },
  ],
  [
    'redis',
    async () => {
      const redis = await startRedisTestServer();
      return { env: { DICT_STORE: redis.url }, redis, dispose: () => redis.stop() };
    },
  ],
];

const DICT = `/api/dicts/${DICT_ID}`;

/** Where the service is and the token of the work that owns DICT_ID. */
interface Service {
  url: string;
  token: string;
}

function put(server: Service, value: string, key?: string, agent?: http.Agent): Promise<HttpAnswer> {
  return request(server.url, {
    agent,
    method: 'PUT',
    path: `${DICT}/keys/1`,
    headers: {
      'x-tarsel-authorization': server.token,
      'content-type': 'application/json',
      ...(key === undefined ? {} : { 'idempotency-key': key }),
    },
    body: JSON.stringify({ value }),
  });
}

function clear(server: Service, key?: string): Promise<HttpAnswer> {
  return request(server.url, {
    method: 'DELETE',
    path: DICT,
    headers: { 'x-tarsel-authorization': server.token, ...(key === undefined ? {} : { 'idempotency-key': key }) },
  });
}

async function records(server: Service): Promise<string[]> {
  const { json } = await request(server.url, {
    path: `${DICT}/keys?from=1&limit=1000`,
    headers: { 'x-tarsel-authorization': server.token },
  });
  return (json as { values: string[] }).values;
}

const replayed = (answer: HttpAnswer) => answer.headers['idempotency-replayed'];

let nextKey = 0;
/** A key no other case sends. */
const freshKey = () => `key-${process.pid}-${nextKey++}`;

describe.each(STORES)('writes with an Idempotency-Key on the %s store', (_name, storeUnderTest) => {
  let store: StoreUnderTest;
  let server: TestServer;

  beforeAll(async () => {
    store = await storeUnderTest();
    server = await startTestServer(store.env);
  });
  afterAll(async () => {
    await server?.close();
    await store?.dispose();
  });
  beforeEach(async () => {
    expect((await clear(server)).status).toBe(200);
  });

  it('answers a repeat with the first answer, marked replayed, and stores the record once', async () => {
    const key = freshKey();
    const first = await put(server, 'hello', key);
    expect([first.status, first.json, replayed(first)]).toEqual([200, { key: 1, generation: 1 }, undefined]);
    expect((await put(server, 'between')).json).toMatchObject({ key: 2 });
    const repeat = await put(server, 'hello', key);
    expect([repeat.status, repeat.text, replayed(repeat)]).toEqual([200, first.text, 'true']);
    expect(await records(server)).toEqual(['hello', 'between']);
  });

  it('clears once per key: a repeat answers the first clear’s generation and clears nothing', async () => {
    const key = freshKey();
    const first = await clear(server, key);
    expect(first.status).toBe(200);
    expect(replayed(first)).toBeUndefined();
    await put(server, 'after the clear');
    const repeat = await clear(server, key);
    expect([repeat.status, repeat.text, replayed(repeat)]).toEqual([200, first.text, 'true']);
    expect(await records(server)).toEqual(['after the clear']);
  });

  it.each([
    ['another value', (s: TestServer, key: string) => put(s, 'something else', key)],
    ['a clear', (s: TestServer, key: string) => clear(s, key)],
  ])('refuses the key of a write sent again with %s: 422, nothing done', async (_what, reuse) => {
    const key = freshKey();
    await put(server, 'first', key);
    const refused = await reuse(server, key);
    expect([refused.status, (refused.json as { code: string }).code]).toEqual([422, 'idempotency_key_reused']);
    expect(await records(server)).toEqual(['first']);
    // The key still answers the write it was sent with.
    expect(replayed(await put(server, 'first', key))).toBe('true');
  });

  it.each([
    ['empty', ''],
    ['longer than 128 characters', 'k'.repeat(129)],
    ['with a space', 'two words'],
    ['not ASCII', 'clé'],
  ])('refuses a key that is %s with 400 bad_idempotency_key, storing nothing', async (_what, key) => {
    const refused = await put(server, 'v', key);
    expect([refused.status, (refused.json as { code: string }).code]).toEqual([400, 'bad_idempotency_key']);
    expect(await records(server)).toEqual([]);
    expect((await put(server, 'v', 'k'.repeat(128))).status).toBe(200);
  });

  it('stores a write without a key each time it is sent, as ever', async () => {
    const answers = [await put(server, 'same'), await put(server, 'same')];
    expect(answers.map((a) => [a.status, (a.json as { key: number }).key, replayed(a)])).toEqual([
      [200, 1, undefined],
      [200, 2, undefined],
    ]);
    expect(await records(server)).toEqual(['same', 'same']);
  });

  it('stores once for repeats sent at the same moment, each answered with the one key', async () => {
    const key = freshKey();
    const answers = await Promise.all(Array.from({ length: 20 }, () => put(server, 'at once', key)));
    for (const answer of answers) expect([answer.status, answer.json]).toEqual([200, answers[0].json]);
    expect(answers.filter((a) => replayed(a) === undefined)).toHaveLength(1);
    expect(await records(server)).toEqual(['at once']);
  });

  it.each([
    ['cut as soon as the request is sent', false],
    ['cut once the record is stored, its answer never read', true],
  ])('stores once a write whose client went away: the connection %s, then the repeat', async (_what, waitForStore) => {
    const key = freshKey();
    const body = JSON.stringify({ value: 'lost answer' });
    const cut = rawConnection(
      Number(new URL(server.url).port),
      `PUT ${DICT}/keys/1 HTTP/1.1\r\nHost: 127.0.0.1\r\nx-tarsel-authorization: ${server.token}\r\n` +
        `content-type: application/json\r\nidempotency-key: ${key}\r\ncontent-length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
    );
    if (waitForStore) {
      cut.socket.pause();
      await until(async () => (await records(server)).length === 1, 'the first write stored');
      cut.socket.destroy();
    } else cut.socket.end(() => cut.socket.destroy());
    await cut.closed;
    const repeat = await put(server, 'lost answer', key);
    expect([repeat.status, repeat.json]).toEqual([200, { key: 1, generation: expect.any(Number) }]);
    if (waitForStore) expect(replayed(repeat)).toBe('true');
    expect(await records(server)).toEqual(['lost answer']);
  });

  it('recognises a repeat sent to a second server on the same store, and after a restart', async () => {
    const key = freshKey();
    const first = await put(server, 'once', key);
    const second = await startTestServer(store.env);
    try {
      const there = await put(second, 'once', key);
      expect([there.text, replayed(there)]).toEqual([first.text, 'true']);
    } finally {
      await second.close();
    }
    await server.close();
    server = await startTestServer(store.env);
    const afterRestart = await put(server, 'once', key);
    expect([afterRestart.text, replayed(afterRestart)]).toEqual([first.text, 'true']);
    expect(await records(server)).toEqual(['once']);
  });

  it('stores once a keyed write that finds the room full: the repeat answers its place in the new generation', async () => {
    const limited = await startTestServer({ ...store.env, DICT_RECORD_LIMIT: '2', DICT_KEEP_RECORDS: '1' });
    try {
      const { generation } = (await clear(limited)).json as { generation: number };
      await put(limited, 'a');
      await put(limited, 'b');
      const key = freshKey();
      const first = await put(limited, 'c', key);
      expect([first.status, first.json]).toEqual([200, { key: 2, generation: generation + 1 }]);
      const repeat = await put(limited, 'c', key);
      expect([repeat.text, replayed(repeat)]).toEqual([first.text, 'true']);
      expect(await records(limited)).toEqual(['b', 'c']);
    } finally {
      await limited.close();
    }
  });
});

describe('writes with an Idempotency-Key on a Redis that fails', () => {
  let redis: RedisTestServer;
  let server: TestServer;

  beforeAll(async () => {
    redis = await startRedisTestServer();
    server = await startTestServer({ DICT_STORE: redis.url, IDEMPOTENCY_KEY_HOURS: '2' });
  });
  afterAll(async () => {
    await server?.close();
    await redis?.stop();
  });

  it('keeps a key for IDEMPOTENCY_KEY_HOURS', async () => {
    const key = freshKey();
    await put(server, 'kept', key);
    const raw = new Redis(redis.url);
    try {
      const ttl = await raw.pttl(`quibbet:idempotency:${DICT_ID}:${WORK_ID}:${key}`);
      expect(ttl).toBeGreaterThan(2 * 3_600_000 - 60_000);
      expect(ttl).toBeLessThanOrEqual(2 * 3_600_000);
    } finally {
      raw.disconnect();
    }
  });

  it('does not remember a 503: the repeat once the store is back stores the record', async () => {
    const key = freshKey();
    await clear(server);
    await redis.kill();
    const failed = await put(server, 'after the outage', key);
    expect([failed.status, (failed.json as { code: string }).code]).toEqual([503, 'store_unavailable']);
    await redis.restart();
    let answer: HttpAnswer | undefined;
    await until(async () => {
      answer = await put(server, 'after the outage', key);
      return answer.status === 200;
    }, 'a write taken once Redis is back');
    expect(replayed(answer as HttpAnswer)).toBeUndefined();
    expect(replayed(await put(server, 'after the outage', key))).toBe('true');
    expect(await records(server)).toEqual(['after the outage']);
  });
});

describe('writes with an Idempotency-Key on two workers sharing a Redis', () => {
  let workers: WorkersOnRedis;
  let service: Service;

  beforeAll(async () => {
    workers = await startWorkersOnRedis();
    service = { url: workers.server.url, token: await signWorkToken(TEST_SECRET, WORK_ID, '1000000001') };
  }, 60_000);
  afterAll(() => workers?.stop());

  it('answers a repeat served by the other worker process with the first answer, storing once', async () => {
    const key = freshKey();
    // A connection of its own each time: the primary hands each to the next worker.
    const answers: HttpAnswer[] = [];
    for (let i = 0; i < 4; i++)
      answers.push(await put(service, 'through both', key, new http.Agent({ keepAlive: false })));
    expect(answers.map((a) => [a.status, a.text, replayed(a)])).toEqual([
      [200, answers[0].text, undefined],
      ...Array.from({ length: 3 }, () => [200, answers[0].text, 'true']),
    ]);
    const atOnceKey = freshKey();
    const atOnce = await Promise.all(
      Array.from({ length: 10 }, () => put(service, 'at once', atOnceKey, new http.Agent({ keepAlive: false }))),
    );
    expect(atOnce.filter((a) => replayed(a) === undefined)).toHaveLength(1);
    expect(await records(service)).toEqual(['through both', 'at once']);
  });
});
