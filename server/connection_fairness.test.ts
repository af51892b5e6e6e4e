// One client cannot take the service's connections: once the change streams are all taken, the
// client holding the most gives way to another (the address a trusted proxy names, the /64 of an
// IPv6 address), connections that trickle their headers make room for those that do not, and a
// refusal is an answer, not a reset.
import http from 'node:http';
import { connect, type Socket } from 'node:net';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { dictClient, openEvents, request, type EventReader } from '../testing/server/test_http.js';
import { until } from '../testing/until.js';
import { startServerProcess } from '../testing/server/test_process.js';
import { DICT_ID, startTestServer, TEST_SECRET, type TestServer } from '../testing/server/test_server.js';
import { sizeConnections } from './connection_sizes.js';

/**
 * Readers opened by the running test, kept so that a failed assertion does not leave their streams
 * open.
 */
const readers: EventReader[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands the readers over. One that a test has closed itself
  // is closed again here, so close() must bear a second call.
  for (const reader of readers.splice(0)) reader.close();
});

/**
 * Resolves for a refused stream as well, so the caller has to look at `status` before it waits for
 * events.
 */
async function open(server: TestServer, options: Parameters<typeof openEvents>[4] = {}): Promise<EventReader> {
  const reader = await openEvents(server.url, DICT_ID, server.token, undefined, options);
  readers.push(reader);
  return reader;
}

/**
 * A status of 200 shows that the stream was accepted; the start event shows that it also delivers.
 */
const started = (reader: EventReader) => reader.until((e) => e.some((x) => x.event === 'start'), 'the start');

describe('through a trusted proxy', () => {
  let server: TestServer;
  beforeAll(async () => {
    // 256 connections, of which 192 may be change streams.
    server = await startTestServer({ TRUST_PROXY: '127.0.0.1', CONNECTION_LIMIT: '256', STREAMS_PER_CLIENT: '8' });
  });
  afterAll(() => server?.close());

  it("one client's 200 streams fill the process; another client still opens its stream and reads", async () => {
    const flooder = { 'x-forwarded-for': '203.0.113.7' };
    const attempts = await Promise.all(Array.from({ length: 200 }, () => open(server, { headers: flooder })));
    const opened = attempts.filter((r) => r.status === 200);
    const refused = attempts.filter((r) => r.status !== 200);
    expect(opened).toHaveLength(192);
    for (const r of refused) {
      expect(r.status).toBe(429);
      expect(Number(r.headers['retry-after'])).toBeGreaterThanOrEqual(1);
      expect(JSON.parse(r.text())).toEqual({
        error: expect.stringMatching(/too many change streams .* its share is 8/),
        code: 'too_many_streams',
      });
    }
    await Promise.all(opened.map(started));

    // The same proxy, another client: its stream takes the place of the flooder's oldest, it reads
    // and writes, and its stream hears it.
    const neighbourHeaders = { 'x-forwarded-for': '198.51.100.2' };
    const mine = await open(server, { headers: neighbourHeaders });
    expect(mine.status).toBe(200);
    await started(mine);
    await opened[0].ended;
    const neighbour = dictClient(server.url, DICT_ID, server.token, undefined, undefined, neighbourHeaders);
    expect((await neighbour.count()).status).toBe(200);
    const written = await neighbour.put(1, 'through the proxy');
    expect(written.status).toBe(200);
    const { key } = written.json as { key: number };
    await mine.until(
      (e) => e.some((x) => x.event === 'record' && (x.data as { key: number }).key === key),
      'its record',
    );

    // The flooder is held to what it has while the process is full, and gets more as room comes.
    const more = await open(server, { headers: flooder });
    expect(more.status).toBe(429);
    opened[1].close();
    await new Promise((r) => setTimeout(r, 200));
    const again = await open(server, { headers: flooder });
    expect(again.status).toBe(200);
  });
});

/** A connection that sends a request's headers one line at a time, every `everyMs`, and is opened again when closed. */
function trickler(port: number, localAddress: string, everyMs: number, stop: { stopped: boolean }): void {
  let socket: Socket | undefined;
  let timer: NodeJS.Timeout | undefined;
  const start = () => {
    // A restart may already be scheduled when the flag is set, so it is checked again before
    // connecting.
    if (stop.stopped) return;
    socket = connect({ port, host: '127.0.0.1', localAddress });
    // A socket error without a listener would be thrown in the test process. Nothing is lost here,
    // since the close event follows and handles the reconnect.
    socket.on('error', () => {});
    socket.once('connect', () => {
      // The blank line that ends the headers is never sent, so the request stays incomplete
      // however many X-Slow lines follow.
      socket?.write('GET /healthz HTTP/1.1\r\nHost: x\r\n');
      timer = setInterval(() => socket?.writable && socket.write('X-Slow: 1\r\n'), everyMs);
    });
    socket.once('close', () => {
      clearInterval(timer);
      if (!stop.stopped) setTimeout(start, 200);
    });
  };
  start();
  // Polls the flag, because a socket that the server leaves open gives no event when the test
  // ends. The close caused by destroy() finds `stopped` set and does not reconnect.
  const check = setInterval(() => {
    if (!stop.stopped) return;
    clearInterval(check);
    clearInterval(timer);
    socket?.destroy();
  }, 50);
}

