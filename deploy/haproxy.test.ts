// What deploy/haproxy.cfg does, run in Debian's HAProxy against small stand-ins for service
// processes, each answering its /healthz as a case says. A process whose /healthz says draining
// is taken out of the balance and gets no new request, and is back once it says ok. A request
// that a process drops or answers 503 goes to the other when sending it again does no harm (a
// read, a write with an Idempotency-Key) and never otherwise. A reload ends the old worker's
// streams, and no client's X-Forwarded-Host or X-Forwarded-For goes through. The page's block
// that fills the template in and starts it runs as written.
import { spawn } from 'node:child_process';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { accepting, freePort } from '../testing/server/free_port.js';
import { startHaproxy, type HaproxyTestServer } from '../testing/server/haproxy_test_server.js';
import { request } from '../testing/server/test_http.js';
import { until } from '../testing/until.js';

interface Taken {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

interface StandIn {
  taken: Taken[];
  address: string;
  /** What its /healthz answers. */
  health: 200 | 503;
  close(): Promise<void>;
}

/** A stand-in service process: `answer` handles all but /healthz, which answers `health`. */
async function standIn(answer: (taken: Taken, res: http.ServerResponse) => void): Promise<StandIn> {
  const taken: Taken[] = [];
  const server = http.createServer((req, res) => {
    let body = '';
    req.on('data', (chunk: Buffer) => (body += chunk.toString()));
    req.on('end', () => {
      if (req.url === '/healthz')
        return res.writeHead(one.health).end(one.health === 200 ? '{"status":"ok"}' : '{"status":"draining"}');
      const t = { method: req.method ?? '', url: req.url ?? '', headers: req.headers, body };
      taken.push(t);
      answer(t, res);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const one: StandIn = {
    taken,
    address: `127.0.0.1:${(server.address() as AddressInfo).port}`,
    health: 200,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
  return one;
}

const holdStream = (res: http.ServerResponse) => {
  res.writeHead(200, { 'content-type': 'text/event-stream' });
  res.write('id: 1\ndata: {}\n\n');
  const beat = setInterval(() => res.write(':\n\n'), 1000);
  res.on('close', () => clearInterval(beat));
};

const answering = (taken: Taken, res: http.ServerResponse) =>
  taken.url.endsWith('/events') ? holdStream(res) : res.end('{"ok":true}');

function openStream(
  url: string,
  headers: Record<string, string> = {},
): Promise<{ ended: Promise<void>; close(): void }> {
  return new Promise((resolve, reject) => {
    const outgoing = http.get(
      `${url}/api/dicts/34342/events`,
      { headers, localAddress: '127.0.0.5', agent: false },
      (res) => {
        const ended = new Promise<void>((done) => {
          res.on('close', done);
          res.on('error', () => done());
        });
        res.resume();
        res.once('data', () => resolve({ ended, close: () => outgoing.destroy() }));
      },
    );
    outgoing.on('error', reject);
  });
}

describe('deploy/haproxy.cfg when a service process fails a request', () => {
  let failing: StandIn;
  let answerer: StandIn;
  let proxy: HaproxyTestServer;
  let stream: { close(): void };
  beforeAll(async () => {
    // Drops every request but its health check's, or answers 503 when a case asks.
    failing = await standIn((taken, res) => {
      if (taken.headers['x-stand-in'] === '503') return res.writeHead(503).end('{"code":"store_unavailable"}');
      res.socket?.destroy();
    });
    answerer = await standIn(answering);
    proxy = await startHaproxy([failing.address, answerer.address]);
    // A stream held open on the answering one (dropped by the other, it is sent on: a read), so
    // that each request below goes to the failing one first, the one with fewer connections.
    stream = await openStream(proxy.url, { 'x-forwarded-host': 'evil.test', 'x-forwarded-for': '192.0.2.9' });
  });
  afterAll(async () => {
    stream?.close();
    await proxy?.stop();
    await answerer?.close();
    await failing?.close();
  });

  it('passes a stream on with the client it saw, and no X-Forwarded-Host a client sent', () => {
    const opened = answerer.taken.find((t) => t.url.endsWith('/events'));
    expect(opened?.headers['x-forwarded-for']).toBe('127.0.0.5');
    expect(opened?.headers['x-forwarded-host']).toBeUndefined();
  });

  it.each([
    ['GET', '/api/dicts/34342/count', '', 'dropped', 200, 1],
    ['PUT', '/api/dicts/34342/keys/5', 'k-put', 'dropped', 200, 1],
    ['DELETE', '/api/dicts/34343', 'k-delete', 'dropped', 200, 1],
    ['PUT', '/api/dicts/34342/keys/6', 'k-503', '503', 200, 1],
    ['PUT', '/api/dicts/34342/keys/7', '', 'dropped', 502, 0],
    ['PUT', '/api/dicts/34342/keys/8', '', '503', 503, 0],
    ['DELETE', '/api/dicts/34344', '', 'dropped', 502, 0],
  ])(
    '%s %s with Idempotency-Key "%s", %s by the first process: %d, %d times at the second',
    async (method, path, key, first, status, times) => {
      const body = method === 'PUT' ? `{"value":"${path}"}` : undefined;
      const headers: Record<string, string> = { 'content-type': 'application/json' };
      if (key !== '') headers['idempotency-key'] = key;
      if (first === '503') headers['x-stand-in'] = '503';
      const answer = await request(proxy.url, { method, path, body, headers, agent: new http.Agent() });
      expect(answer.status).toBe(status);
      expect(failing.taken.filter((t) => t.method === method && t.url === path)).toHaveLength(1);
      const resent = answerer.taken.filter((t) => t.method === method && t.url === path);
      expect(resent).toHaveLength(times);
      for (const one of resent) expect([one.headers['idempotency-key'] ?? '', one.body]).toEqual([key, body ?? '']);
    },
  );
});

describe('deploy/haproxy.cfg with a service process that gives notice', () => {
  let leaving: StandIn;
  let staying: StandIn;
  let proxy: HaproxyTestServer;
  beforeAll(async () => {
    leaving = await standIn(answering);
    staying = await standIn(answering);
    proxy = await startHaproxy([leaving.address, staying.address]);
  });
  afterAll(async () => {
    await proxy?.stop();
    await staying?.close();
    await leaving?.close();
  });

  const reads = async (n: number) => {
    const before = [leaving.taken.length, staying.taken.length];
    for (let i = 0; i < n; i++)
      expect((await request(proxy.url, { path: '/api/dicts/34342/count', agent: new http.Agent() })).status).toBe(200);
    return [leaving.taken.length - before[0], staying.taken.length - before[1]];
  };

  it('sends it nothing new once its /healthz says draining, and again once it says ok', async () => {
    await until(async () => (await reads(4))[0] > 0, 'both to take requests');
    leaving.health = 503;
    await until(async () => (await reads(4))[0] === 0, 'the process that gives notice to be out');
    expect(await reads(10)).toEqual([0, 10]);
    leaving.health = 200;
    await until(async () => (await reads(4))[0] > 0, 'the process to be back');
  });
});

/** The hard-stop-after the template sets, in milliseconds. */
function hardStopMs(): number {
  const conf = readFileSync(new URL('./haproxy.cfg', import.meta.url), 'utf8');
  const seconds = /^\s*hard-stop-after (\d+)s$/m.exec(conf)?.[1];
  if (seconds === undefined) throw new Error('deploy/haproxy.cfg sets no hard-stop-after in seconds');
  return Number(seconds) * 1000;
}

describe('deploy/haproxy.cfg reloaded with change streams open', () => {
  let holder: StandIn;
  let proxy: HaproxyTestServer;
  beforeAll(async () => {
    holder = await standIn(answering);
    proxy = await startHaproxy([holder.address]);
  });
  afterAll(async () => {
    await proxy?.stop();
    await holder?.close();
  });

  it('ends the old worker’s streams within hard-stop-after, and the old worker with them; new streams open', async () => {
    const streams = await Promise.all([openStream(proxy.url), openStream(proxy.url)]);
    const old = await proxy.reload();
    const limit = hardStopMs() + 5_000;
    const late = new Promise<string>((resolve) => setTimeout(() => resolve('still open'), limit).unref());
    expect(await Promise.race([Promise.all(streams.map((s) => s.ended)).then(() => 'ended'), late])).toBe('ended');
    await until(() => proxy.workers().every((pid) => !old.includes(pid)), 'the old worker to end');
    (await openStream(proxy.url)).close();
  });
});

describe('the HAProxy block of docs/reverse_proxy.md', () => {
  it('fills the template in, checks it and runs it: each process gets requests', async () => {
    const page = readFileSync(new URL('../docs/reverse_proxy.md', import.meta.url), 'utf8');
    const written = /<!-- run: haproxy -->\n```sh\n([\s\S]*?)```/.exec(page)?.[1];
    expect(written).toBeDefined();
    const [one, two] = [await standIn(answering), await standIn(answering)];
    const folder = mkdtempSync(path.join(tmpdir(), 'quibbet-haproxy-page-'));
    const port = await freePort();
    // The page's paths and addresses, on this machine's free ones.
    const script = (written ?? '')
      .replaceAll('/var/lib/quibbet-haproxy', folder)
      .replaceAll('/srv/quibbet/deploy/haproxy.cfg', new URL('./haproxy.cfg', import.meta.url).pathname)
      .replaceAll('0.0.0.0:8080', `127.0.0.1:${port}`)
      .replaceAll('127.0.0.1:8081', one.address)
      .replaceAll('127.0.0.1:8082', two.address);
    const shell = spawn('/bin/sh', ['-e', '-c', script], { detached: true, stdio: ['ignore', 'ignore', 'pipe'] });
    let said = '';
    shell.stderr.on('data', (chunk: Buffer) => (said += chunk.toString()));
    try {
      await until(async () => shell.exitCode === null && (await accepting(port)), 'HAProxy on the page’s port', 20_000);
      // Each process is in once its first check passed; a request that meets neither in yet is tried again.
      await until(
        async () => {
          await request(`http://127.0.0.1:${port}`, { path: '/api/dicts/34342/count' }).catch(() => undefined);
          return one.taken.length > 0 && two.taken.length > 0;
        },
        'a request on each process',
        20_000,
      );
      expect(said).not.toMatch(/ALERT|\[WARNING\]/);
    } finally {
      if (shell.pid !== undefined && shell.exitCode === null) process.kill(-shell.pid, 'SIGTERM');
      await new Promise((resolve) => (shell.exitCode === null ? shell.once('exit', resolve) : resolve(null)));
      rmSync(folder, { recursive: true, force: true });
      await one.close();
      await two.close();
    }
  }, 60_000);
});
