// The metrics port: the Prometheus text it serves, counters and gauges that follow real writes,
// clears, refusals and streams, where it listens (never on the public port), and the sum of two
// workers' metrics on one Redis served by their primary.
import http from 'node:http';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signWorkToken } from './dictionary/auth.js';
import { loadSettings, SettingsError } from './settings.js';
import { freePort } from '../testing/server/free_port.js';
import { listeningAddresses } from '../testing/server/listening_sockets.js';
import { logLines } from '../testing/server/log_lines.js';
import { childPids } from '../testing/server/process_group.js';
import { parsePrometheusText, sampleValue, type Family } from '../testing/server/prometheus_text.js';
import { startServerProcess, type RunningServerProcess } from '../testing/server/test_process.js';
import { startWorkersOnRedis, type WorkersOnRedis } from '../testing/server/workers_on_redis.js';
import { dictClient, openEvents, request } from '../testing/server/test_http.js';
import { DICT_ID, startTestServer, TEST_SECRET, WORK_ID, type TestServer } from '../testing/server/test_server.js';
import { until } from '../testing/until.js';
import { writeOnePagePackage } from '../testing/server/one_page_package.js';

/**
 * Turns one answer of the metrics port into a map from family name to family, which the cases read
 * with sampleValue or figures. An undefined address throws at once, so a server started without a
 * metrics port fails with a clear message and not inside the URL parser.
 */
async function scrape(metricsUrl: string | undefined): Promise<Map<string, Family>> {
  if (metricsUrl === undefined) throw new Error('no metrics port');
  const answer = await request(new URL(metricsUrl).origin, { path: '/metrics' });
  // The body is passed as the assertion's message, so a 503 shows the reason serveMetrics wrote
  // into it.
  expect(answer.status, answer.text).toBe(200);
  expect(answer.headers['content-type']).toMatch(/^text\/plain; version=0\.0\.4/);
  return parsePrometheusText(answer.text);
}

/**
 * The same five names as StoreOperation in metrics.ts. Each serves both as the "operation" label
 * to look up and as a key of the figures, so an operation added there has to be added here to be
 * counted.
 */
const OPERATIONS = ['head', 'get', 'range', 'append', 'clear'] as const;

/** The label sets a family has samples of, under this sample name, each with its value. */
const series = (families: Map<string, Family>, name: string): Record<string, string | number>[] =>
  [...families.values()].flatMap((family) =>
    family.samples.filter((sample) => sample.name === name).map(({ labels, value }) => ({ ...labels, value })),
  );

/** The answers counted for each route and status class. */
function answers(families: Map<string, Family>): Record<string, number> {
  const samples = families.get('quibbet_http_requests_total')?.samples ?? [];
  return Object.fromEntries(samples.map(({ labels, value }) => [`${labels.route} ${labels.status_class}`, value]));
}

/** Samples of the event-loop lag longer than a second. */
const lagsOverASecond = (families: Map<string, Family>) =>
  sampleValue(families, 'quibbet_event_loop_lag_seconds_count') -
  sampleValue(families, 'quibbet_event_loop_lag_seconds_bucket', { le: '1' });

/** The figures a case moves, read from one scrape. */
function figures(families: Map<string, Family>) {
  const refused = (code: string) => sampleValue(families, 'quibbet_refusals_total', { code });
  // For the store operations this takes the histogram's _count series, the number of observations,
  // because durations vary from run to run while the number of calls is exact.
  return {
    written: sampleValue(families, 'quibbet_records_written_total'),
    cleared: sampleValue(families, 'quibbet_dictionaries_cleared_total'),
    rateLimited: refused('rate_limited'),
    bodyTooLarge: refused('body_too_large'),
    tooManyStreams: refused('too_many_streams'),
    ...Object.fromEntries(
      OPERATIONS.map((operation) => [
        operation,
        sampleValue(families, 'quibbet_store_operation_duration_seconds_count', { operation }),
      ]),
    ),
  };
}

/**
 * Counters keep rising for the life of a server and the cases of a block share one, so a case
 * compares differences, not totals: 5 records written before and 8 after give 3. A name absent
 * from the first scrape counts as 0.
 */