describe('slow headers from many addresses', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ CONNECTION_LIMIT: '200', HEADERS_TIMEOUT_MS: '3000', REQUEST_TIMEOUT_MS: '6000' });
  });
  afterAll(() => server?.close());

  it('do not cut a live stream, and a client on fresh connections is served', async () => {
    const live = await open(server, { localAddress: '127.0.0.1' });
    await started(live);
    let ended = false;
    // Not awaited: the flag just records whether the stream ended at some point during the load.
    void live.ended.then(() => (ended = true));
    const port = Number(new URL(server.url).port);
    const stop = { stopped: false };
    // 100 sources, 4 connections each: twice what the process serves.
    for (let a = 0; a < 100; a++) for (let c = 0; c < 4; c++) trickler(port, `127.0.0.${10 + a}`, 500, stop);
    try {
      // Once the trickling connections have waited a second, they make room for those that send headers.
      await new Promise((r) => setTimeout(r, 1500));
      // Without keep-alive each request needs a connection of its own, so the neighbour has to get
      // in again and again rather than once.
      const fresh = new http.Agent({ keepAlive: false });
      // The tricklers use last octets 10 to 109, so this address and that of the live stream
      // belong to neither them nor each other.
      const neighbour = dictClient(server.url, DICT_ID, server.token, fresh, '127.0.0.250');
      const statuses: number[] = [];
      const keys: number[] = [];
      for (let i = 0; i < 30; i++) {
        const written = await neighbour.put(1, `while they trickle ${i}`);
        statuses.push(written.status);
        // A refused write has no key to wait for; its status fails the check below instead.
        if (written.status === 200) keys.push((written.json as { key: number }).key);
        statuses.push((await neighbour.count()).status);
        await new Promise((r) => setTimeout(r, 50));
      }
      expect(statuses.every((s) => s === 200)).toBe(true);
      // An open stream is not enough: it must have delivered each record written while the server
      // was crowded.
      await live.until(
        (e) => keys.every((k) => e.some((x) => x.event === 'record' && (x.data as { key: number }).key === k)),
        'every record',
      );
      expect(ended).toBe(false);
    } finally {
      // In `finally`, because after a failed assertion the tricklers would otherwise go on
      // reconnecting.
      stop.stopped = true;
    }
  }, 60_000);
});

describe('a process that is full', () => {
  let server: TestServer;
  beforeAll(async () => {
    // 16 connections, of which 8 may be change streams.
    server = await startTestServer({ CONNECTION_LIMIT: '16', CONNECTIONS_PER_ADDRESS: '8' });
  });
  afterAll(() => server?.close());

  /** A connection that has not sent anything yet, and what it was sent before it closed. */
  const idle = (localAddress: string) =>
    new Promise<{ socket: Socket; closed: Promise<string> }>((resolve) => {
      const socket = connect({ port: Number(new URL(server.url).port), host: '127.0.0.1', localAddress });
      let text = '';
      socket.on('data', (c: Buffer) => (text += c.toString()));
      socket.on('error', () => {});
      // Resolves with all the text received, which is empty if the connection was dropped without
      // an answer. That is how a test tells a refusal from a reset.
      const closed = new Promise<string>((done) => socket.on('close', () => done(text)));
      socket.once('connect', () => resolve({ socket, closed }));
    });

  it('answers 503 to a stream past its streams and to a connection past its connections, then makes room', async () => {
    const streams = await Promise.all(
      Array.from({ length: 8 }, (_, i) => open(server, { localAddress: `127.0.1.${i + 1}` })),
    );
    expect(streams.map((s) => s.status)).toEqual(Array(8).fill(200));
    const ninth = await open(server, { localAddress: '127.0.1.9' });
    expect(ninth.status).toBe(503);
    expect(Number(ninth.headers['retry-after'])).toBeGreaterThanOrEqual(1);
    expect(JSON.parse(ninth.text())).toEqual({
      error: expect.stringMatching(/as many change streams as it can/),
      code: 'service_full',
    });

    // Eight connections of eight clients that have sent nothing yet fill the rest: each client within
    // its fair share, a ninth client is answered, not reset.
    const fair = await Promise.all(Array.from({ length: 8 }, (_, i) => idle(`127.0.3.${i + 1}`)));
    const ninthClient = await idle('127.0.3.9');
    ninthClient.socket.write('GET /healthz HTTP/1.1\r\nHost: x\r\n\r\n');
    expect(await ninthClient.closed).toMatch(/^HTTP\/1\.1 503 [\s\S]*"code":"service_full"/);
    for (const f of fair) f.socket.destroy();
    await Promise.all(fair.map((f) => f.closed));

    // Eight connections of one client fill it again; its ninth is answered, not reset, since that
    // client holds its share.
    const held = await Promise.all(Array.from({ length: 8 }, () => idle('127.0.2.1')));
    const over = await idle('127.0.2.1');
    over.socket.write('GET /healthz HTTP/1.1\r\nHost: x\r\n\r\n');
    expect(await over.closed).toMatch(/^HTTP\/1\.1 429 [\s\S]*"code":"too_many_connections"/);

    // Another client gets in: one of the waiting connections of the client with the most of them makes room.
    const health = await request(server.url, {
      path: '/healthz',
      agent: new http.Agent({ keepAlive: false }),
      localAddress: '127.0.2.200',
    });
    expect(health.status).toBe(200);
    expect(
      (await Promise.race([held[0].closed, new Promise((r) => setTimeout(() => r('open'), 500))])) as string,
    ).not.toBe('open');
    for (const h of held) h.socket.destroy();
  });
});

