import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { DICT_ID, startTestServer, type TestServer } from '../../testing/server/test_server.js';
import { until } from '../../testing/until.js';
import { NO_PATIENCE } from '../../testing/runtime/test_support.js';
import {
  startScriptedService,
  type ScriptedAnswer,
  type ScriptedService,
} from '../../testing/server/scripted_service.js';
import { createCloudDictClient, type CloudDictClient, type DictResult } from './cloud_dict.js';

let server: TestServer;
let dict: CloudDictClient;

beforeAll(async () => {
  server = await startTestServer();
  dict = createCloudDictClient({ serviceUrl: server.url, token: server.token });
});
afterAll(async () => {
  await server?.close();
});

/** A local server that answers every request with the given status and body. */
const answering = async (status: number, body: string): Promise<{ url: string; close: () => Promise<void> }> => {
  const http: Server = createServer((_req, res) => {
    res.writeHead(status, { 'content-type': 'application/json' });
    res.end(body);
  });
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
  const { port } = http.address() as AddressInfo;
  return { url: `http://127.0.0.1:${port}`, close: () => new Promise((resolve) => http.close(() => resolve())) };
};

describe('cloud dictionary client', () => {
  it('counts, appends, reads and clears through the service', async () => {
    const cleared = await dict.clear(DICT_ID);
    if (!cleared.ok) throw new Error(cleared.failure);
    // The starting generation is not assumed: later expectations are relative to g, and the second
    // clear must give g + 1.
    const g = cleared.value;
    expect(await dict.keyCount(DICT_ID)).toEqual({ ok: true, value: { count: 0, generation: g } });
    expect(await dict.setValue(DICT_ID, '1', 'Ann|安卓用户,a,“Ann”进入了聊天室')).toEqual({
      ok: true,
      value: { key: 1, generation: g },
    });
    // The service never replaces a record: a second write under key 1 goes under key 2.
    expect(await dict.setValue(DICT_ID, '1', 'second')).toEqual({ ok: true, value: { key: 2, generation: g } });
    expect(await dict.keyCount(DICT_ID)).toEqual({ ok: true, value: { count: 2, generation: g } });
    expect(await dict.getValue(DICT_ID, '1')).toEqual({ ok: true, value: 'Ann|安卓用户,a,“Ann”进入了聊天室' });
    // Ten records are asked for and two exist; a shorter list is a valid answer, not a failure.
    expect(await dict.getRange(DICT_ID, 1, 10)).toEqual({
      ok: true,
      value: { generation: g, values: ['Ann|安卓用户,a,“Ann”进入了聊天室', 'second'] },
    });
    expect(await dict.clear(DICT_ID)).toEqual({ ok: true, value: g + 1 });
    expect(await dict.keyCount(DICT_ID)).toEqual({ ok: true, value: { count: 0, generation: g + 1 } });
  });

  it('reads a key that holds nothing as a failure that says so', async () => {
    expect(await dict.getValue(DICT_ID, '99')).toEqual({ ok: false, failure: '云字典中键 99 下没有记录' });
  });

  it('says in Chinese why the service refused, logs the detail, and never shows the token', async () => {
    // Keeps the length of the real token and changes its end, so the service refuses it as invalid
    // and not as missing.
    const wrongToken = `${server.token.slice(0, -4)}AAAA`;
    const log: string[] = [];
    const refused = createCloudDictClient({ serviceUrl: server.url, token: wrongToken, log: (line) => log.push(line) });
    expect(await refused.keyCount(DICT_ID)).toEqual({ ok: false, failure: '云字典服务不认可本应用的授权' });
    expect(log).toHaveLength(1);
    // The service's English message belongs in the log; the result above carries only the Chinese
    // text.
    expect(log[0]).toMatch(/401 the x-tarsel-authorization token is not valid/);
    expect(log[0]).not.toContain(wrongToken);
    expect(await dict.keyCount(1)).toEqual({ ok: false, failure: '云字典服务中没有这个云字典' });
    // The service, not the client, sets the length limit that this value exceeds.
    expect(await dict.setValue(DICT_ID, '1', 'x'.repeat(20_000))).toEqual({ ok: false, failure: '要保存的内容太长了' });
  });

  it("reports a service that cannot be reached past the patience, the network's reason in the log only", async () => {
    const gone = await answering(200, '{}');
    await gone.close();
    const log: string[] = [];
    const result = await createCloudDictClient({
      serviceUrl: gone.url,
      token: 't',
      patience: NO_PATIENCE,
      log: (line) => log.push(line),
    }).keyCount(DICT_ID);
    expect(result).toEqual({ ok: false, failure: '无法连接云字典服务，请检查网络' });
    expect(log.join('\n')).toContain('ECONNREFUSED');
  });

  it.each([
    [200, '{"count":"3"}', '云字典服务的回答不合协议'],
    [200, '{"count":-1}', '云字典服务的回答不合协议'],
    [200, '<html>hello</html>', '云字典服务的回答无法读懂'],
    [200, '', '云字典服务的回答无法读懂'],
    [500, '{"error":"disk full"}', '云字典服务出错了（500）'],
    [502, 'Bad Gateway', '云字典服务出错了（502）'],
    [
      503,
      '{"error":"the dictionary store is unavailable","code":"store_unavailable"}',
      '云字典服务暂时不可用，请稍后再试',
    ],
    [429, '{"error":"too many requests"}', '请求太频繁了，请稍后再试'],
    [507, '{"error":"the dictionary is full","code":"dictionary_full"}', '云字典已满，不能再保存新的记录'],
    [418, '{"error":"I am a teapot","code":"teapot"}', '云字典服务拒绝了这个请求（418）'],
    // The code says more than the status: where they differ, the code's text wins.
    [503, '{"error":"stopping","code":"stopping"}', '云字典服务正在停止，请稍后再试'],
    [401, '{"error":"no token","code":"missing_token"}', '本应用没有带上云字典的授权'],
    [507, '{"error":"disk full","code":"storage_full"}', '云字典服务的存储空间已满，暂时不能保存'],
    [503, '{"error":"too many","code":"too_many_connections"}', '连接太多了，请稍后再试'],
    [401, '{"error":"who?","code":"teapot"}', '云字典服务不认可本应用的授权'],
  ])('turns an answer %i %j into the failure text %j', async (status, body, expected) => {
    const odd = await answering(status, body);
    try {
      const client = createCloudDictClient({ serviceUrl: odd.url, token: 'secret-token', patience: NO_PATIENCE });
      expect(await client.keyCount(DICT_ID)).toEqual({ ok: false, failure: expected });
      const read = await client.getValue(DICT_ID, '1');
      expect(read.ok).toBe(false);
      // Whatever the service said, the user reads no English.
      if (!read.ok) expect(read.failure).not.toMatch(/[A-Za-z]/);
    } finally {
      await odd.close();
    }
  });

  it('gives up on a service that does not answer past the patience', async () => {
    const silent: Server = createServer(() => undefined);
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    const { port } = silent.address() as AddressInfo;
    try {
      const client = createCloudDictClient({
        serviceUrl: `http://127.0.0.1:${port}`,
        token: 't',
        timeoutMs: 300,
        patience: NO_PATIENCE,
      });
      expect(await client.keyCount(DICT_ID)).toEqual({ ok: false, failure: '云字典服务在 300 毫秒内没有回答' });
    } finally {
      silent.closeAllConnections();
      silent.close();
    }
  });
});