const changes = (before: Record<string, number>, after: Record<string, number>) =>
  Object.fromEntries(Object.keys(after).map((name) => [name, after[name] - (before[name] ?? 0)]));

describe('the metrics port of one process', () => {
  let server: TestServer;

  beforeAll(async () => {
    server = await startTestServer({
      METRICS_PORT: String(await freePort()),
      // 16 connections, of which 8 may be change streams.
      CONNECTION_LIMIT: '16',
      STREAMS_PER_CLIENT: '1',
      DICT_CLEARS_PER_MINUTE: '1',
      // A body limit this low takes only values of up to (1024 - 12) / 6 bytes.
      BODY_LIMIT: '1024',
      DICT_VALUE_LIMIT: '64',
    });
  });
  afterAll(() => server?.close());

  it('serves the process’s metrics and the service’s, each family typed', async () => {
    const families = await scrape(server.metricsUrl);
    const types = Object.fromEntries([...families].map(([name, family]) => [name, family.type]));
    expect(types).toMatchObject({
      process_resident_memory_bytes: 'gauge',
      nodejs_heap_size_used_bytes: 'gauge',
      quibbet_event_loop_lag_seconds: 'histogram',
      quibbet_build_info: 'gauge',
      quibbet_http_requests_total: 'counter',
      quibbet_open_connections: 'gauge',
      quibbet_open_change_streams: 'gauge',
      quibbet_records_written_total: 'counter',
      quibbet_dictionaries_cleared_total: 'counter',
      quibbet_refusals_total: 'counter',
      quibbet_store_operation_duration_seconds: 'histogram',
      quibbet_change_streams_cap: 'gauge',
      quibbet_data_dir_lost: 'gauge',
      quibbet_redis_replicas_in_sync: 'gauge',
      quibbet_redis_min_replicas: 'gauge',
    });
    expect(sampleValue(families, 'process_resident_memory_bytes')).toBeGreaterThan(0);
    expect(sampleValue(families, 'quibbet_change_streams_cap')).toBe(8);
    expect(sampleValue(families, 'quibbet_data_dir_lost')).toBe(0);
  });

  it('counts the records written, the clears, the refusals and each store operation', async () => {
    const client = dictClient(server.url, DICT_ID, server.token);
    const before = figures(await scrape(server.metricsUrl));
    // The puts run one after another and carry one record each, which accounts for both 3 records
    // written and 3 appends.
    for (const value of ['one', 'two', 'three']) expect((await client.put(1, value)).status).toBe(200);
    expect((await client.count()).status).toBe(200);
    expect((await client.get(2)).status).toBe(200);
    expect((await client.range(1, 3)).status).toBe(200);
    expect((await client.clear()).status).toBe(200);
    // The first clear has used the allowance of one per minute, so this one moves the rate_limited
    // refusals and leaves both the cleared counter and the clear timing at 1.
    const secondClear = await client.clear();
    expect([secondClear.status, secondClear.json]).toMatchObject([429, { code: 'rate_limited' }]);
    const tooLarge = await client.put(1, 'x'.repeat(2000));
    expect([tooLarge.status, tooLarge.json]).toMatchObject([413, { code: 'body_too_large' }]);
    // Scraped once every answer is in. The comparison is exact over all the keys, so a figure that
    // should stay still, such as tooManyStreams at 0, is checked as well.
    const after = figures(await scrape(server.metricsUrl));
    // A refused request reaches no store: one clear, three appends.
    expect(changes(before, after)).toEqual({
      written: 3,
      cleared: 1,
      rateLimited: 1,
      bodyTooLarge: 1,
      tooManyStreams: 0,
      head: 1,
      get: 1,
      range: 1,
      append: 3,
      clear: 1,
    });
  });

  it('counts every answer by the pattern of its route and the class of its status, other for no route', async () => {
    const client = dictClient(server.url, DICT_ID, server.token);
    const before = answers(await scrape(server.metricsUrl));
    expect((await client.put(1, 'one')).status).toBe(200);
    expect((await client.count()).status).toBe(200);
    expect((await client.get(1)).status).toBe(200);
    expect((await client.get(9)).status).toBe(404);
    expect((await dictClient(server.url, DICT_ID, 'not a token').count()).status).toBe(401);
    expect((await request(server.url, { path: '/healthz' })).status).toBe(200);
    expect((await request(server.url, { path: '/no/such/page' })).status).toBe(404);
    expect((await request(server.url, { method: 'PATCH', path: '/api/dicts/34342/count' })).status).toBe(405);
    const stream = await openEvents(server.url, DICT_ID, server.token);
    expect(stream.status).toBe(200);
    stream.close();
    const streams = '/api/dicts/:dictId/events 2xx';
    await until(
      async () => answers(await scrape(server.metricsUrl))[streams] > before[streams],
      'the change stream counted',
    );
    const after = answers(await scrape(server.metricsUrl));
    const moved = Object.fromEntries(
      Object.entries(after)
        .map(([key, value]) => [key, value - (before[key] ?? 0)])
        .filter(([, change]) => change !== 0),
    );
    expect(moved).toEqual({
      '/api/dicts/:dictId/keys/:key 2xx': 2,
      '/api/dicts/:dictId/keys/:key 4xx': 1,
      '/api/dicts/:dictId/count 2xx': 1,
      // A method the route does not take is answered by a route of its own for that address.
      '/api/dicts/:dictId/count 4xx': 2,
      '/api/dicts/:dictId/events 2xx': 1,
      '/healthz 2xx': 1,
      'other 4xx': 1,
    });
  });

  it('follows change streams as they open and close, and counts the one its client may not open', async () => {
    const open = async () => {
      const families = await scrape(server.metricsUrl);
      return {
        streams: sampleValue(families, 'quibbet_open_change_streams'),
        connections: sampleValue(families, 'quibbet_open_connections'),
        tooManyStreams: figures(families).tooManyStreams,
      };
    };
    const before = await open();
    // The client may hold as many as the process has room for, and no more once it is full.
    const streams = await Promise.all(Array.from({ length: 8 }, () => openEvents(server.url, DICT_ID, server.token)));
    expect(streams.map((s) => s.status)).toEqual(Array(8).fill(200));
    const second = await openEvents(server.url, DICT_ID, server.token);
    expect(second.status).toBe(429);
    const during = await open();
    expect(during.streams).toBe(before.streams + 8);
    expect(during.connections).toBeGreaterThanOrEqual(before.connections + 8);
    expect(during.tooManyStreams).toBe(before.tooManyStreams + 1);
    for (const stream of streams) stream.close();
    second.close();
    await until(async () => (await open()).streams === before.streams, 'the stream gauge falling back');
  });

  it('is not served on the public port, and serves nothing but GET /metrics on its own', async () => {
    const publicAnswer = await request(server.url, { path: '/metrics' });
    expect([publicAnswer.status, publicAnswer.json]).toMatchObject([404, { code: 'not_found' }]);
    const origin = new URL(server.metricsUrl as string).origin;
    expect((await request(origin, { path: '/' })).status).toBe(404);
    expect((await request(origin, { path: '/api/dicts/34342/count' })).status).toBe(404);
    // The path is tested before the method, so a POST gets 405 on /metrics alone; on another path
    // it would get 404.
    const post = await request(origin, { method: 'POST', path: '/metrics' });
    expect([post.status, post.headers.allow]).toEqual([405, 'GET, HEAD']);
  });
});

