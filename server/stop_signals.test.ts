// Stops of the running service as they come: to npm, to the service process, or to its whole
// process group (systemd's stop, a terminal's Ctrl-C), with one process or a primary and two
// workers, change streams open. The compiled server runs from a production install, on plain node.
import http from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signWorkToken } from './dictionary/auth.js';
import { request } from '../testing/server/test_http.js';
import { freePort } from '../testing/server/free_port.js';
import { logLines } from '../testing/server/log_lines.js';
import { groupMembers } from '../testing/server/process_group.js';
import { rawConnection, type RawConnection } from '../testing/server/raw_connection.js';
import { startRedisTestServer, type RedisTestServer } from '../testing/server/redis_test_server.js';
import { startServerProcess, type RunningServerProcess } from '../testing/server/test_process.js';
import { DICT_ID, GENEROUS_LIMITS, TEST_SECRET, WORK_ID } from '../testing/server/test_server.js';
import { until } from '../testing/until.js';
import { writeOnePagePackage } from '../testing/server/one_page_package.js';

/** Far above a drain of a few idle streams: it shows the stop finished, not how fast. */
const STOP_LIMIT_MS = 30_000;
const LAST_CHUNK = '0\r\n\r\n';

let redis: RedisTestServer;
let token: string;
const roots: string[] = [];
const running: RunningServerProcess[] = [];

beforeAll(async () => {
  redis = await startRedisTestServer();
  token = await signWorkToken(TEST_SECRET, WORK_ID, '1000000001');
});
afterAll(async () => {
  for (const proc of running) if (proc.child.pid !== undefined) killGroup(proc.child.pid);
  await redis?.stop();
  for (const root of roots) rmSync(root, { recursive: true, force: true });
});

function killGroup(pgid: number): void {
  try {
    process.kill(-pgid, 'SIGKILL');
  } catch {
    // gone already
  }
}

/** The service in a process group of its own: alone, or a primary of two workers on the test Redis. */
async function startService(
  workers: 1 | 2,
  throughNpm: boolean,
  more: Record<string, string> = {},
): Promise<RunningServerProcess> {
  const root = mkdtempSync(path.join(tmpdir(), 'quibbet-stops-'));
  roots.push(root);
  writeOnePagePackage(path.join(root, 'dist'));
  const env = {
    PORT: String(await freePort()),
    DATA_DIR: path.join(root, 'data'),
    DIST_DIR: path.join(root, 'dist'),
    PACKAGE_BUILD: 'off',
    SIGNING_SECRET: TEST_SECRET,
    LOG_LEVEL: 'warn',
    ...GENEROUS_LIMITS,
    ...(workers === 2 ? { WORKERS: '2', DICT_STORE: redis.url } : {}),
    ...more,
  };
  const proc = await startServerProcess(env, 60_000, { throughNpm, ownGroup: true });
  running.push(proc);
  return proc;
}

/** The service's processes: the one that serves (npm's child, under npm) and its workers. */
function serviceProcesses(proc: RunningServerProcess, throughNpm: boolean): { service: number; workers: number[] } {
  const pgid = proc.child.pid ?? 0;
  const members = groupMembers(pgid);
  const service = throughNpm ? members.find(({ ppid }) => ppid === pgid)?.pid : pgid;
  if (service === undefined) throw new Error(`no service process under npm in ${JSON.stringify(members)}`);
  return { service, workers: members.filter(({ ppid }) => ppid === service).map(({ pid }) => pid) };
}

/** A change stream read as its bytes come, framing included; resolves once it has started. */
async function openStream(url: string): Promise<RawConnection> {
  const { port } = new URL(url);
  const stream = rawConnection(
    Number(port),
    `GET /api/dicts/${DICT_ID}/events HTTP/1.1\r\nHost: 127.0.0.1\r\nAccept: text/event-stream\r\n` +
      `x-tarsel-authorization: ${token}\r\n\r\n`,
  );
  await until(() => /event: (start|ready)\n/.test(stream.text()), 'the stream to start');
  return stream;
}