/** Short waits, so that a case meets many tries within a patience that never runs out in it. */
const QUICK = { patienceMs: 20_000, firstMs: 5, longestMs: 20 };

const unavailable: ScriptedAnswer = { status: 503, body: { error: 'stopping', code: 'stopping' } };
const stored: ScriptedAnswer = { status: 200, body: { key: 7, generation: 2 } };

type Operation = [name: string, run: (client: CloudDictClient) => Promise<DictResult<unknown>>, done: ScriptedAnswer];
const WRITES: Operation[] = [
  ['a write', (client) => client.setValue(DICT_ID, '7', 'hello'), stored],
  ['a clear', (client) => client.clear(DICT_ID), { status: 200, body: { generation: 3 } }],
];
const READS: Operation[] = [
  [
    'a count read',
    (client) => Promise.resolve(client.keyCount(DICT_ID)),
    { status: 200, body: { count: 4, generation: 2 } },
  ],
  ['a value read', (client) => Promise.resolve(client.getValue(DICT_ID, '1')), { status: 200, body: { value: 'a' } }],
  [
    'a range read',
    (client) => client.getRange(DICT_ID, 1, 10),
    { status: 200, body: { generation: 2, values: ['a'] } },
  ],
];

/** What stands between a try and the service, and is tried again. */
const AWAY: Array<[string, ScriptedAnswer]> = [
  ['503', unavailable],
  ['502', { status: 502, body: 'Bad Gateway' }],
  ['504', { status: 504, body: 'Gateway Timeout' }],
  ['a dropped connection', { drop: true }],
  ['a write under this key under way', { status: 409, body: { error: 'in use', code: 'idempotency_key_in_use' } }],
];