describe('the counters of a process that has served nothing yet', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ METRICS_PORT: String(await freePort()) });
  });
  afterAll(() => server?.close());

  it('are there at 0 for every label known at start, so that the first event is an increase', async () => {
    const families = await scrape(server.metricsUrl);
    const zeros = (name: string) =>
      series(families, name)
        .filter(({ value }) => value === 0)
        .map(({ value: _, ...labels }) => labels);
    const routes = [
      '/api/dicts/:dictId/count',
      '/api/dicts/:dictId/keys/:key',
      '/api/dicts/:dictId/events',
      '/healthz',
    ];
    expect(zeros('quibbet_http_requests_total')).toEqual(
      expect.arrayContaining(
        [...routes, 'other'].flatMap((route) =>
          ['2xx', '3xx', '4xx', '5xx'].map((status_class) => ({ route, status_class })),
        ),
      ),
    );
    expect(zeros('quibbet_refusals_total')).toEqual(
      expect.arrayContaining(
        ['rate_limited', 'too_many_streams', 'too_many_connections', 'store_unavailable', 'bad_token'].map((code) => ({
          code,
        })),
      ),
    );
    expect(zeros('quibbet_change_stream_detaches_total')).toEqual(
      expect.arrayContaining(['detached', 'held', 'unsupported', 'closed'].map((outcome) => ({ outcome }))),
    );
    expect(zeros('quibbet_store_operation_duration_seconds_count')).toEqual(
      expect.arrayContaining(OPERATIONS.map((operation) => ({ operation }))),
    );
    for (const name of [
      'quibbet_records_written_total',
      'quibbet_dictionaries_cleared_total',
      'quibbet_redis_primary_changes_total',
      'quibbet_redis_failovers_total',
      'quibbet_redis_wait_seconds_count',
      'quibbet_store_unreleased_records',
    ])
      expect(zeros(name), name).toEqual([{}]);
    const { version } = JSON.parse(readFileSync('package.json', 'utf8')) as { version: string };
    expect(series(families, 'quibbet_build_info')).toEqual([{ version, node: process.version, value: 1 }]);
    // prom-client's lag gauges are reset by each scrape: the histogram stands in for them.
    expect([...families.keys()].filter((name) => name.startsWith('nodejs_eventloop_lag'))).toEqual([]);
  });
});