function within<T>(work: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} did not happen within ${ms} ms`)), ms);
  });
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}

type Target = 'npm' | 'the service' | 'the group';
const STOPS: [launcher: 'npm start' | 'node', target: Target, signal: NodeJS.Signals][] = [
  ['npm start', 'npm', 'SIGTERM'],
  ['npm start', 'the service', 'SIGTERM'],
  ['npm start', 'the group', 'SIGTERM'],
  ['npm start', 'the group', 'SIGINT'],
  ['node', 'the service', 'SIGTERM'],
  ['node', 'the group', 'SIGTERM'],
  ['node', 'the group', 'SIGINT'],
];
const TABLE = ([1, 2] as const).flatMap((workers) => STOPS.map(([l, t, s]) => [l, workers, s, t] as const));

describe.concurrent('a stop', () => {
  it.for(TABLE)(
    '%s with %d worker(s), %s to %s: each process drains once, every stream gets its last chunk, none is left, exit 0',
    async ([launcher, workers, signal, target], { expect }) => {
      const throughNpm = launcher === 'npm start';
      const proc = await startService(workers, throughNpm);
      const pgid = proc.child.pid ?? 0;
      const { service, workers: workerPids } = serviceProcesses(proc, throughNpm);
      expect(workerPids).toHaveLength(workers === 2 ? 2 : 0);
      // New connections go to the workers in turn: two streams on each.
      const streams = await Promise.all(Array.from({ length: 2 * workers }, () => openStream(proc.url)));

      process.kill(target === 'the group' ? -pgid : target === 'npm' ? pgid : service, signal);

      expect(await within(proc.exited, STOP_LIMIT_MS, 'the exit'), proc.output()).toBe(0);
      await within(Promise.all(streams.map((s) => s.closed)), STOP_LIMIT_MS, 'the end of every stream');
      for (const stream of streams) expect(stream.text().endsWith(LAST_CHUNK), stream.text().slice(-200)).toBe(true);
      const output = proc.output();
      const lines = logLines(output);
      const drains = (pid: number, pattern: RegExp) => lines.filter((l) => l.pid === pid && pattern.test(l.msg)).length;
      if (workers === 1) {
        expect(drains(service, /^SIG(TERM|INT): finishing the requests in flight, then stopping$/), output).toBe(1);
      } else {
        expect(drains(service, /^SIG(TERM|INT): the workers finish the requests in flight, then stop$/), output).toBe(
          1,
        );
        for (const pid of workerPids)
          expect(drains(pid, /^SIGTERM: finishing the requests in flight, then stopping$/), output).toBe(1);
      }
      expect(output).not.toMatch(/at once|stopping anyway/);
      expect(groupMembers(pgid)).toEqual([]);
    },
  );
});

/** A write whose body is sent in two parts: the stop comes while it is in flight. */
function writeInFlight(url: string): { finish(): void; answer: Promise<number> } {
  const { port } = new URL(url);
  const body = JSON.stringify({ value: 'sent across the stop' });
  let req: http.ClientRequest | undefined;
  const answer = new Promise<number>((resolve, reject) => {
    req = http.request(
      {
        host: '127.0.0.1',
        port,
        method: 'PUT',
        path: `/api/dicts/${DICT_ID}/keys/1`,
        headers: {
          'x-tarsel-authorization': token,
          'content-type': 'application/json',
          'content-length': Buffer.byteLength(body),
        },
      },
      (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      },
    );
    req.on('error', reject);
    req.write(body.slice(0, 10));
  });
  return { finish: () => req?.end(body.slice(10)), answer };
}

describe('a stop signalled again a second later, a request in flight', () => {
  it.each([1, 2] as const)(
    'with %d worker(s): SIGTERM again changes nothing, the request is answered and the exit is 0',
    async (workers) => {
      const proc = await startService(workers, false);
      const pgid = proc.child.pid ?? 0;
      const write = writeInFlight(proc.url);
      // Time for the request to reach the service before the stop does.
      await new Promise((r) => setTimeout(r, 500));
      process.kill(-pgid, 'SIGTERM');
      await new Promise((r) => setTimeout(r, 1_500));
      process.kill(-pgid, 'SIGTERM');
      await new Promise((r) => setTimeout(r, 300));
      write.finish();
      expect(await write.answer).toBe(200);
      expect(await within(proc.exited, STOP_LIMIT_MS, 'the exit'), proc.output()).toBe(0);
      expect(groupMembers(pgid)).toEqual([]);
    },
  );

  it.each([1, 2] as const)(
    'with %d worker(s): SIGINT again is a person who will not wait, and stops every process at once',
    async (workers) => {
      const proc = await startService(workers, false);
      const pgid = proc.child.pid ?? 0;
      const write = writeInFlight(proc.url);
      void write.answer.catch(() => undefined);
      // Time for the request to reach the service before the stop does.
      await new Promise((r) => setTimeout(r, 500));
      process.kill(-pgid, 'SIGINT');
      await new Promise((r) => setTimeout(r, 1_500));
      process.kill(-pgid, 'SIGINT');
      expect(await within(proc.exited, STOP_LIMIT_MS, 'the exit'), proc.output()).toBe(1);
      expect(proc.output()).toMatch(/SIGINT again: stopping (the workers )?at once/);
      await until(() => groupMembers(pgid).length === 0, 'every process of the group to end');
    },
  );
});

// Long enough for the checks below to run inside it on a busy machine.
const NOTICE_SECONDS = 5;

describe('a stop with a drain notice', () => {
  it.each([1, 2] as const)(
    'with %d worker(s): /healthz says draining first while requests are still served, then the request in flight is answered and every stream ends with its last chunk',
    async (workers) => {
      const proc = await startService(workers, false, { DRAIN_NOTICE_SECONDS: String(NOTICE_SECONDS) });
      const pgid = proc.child.pid ?? 0;
      const streams = await Promise.all(Array.from({ length: 2 * workers }, () => openStream(proc.url)));
      // A new connection each: the workers take them in turn.
      const fresh = new http.Agent({ keepAlive: false });
      const health = () => request(proc.url, { path: '/healthz', agent: fresh });
      expect((await health()).json).toMatchObject({ status: 'ok' });
      const inFlight = writeInFlight(proc.url);
      // Time for the request to reach the service before the stop does.
      await new Promise((r) => setTimeout(r, 500));

      process.kill(pgid, 'SIGTERM');
      await until(async () => (await health()).status === 503, 'the health check to say draining');
      const checks = await Promise.all(Array.from({ length: 4 }, health));
      for (const check of checks) {
        expect(check.status).toBe(503);
        expect(check.json).toMatchObject({ status: 'draining', code: 'draining' });
      }
      const during = await request(proc.url, {
        method: 'PUT',
        path: `/api/dicts/${DICT_ID}/keys/1`,
        body: JSON.stringify({ value: 'written during the notice' }),
        headers: { 'x-tarsel-authorization': token, 'content-type': 'application/json' },
        agent: fresh,
      });
      expect(during.status, during.text).toBe(200);
      expect(during.headers.connection).toBe('close');
      inFlight.finish();
      expect(await inFlight.answer).toBe(200);

      expect(await within(proc.exited, STOP_LIMIT_MS, 'the exit'), proc.output()).toBe(0);
      await within(Promise.all(streams.map((s) => s.closed)), STOP_LIMIT_MS, 'the end of every stream');
      for (const stream of streams) {
        expect(stream.text()).toContain('written during the notice');
        expect(stream.text()).toContain('sent across the stop');
        expect(stream.text().endsWith(LAST_CHUNK), stream.text().slice(-200)).toBe(true);
      }
      expect(proc.output()).toMatch(/the health check says draining; the port closes in/);
      expect(proc.output()).not.toMatch(/stopping anyway/);
      expect(groupMembers(pgid)).toEqual([]);
    },
  );

  it.each([1, 2] as const)(
    'with %d worker(s): SIGUSR2 has /healthz say draining and the service serve on, workers started after it too',
    async (workers) => {
      const proc = await startService(workers, false);
      const pgid = proc.child.pid ?? 0;
      const fresh = new http.Agent({ keepAlive: false });
      const health = () => request(proc.url, { path: '/healthz', agent: fresh });
      const before = serviceProcesses(proc, false).workers;
      process.kill(pgid, 'SIGUSR2');
      await until(async () => (await health()).status === 503, 'the health check to say draining');
      if (workers === 2) {
        // One worker dies; the one started in its place is told as it starts to listen.
        const [first] = serviceProcesses(proc, false).workers;
        process.kill(first, 'SIGKILL');
        let replacement: number | undefined;
        await until(() => {
          replacement = serviceProcesses(proc, false).workers.find((pid) => pid !== first && !before.includes(pid));
          return replacement !== undefined;
        }, 'another worker to start');
        await until(
          () =>
            logLines(proc.output()).some(
              (l) => l.pid === replacement && l.msg.startsWith('SIGUSR2: the health check says draining'),
            ),
          'the new worker to be told',
        );
      }
      const checks = await Promise.all(Array.from({ length: 4 }, health));
      for (const check of checks) expect(check.json).toMatchObject({ status: 'draining', code: 'draining' });
      const read = await request(proc.url, {
        path: `/api/dicts/${DICT_ID}/count`,
        headers: { 'x-tarsel-authorization': token },
        agent: fresh,
      });
      expect(read.status, read.text).toBe(200);
      process.kill(pgid, 'SIGTERM');
      expect(await within(proc.exited, STOP_LIMIT_MS, 'the exit'), proc.output()).toBe(0);
    },
  );
});

describe('workers whose primary is killed', () => {
  it('end rather than serve on', async () => {
    const proc = await startService(2, false);
    const pgid = proc.child.pid ?? 0;
    expect(serviceProcesses(proc, false).workers).toHaveLength(2);
    process.kill(pgid, 'SIGKILL');
    expect(await proc.exited).toBe('SIGKILL');
    await until(() => groupMembers(pgid).length === 0, 'the workers to end', STOP_LIMIT_MS);
  });
});