describe('the open-file limit', () => {
  it('sizes the caps to the descriptors left, and says so when that is short of the goal', () => {
    // With descriptors to spare the default total applies, and 16,384 - 15,360 = 1024 connections
    // stay out of reach of the streams.
    expect(sizeConnections(undefined, { soft: 1_048_576, hard: 1_048_576 }, 40)).toMatchObject({
      total: 16_384,
      streams: 15_360,
    });
    expect(sizeConnections(undefined, { soft: 1_048_576, hard: 1_048_576 }, 40).warning).toBeUndefined();
    // A requested total above the default is granted when the limit has room for it.
    expect(sizeConnections(50_000, { soft: 1_048_576, hard: 1_048_576 }, 40)).toMatchObject({ total: 50_000 });
    const low = sizeConnections(undefined, { soft: 4096, hard: 4096 }, 40);
    // The connections and three times the spare must fit in what is left: 4096 - 40 - 256 = 3800.
    expect(low.total + 3 * low.spare).toBeLessThanOrEqual(4096 - 40 - 256);
    expect(low.streams).toBeLessThan(low.total);
    expect(low.warning).toMatch(
      /may open 4096 files .*soft 4096, hard 4096.*short of the 10,000 streams.*raise the hard limit/,
    );
    // 30,000 cannot fit in 20,000 - 40 - 256 = 19,704, so the total is cut and the warning names
    // the value asked for.
    const asked = sizeConnections(30_000, { soft: 20_000, hard: 20_000 }, 40);
    expect(asked.total + 3 * asked.spare).toBeLessThanOrEqual(20_000 - 40 - 256);
    expect(asked.warning).toMatch(/instead of CONNECTION_LIMIT=30000/);
    // Unknown: what was asked for.
    expect(sizeConnections(undefined, undefined, 40)).toMatchObject({ total: 16_384 });
  });

  it('reports the limit at start, and warns when it is too low', async () => {
    const root = mkdtempSync(path.join(tmpdir(), 'quibbet-nofile-'));
    mkdirSync(path.join(root, 'dist', 'www'), { recursive: true });
    writeFileSync(path.join(root, 'dist', 'www', 'index.html'), '<!doctype html>');
    const proc = await startServerProcess(
      {
        PORT: '0',
        DATA_DIR: path.join(root, 'data'),
        DIST_DIR: path.join(root, 'dist'),
        PACKAGE_BUILD: 'off',
        SIGNING_SECRET: TEST_SECRET,
      },
      60_000,
      { openFiles: 2048 },
    );
    try {
      type Line = { msg: string; openFiles?: { soft: number; hard: number }; connections?: number };
      const lines = () =>
        proc
          .output()
          .split('\n')
          .flatMap((l) => {
            try {
              return [JSON.parse(l) as Line];
            } catch {
              return [];
            }
          });
      const warned = () => lines().some((l) => /may open 2048 files.*short of the 10,000 streams/.test(l.msg));
      // The log's lines may come after the start message.
      await until(() => warned() && lines().some((l) => l.msg === 'connection limits'), 'the limits and the warning');
      const report = lines().find((l) => l.msg === 'connection limits');
      expect(report?.openFiles, proc.output()).toEqual({ soft: 2048, hard: 2048 });
      expect(report?.connections, proc.output()).toBeLessThan(2048 - 256);
    } finally {
      proc.child.kill('SIGKILL');
      await proc.exited;
      rmSync(root, { recursive: true, force: true });
    }
  });
});