describe('the event-loop lag', () => {
  it('holds a stall of 2 s for every scraper, a second one scraping in between', async () => {
    const root = mkdtempSync(path.join(tmpdir(), 'quibbet-lag-'));
    writeOnePagePackage(path.join(root, 'dist'));
    const metricsPort = await freePort();
    const proc = await startServerProcess({
      PORT: String(await freePort()),
      METRICS_PORT: String(metricsPort),
      DATA_DIR: path.join(root, 'data'),
      DIST_DIR: path.join(root, 'dist'),
      PACKAGE_BUILD: 'off',
      SIGNING_SECRET: TEST_SECRET,
      LOG_LEVEL: 'warn',
    });
    const metricsUrl = `http://127.0.0.1:${metricsPort}/metrics`;
    try {
      const before = lagsOverASecond(await scrape(metricsUrl));
      // Stopped from outside, the process's loop stands still for the whole time.
      proc.child.kill('SIGSTOP');
      await new Promise((resolve) => setTimeout(resolve, 2000));
      proc.child.kill('SIGCONT');
      await until(
        async () => lagsOverASecond(await scrape(metricsUrl)) > before,
        'the second scraper seeing the stall',
      );
      expect(lagsOverASecond(await scrape(metricsUrl))).toBeGreaterThan(before);
    } finally {
      proc.child.kill('SIGCONT');
      proc.child.kill('SIGTERM');
      await proc.exited;
      rmSync(root, { recursive: true, force: true });
    }
  }, 60_000);
});

describe('connection refusals', () => {
  let server: TestServer;
  const sockets: Socket[] = [];

  beforeAll(async () => {
    server = await startTestServer({
      METRICS_PORT: String(await freePort()),
      CONNECTION_LIMIT: '16',
      CONNECTIONS_PER_ADDRESS: '2',
    });
  });
  afterAll(async () => {
    for (const socket of sockets) socket.destroy();
    await server?.close();
  });

  it('count the connections a client may not open once the process is full, and the open ones', async () => {
    const { port } = new URL(server.url);
    const opened = () =>
      new Promise<Socket>((resolve, reject) => {
        const socket = connect(Number(port), '127.0.0.1', () => resolve(socket));
        socket.on('error', reject);
        sockets.push(socket);
      });
    for (let i = 0; i < 16; i++) await opened();
    const over = await opened();
    const answer = await new Promise<string>((resolve) => {
      let text = '';
      over.on('data', (chunk: Buffer) => (text += chunk.toString()));
      over.on('end', () => resolve(text));
    });
    expect(answer).toMatch(/^HTTP\/1\.1 429 [\s\S]*"code":"too_many_connections"/);
    const families = await scrape(server.metricsUrl);
    expect(sampleValue(families, 'quibbet_refusals_total', { code: 'too_many_connections' })).toBe(1);
    expect(sampleValue(families, 'quibbet_open_connections')).toBe(16);
    // Written to the socket past any route, the refusal is an answer all the same.
    expect(answers(families)).toMatchObject({ 'other 4xx': 1, 'other 5xx': 0 });
  });
});