describe('riding out a service that is away', () => {
  const services: ScriptedService[] = [];
  const scripted = async (script: ScriptedAnswer[], then: ScriptedAnswer): Promise<ScriptedService> => {
    const service = await startScriptedService(script, then);
    services.push(service);
    return service;
  };
  afterEach(async () => {
    for (const service of services.splice(0)) await service.close();
  });

  it.each(
    WRITES.flatMap(([name, run, done]) => AWAY.map(([away, answer]) => [name, away, run, answer, done] as const)),
  )(
    '%s that meets %s twice is sent three times with one idempotency key, and succeeds once',
    async (_name, _away, run, answer, done) => {
      const service = await scripted([answer, answer], done);
      const result = await run(createCloudDictClient({ serviceUrl: service.url, token: 't', patience: QUICK }));
      expect(result.ok).toBe(true);
      const keys = service.seen.map((request) => request.headers['idempotency-key']);
      expect(keys).toHaveLength(3);
      expect(keys[0]).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
      expect(new Set(keys).size).toBe(1);
      expect(new Set(service.seen.map((request) => request.body)).size).toBe(1);
    },
  );

  it('gives each write a key of its own', async () => {
    const service = await scripted([], stored);
    const client = createCloudDictClient({ serviceUrl: service.url, token: 't', patience: QUICK });
    await client.setValue(DICT_ID, '1', 'a');
    await client.setValue(DICT_ID, '1', 'a');
    await client.clear(DICT_ID);
    const keys = service.seen.map((request) => request.headers['idempotency-key']);
    expect(new Set(keys).size).toBe(3);
  });

  it.each(READS)(
    '%s waits out a dropped connection and a 503, and carries no idempotency key',
    async (_name, run, done) => {
      const service = await scripted([{ drop: true }, unavailable], done);
      const result = await run(createCloudDictClient({ serviceUrl: service.url, token: 't', patience: QUICK }));
      expect(result.ok).toBe(true);
      expect(service.seen).toHaveLength(3);
      expect(service.seen.every((request) => request.headers['idempotency-key'] === undefined)).toBe(true);
    },
  );

  it.each([
    [400, { error: 'bad', code: 'bad_value' }, '要保存的内容不合要求'],
    [401, { error: 'who?', code: 'bad_token' }, '云字典服务不认可本应用的授权'],
    [404, { error: 'none', code: 'unknown_dictionary' }, '云字典服务中没有这个云字典'],
    [409, { error: 'conflict', code: 'something_else' }, '云字典服务拒绝了这个请求（409）'],
    [413, { error: 'too large', code: 'value_too_large' }, '要保存的内容太长了'],
    [429, { error: 'too many', code: 'rate_limited' }, '请求太频繁了，请稍后再试'],
    [500, { error: 'bug' }, '云字典服务出错了（500）'],
    [507, { error: 'full', code: 'dictionary_full' }, '云字典已满，不能再保存新的记录'],
  ])('fails at once on %i %j (a 429 without Retry-After)', async (status, body, failure) => {
    const service = await scripted([{ status, body }], stored);
    const client = createCloudDictClient({ serviceUrl: service.url, token: 't', patience: QUICK });
    expect(await client.setValue(DICT_ID, '1', 'a')).toEqual({ ok: false, failure });
    expect(service.seen).toHaveLength(1);
  });

  it('tells the last failure once the patience is over, logged on the first try and the last', async () => {
    const service = await scripted([], unavailable);
    const log: string[] = [];
    const client = createCloudDictClient({
      serviceUrl: service.url,
      token: 't',
      patience: { patienceMs: 300, firstMs: 5, longestMs: 20 },
      log: (line) => log.push(line),
    });
    expect(await client.setValue(DICT_ID, '1', 'a')).toEqual({ ok: false, failure: '云字典服务正在停止，请稍后再试' });
    expect(service.seen.length).toBeGreaterThan(2);
    expect(log).toHaveLength(2);
    expect(log[0]).toContain('稍后再试');
  });

  const inSeconds = (s: number): string => new Date(Date.now() + s * 1000).toUTCString();
  it.each([
    ['503, in seconds', 503, () => '1', 5000, 2],
    ['429, in seconds', 429, () => '1', 5000, 2],
    ['503, as a date', 503, () => inSeconds(2), 5000, 2],
    // Asked to come back after what is left of the patience: the failure is told at once.
    ['503, in seconds, past the patience', 503, () => '1', 500, 1],
    ['429, as a date, past the patience', 429, () => inSeconds(3), 500, 1],
  ])('honours Retry-After (%s)', async (_name, status, retryAfter, patienceMs, tries) => {
    const service = await scripted(
      [
        {
          status,
          body: { error: 'later', code: status === 429 ? 'rate_limited' : 'service_full' },
          headers: { 'retry-after': retryAfter() },
        },
      ],
      stored,
    );
    const client = createCloudDictClient({ serviceUrl: service.url, token: 't', patience: { ...QUICK, patienceMs } });
    const result = await client.setValue(DICT_ID, '1', 'a');
    expect(service.seen).toHaveLength(tries);
    expect(result.ok).toBe(tries === 2);
  });

  it('tries the requests that wait for the service again at once when another gets through, but not one the service told when to come back', async () => {
    const later = { status: 429, body: { error: 'later', code: 'rate_limited' }, headers: { 'retry-after': '300' } };
    // One answer that every operation takes for a success.
    const anything = { status: 200, body: { key: 7, generation: 2, count: 7, value: 'a', values: ['a'] } };
    const service = await scripted([{ drop: true }, unavailable, later], anything);
    // Waits far longer than any test: only the service's return can end them.
    const client = createCloudDictClient({
      serviceUrl: service.url,
      token: 't',
      patience: { patienceMs: 600_000, firstMs: 300_000, longestMs: 300_000 },
    });
    const waiting = [client.setValue(DICT_ID, '1', 'a'), client.keyCount(DICT_ID)];
    const told = client.setValue(DICT_ID, '2', 'b');
    await until(() => service.seen.length === 3, 'the first tries');
    // Their answers are in, and each request has settled on its wait.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect((await client.getValue(DICT_ID, '7')).ok).toBe(true);
    expect((await Promise.all(waiting)).map((result) => result.ok)).toEqual([true, true]);
    expect(service.seen).toHaveLength(6);
    client.close?.();
    expect(await told).toEqual({ ok: false, failure: '请求太频繁了，请稍后再试' });
    expect(service.seen).toHaveLength(6);
  });

  it('ends its waits when closed, with the failure it last met', async () => {
    const service = await scripted([], unavailable);
    const client = createCloudDictClient({
      serviceUrl: service.url,
      token: 't',
      patience: { patienceMs: 600_000, firstMs: 300_000, longestMs: 300_000 },
    });
    const write = client.setValue(DICT_ID, '1', 'a');
    await until(() => service.seen.length === 1, 'the first try');
    client.close?.();
    expect(await write).toEqual({ ok: false, failure: '云字典服务正在停止，请稍后再试' });
    expect(service.seen).toHaveLength(1);
  });
});