describe('where the metrics port listens', () => {
  const root = mkdtempSync(path.join(tmpdir(), 'quibbet-metrics-'));
  writeOnePagePackage(path.join(root, 'dist'));
  afterAll(() => rmSync(root, { recursive: true, force: true }));

  it.each([
    ['METRICS_PORT=0 opens nothing but the public port', false],
    ['a metrics port binds 127.0.0.1 by default', true],
  ])(
    '%s',
    async (_, withMetrics) => {
      const [port, metricsPort] = [await freePort(), await freePort()];
      const proc = await startServerProcess({
        PORT: String(port),
        ...(withMetrics ? { METRICS_PORT: String(metricsPort) } : {}),
        DATA_DIR: path.join(root, `data-${port}`),
        DIST_DIR: path.join(root, 'dist'),
        PACKAGE_BUILD: 'off',
        SIGNING_SECRET: TEST_SECRET,
        LOG_LEVEL: 'warn',
      });
      try {
        const expected = [`127.0.0.1:${port}`, ...(withMetrics ? [`127.0.0.1:${metricsPort}`] : [])].sort();
        // The whole list is compared, so an additional listening socket would fail the case too.
        // The expected addresses are sorted as strings to give them a fixed order.
        expect(listeningAddresses(proc.child.pid as number)).toEqual(expected);
      } finally {
        proc.child.kill('SIGTERM');
        // Waits for the process to be gone, so that it no longer uses its data directory when the
        // hook above removes the root.
        await proc.exited;
      }
    },
    60_000,
  );
});

describe('the metrics of two workers on one Redis', () => {
  let workers: WorkersOnRedis;
  let server: RunningServerProcess;
  let metricsUrl: string;

  beforeAll(async () => {
    const metricsPort = await freePort();
    metricsUrl = `http://127.0.0.1:${metricsPort}/metrics`;
    // Each request's line names the worker that took it.
    // 100 connections a worker: 50 change streams each.
    workers = await startWorkersOnRedis({
      METRICS_PORT: String(metricsPort),
      LOG_LEVEL: 'debug',
      CONNECTION_LIMIT: '100',
    });
    server = workers.server;
  }, 60_000);

  afterAll(() => workers?.stop());

  it('are added up by the primary, which alone opens the metrics port', async () => {
    const token = await signWorkToken(TEST_SECRET, WORK_ID, '1000000001');
    for (let i = 0; i < 6; i++) {
      // A client of its own each time: the primary hands its connection to the next worker.
      const client = dictClient(server.url, DICT_ID, token, new http.Agent({ keepAlive: false }));
      expect((await client.put(1, `record ${i}`)).status).toBe(200);
    }
    const families = await scrape(metricsUrl);
    expect(sampleValue(families, 'quibbet_records_written_total')).toBe(6);
    expect(sampleValue(families, 'quibbet_store_operation_duration_seconds_count', { operation: 'append' })).toBe(6);
    expect(sampleValue(families, 'quibbet_change_streams_cap')).toBe(100);
    const workers = logLines(server.output())
      .filter((line) => line.msg === 'worker started')
      .map((line) => line.worker as number);
    expect(workers).toHaveLength(2);
    const writers = new Set(
      server
        .output()
        .split('\n')
        .filter((line) => line.startsWith('{'))
        .map((line) => JSON.parse(line) as { pid: number; msg: string; req?: { method: string } })
        .filter((line) => line.msg === 'incoming request' && line.req?.method === 'PUT')
        .map((line) => line.pid),
    );
    expect([...writers].sort()).toEqual([...workers].sort());
    const metricsAddress = new URL(metricsUrl).host;
    expect(listeningAddresses(server.child.pid as number)).toContain(metricsAddress);
    for (const pid of workers) expect(listeningAddresses(pid)).not.toContain(metricsAddress);
  }, 60_000);

  it('leave out a worker that does not answer, with the scrape still whole for the other', async () => {
    const writes = new Map<number, number>();
    for (const line of server.output().split('\n')) {
      if (!line.startsWith('{')) continue;
      const entry = JSON.parse(line) as { pid: number; msg: string; req?: { method: string } };
      if (entry.msg === 'incoming request' && entry.req?.method === 'PUT')
        writes.set(entry.pid, (writes.get(entry.pid) ?? 0) + 1);
    }
    const [[stalled], [other, itsWrites]] = [...writes];
    // Stopped from outside, its event loop answers nothing until it is let go.
    process.kill(stalled, 'SIGSTOP');
    try {
      const families = await scrape(metricsUrl);
      expect(sampleValue(families, 'quibbet_metrics_workers_missing')).toBe(1);
      expect(sampleValue(families, 'quibbet_records_written_total')).toBe(itsWrites);
      expect(series(families, 'quibbet_build_info')).toEqual([expect.objectContaining({ value: 1 })]);
      expect(other).not.toBe(stalled);
    } finally {
      process.kill(stalled, 'SIGCONT');
    }
    const families = await scrape(metricsUrl);
    expect(sampleValue(families, 'quibbet_metrics_workers_missing')).toBe(0);
    expect(sampleValue(families, 'quibbet_records_written_total')).toBe(6);
  }, 60_000);

  it('count the workers started again in place of one that died', async () => {
    expect(sampleValue(await scrape(metricsUrl), 'quibbet_worker_restarts_total')).toBe(0);
    const primary = server.child.pid as number;
    const [first] = childPids(primary);
    process.kill(first, 'SIGKILL');
    await until(
      () => logLines(server.output()).filter((l) => l.msg === 'worker started').length === 3,
      'a worker started in place of the dead one',
    );
    const families = await scrape(metricsUrl);
    expect(sampleValue(families, 'quibbet_worker_restarts_total')).toBe(1);
    // The one that died took its counts with it.
    expect(sampleValue(families, 'quibbet_records_written_total')).toBeLessThan(6);
  }, 60_000);
});

describe('the METRICS_PORT and METRICS_HOST settings', () => {
  it.each([
    [{}, { host: '127.0.0.1', port: 9464, chosen: false }],
    [{ METRICS_PORT: '' }, { host: '127.0.0.1', port: 9464, chosen: false }],
    [{ METRICS_PORT: '0' }, undefined],
    [
      { METRICS_PORT: '9100', METRICS_HOST: '0.0.0.0' },
      { host: '0.0.0.0', port: 9100, chosen: true },
    ],
    [{ METRICS_PORT: '9464' }, { host: '127.0.0.1', port: 9464, chosen: true }],
    [{ METRICS_HOST: '::1' }, { host: '::1', port: 9464, chosen: false }],
    [{ METRICS_HOST: 'metrics.internal' }, { host: 'metrics.internal', port: 9464, chosen: false }],
  ])('reads %j as %j', (env, metrics) => {
    expect(loadSettings(env).metrics).toEqual(metrics);
  });

  // The values sit at the edges: 65536 is one past the highest port, and -1 already fails as not a
  // whole number, before the range matters. A lone METRICS_PORT of 8080 collides with the default
  // PORT.
  it.each([
    [{ METRICS_PORT: 'nine' }, /METRICS_PORT must be a whole number/],
    [{ METRICS_PORT: '-1' }, /METRICS_PORT must be a whole number/],
    [{ METRICS_PORT: '65536' }, /METRICS_PORT must be between 0 and 65535/],
    [{ METRICS_PORT: '8080' }, /METRICS_PORT must differ from PORT/],
    [{ PORT: '9100', METRICS_PORT: '9100' }, /METRICS_PORT must differ from PORT/],
    [{ METRICS_HOST: 'http://127.0.0.1' }, /METRICS_HOST must be an IP address or a host name/],
    [{ METRICS_HOST: '127.0.0.1:9464' }, /METRICS_HOST must be an IP address or a host name/],
    [{ METRICS_HOST: 'metrics host' }, /METRICS_HOST must be an IP address or a host name/],
  ])('refuses %j with a message naming the setting', (env, message) => {
    // toThrow takes one expectation at a time, so the error's class and its message need a call
    // each.
    expect(() => loadSettings(env)).toThrow(SettingsError);
    expect(() => loadSettings(env)).toThrow(message);
  });
});
