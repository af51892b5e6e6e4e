// What deploy/nginx.conf does when a service process fails, run in Debian's nginx against two small
// stand-ins for service processes: the first takes every request and drops its connection without
// an answer (a process killed mid-request), or answers 503 when a case asks, later it is not there
// at all; the second, a backup, answers. A read goes on to the second; a write, which the service
// stores under the next free key, is sent once: nginx cannot tell whether the first process took
// it, unless it names an Idempotency-Key, which the service stores once however often it comes.
// Change streams pass through as they are written, and a reload ends the old workers' streams.
// The service itself behind nginx believes no X-Forwarded-Host for its origin.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { startNginx, type NginxTestServer } from '../testing/server/nginx_test_server.js';
import { request } from '../testing/server/test_http.js';
import { startTestServer, type TestServer } from '../testing/server/test_server.js';
import { until } from '../testing/until.js';

interface Taken {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

/** A stand-in service process on a free port; `answer` undefined drops each request's connection. */
async function standIn(answer?: (taken: Taken, res: http.ServerResponse) => void) {
  const taken: Taken[] = [];
  const server = http.createServer((req, res) => {
    let body = '';
    req.on('data', (chunk: Buffer) => (body += chunk.toString()));
    req.on('end', () => {
      const one = { method: req.method ?? '', url: req.url ?? '', headers: req.headers, body };
      taken.push(one);
      if (answer) answer(one, res);
      else req.socket.destroy();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = `127.0.0.1:${(server.address() as AddressInfo).port}`;
  const close = () =>
    new Promise<void>((resolve) => {
      server.closeAllConnections();
      server.close(() => resolve());
    });
  return { taken, address, close };
}

const answering = (taken: Taken, res: http.ServerResponse) => {
  if (!taken.url.endsWith('/events')) return res.end(JSON.stringify({ ok: true }));
  // A stream held open: its event must come through before its end.
  res.writeHead(200, { 'content-type': 'text/event-stream' });
  res.write('id: 7\ndata: {}\n\n');
};

let dropping: Awaited<ReturnType<typeof standIn>>;
let answerer: Awaited<ReturnType<typeof standIn>>;
let nginx: NginxTestServer;

/** Drops the connection, or answers 503 when the request asks for it (a process whose store is away). */
const failing = (taken: Taken, res: http.ServerResponse) => {
  if (taken.headers['x-stand-in'] === '503') return res.writeHead(503).end('{"code":"store_unavailable"}');
  res.socket?.destroy();
};

beforeAll(async () => {
  dropping = await standIn(failing);
  answerer = await standIn(answering);
  // The dropping process is tried first every time; the answering one only after it failed.
  nginx = await startNginx([`${dropping.address} max_fails=0`, `${answerer.address} backup`]);
});

afterAll(async () => {
  await nginx?.stop();
  await answerer?.close();
  await dropping?.close();
});

const reachedAnswerer = (method: string, path: string) =>
  answerer.taken.filter((t) => t.method === method && t.url === path).length;

describe('deploy/nginx.conf when a service process fails', () => {
  it.each([
    ['GET', '/api/dicts/34342/count', 200, 1, undefined],
    ['GET', '/api/dicts/34342/keys/3', 200, 1, undefined],
    ['GET', '/', 200, 1, undefined],
    ['PUT', '/api/dicts/34342/keys/1', 502, 0, '{"value":"once"}'],
    ['DELETE', '/api/dicts/34342', 502, 0, undefined],
  ])('%s %s dropped by the first process: %d, %d times at the second', async (method, path, status, times, body) => {
    const answer = await request(nginx.url, { method, path, body, headers: { 'content-type': 'application/json' } });
    expect(answer.status).toBe(status);
    expect(dropping.taken.some((t) => t.method === method && t.url === path)).toBe(true);
    expect(reachedAnswerer(method, path)).toBe(times);
  });

  it.each([
    ['PUT', '/api/dicts/34342/keys/5', 'k-put', 'dropped', 200, 1],
    ['DELETE', '/api/dicts/34343', 'k-delete', 'dropped', 200, 1],
    ['PUT', '/api/dicts/34342/keys/6', 'k-503', '503', 200, 1],
    ['PUT', '/api/dicts/34342/keys/7', '', 'dropped', 502, 0],
    ['PUT', '/api/dicts/34342/keys/8', '', '503', 503, 0],
    ['DELETE', '/api/dicts/34344', '', '503', 503, 0],
  ])(
    '%s %s with Idempotency-Key "%s", %s by the first process: %d, %d times at the second',
    async (method, path, key, first, status, times) => {
      const body = method === 'PUT' ? `{"value":"${path}"}` : undefined;
      const headers: Record<string, string> = { 'content-type': 'application/json' };
      if (key !== '') headers['idempotency-key'] = key;
      if (first === '503') headers['x-stand-in'] = '503';
      const answer = await request(nginx.url, { method, path, body, headers });
      expect(answer.status).toBe(status);
      expect(dropping.taken.filter((t) => t.method === method && t.url === path)).toHaveLength(1);
      const resent = answerer.taken.filter((t) => t.method === method && t.url === path);
      expect(resent).toHaveLength(times);
      // Resent as it was first sent: the same key and body.
      for (const one of resent) expect([one.headers['idempotency-key'], one.body]).toEqual([key, body ?? '']);
    },
  );

  it('passes a change stream on as written, with Last-Event-ID and the client nginx saw, and no X-Forwarded-Host a client sent', async () => {
    const events = await new Promise<{ text: string; close(): void }>((resolve, reject) => {
      const outgoing = http.get(
        `${nginx.url}/api/dicts/34342/events`,
        {
          headers: { 'last-event-id': '6', 'x-forwarded-for': '192.0.2.9', 'x-forwarded-host': 'evil.test' },
          localAddress: '127.0.0.5',
        },
        (res) => {
          let text = '';
          res.setEncoding('utf8');
          res.on('data', (chunk: string) => {
            text += chunk;
            if (text.endsWith('\n\n')) resolve({ text, close: () => outgoing.destroy() });
          });
        },
      );
      outgoing.on('error', reject);
    });
    expect(events.text).toBe('id: 7\ndata: {}\n\n');
    events.close();
    const stream = answerer.taken.find((t) => t.url.endsWith('/events'));
    expect(stream?.headers['last-event-id']).toBe('6');
    expect(stream?.headers['x-forwarded-for']).toBe('127.0.0.5');
    expect(stream?.headers['x-forwarded-host']).toBeUndefined();
  });

  it.each([
    ['GET', '/api/dicts/34342/keys/4', 200, 1, undefined],
    ['PUT', '/api/dicts/34342/keys/2', 502, 0, '{"value":"after"}'],
  ])(
    '%s %s when the first process cannot be reached: %d, %d times at the second',
    async (method, path, status, times, body) => {
      await dropping.close();
      const answer = await request(nginx.url, { method, path, body, headers: { 'content-type': 'application/json' } });
      expect(answer.status).toBe(status);
      expect(reachedAnswerer(method, path)).toBe(times);
    },
  );
});

/** A stand-in that answers every request, and can stop listening (a restart) and listen again on its port. */
async function restartable() {
  let taken = 0;
  let server: http.Server | undefined;
  const listen = async (port: number) => {
    server = http.createServer((_req, res) => {
      taken++;
      res.end('{"ok":true}');
    });
    await new Promise<void>((resolve) => server?.listen(port, '127.0.0.1', resolve));
    return (server.address() as AddressInfo).port;
  };
  const port = await listen(0);
  const down = () =>
    new Promise<void>((resolve) => {
      server?.closeAllConnections();
      server?.close(() => resolve());
    });
  return { address: `127.0.0.1:${port}`, taken: () => taken, down, up: () => listen(port) };
}

/** How long a rolling restart waits after one process is back before it stops the next (docs/reverse_proxy.md). */
const BACK_WAIT_MS = 5_000;

describe('deploy/nginx.conf through a rolling restart', () => {
  let a: Awaited<ReturnType<typeof restartable>>;
  let b: Awaited<ReturnType<typeof restartable>>;
  let proxy: NginxTestServer;
  beforeAll(async () => {
    a = await restartable();
    b = await restartable();
    proxy = await startNginx([a.address, b.address]);
  });
  afterAll(async () => {
    await proxy?.stop();
    await a?.down();
    await b?.down();
  });

  const read = () => request(proxy.url, { path: '/api/dicts/34342/count', agent: new http.Agent() });

  it('never has both processes out: the first is used again soon after it is back, before the second stops', async () => {
    await a.down();
    for (let i = 0; i < 4; i++) expect((await read()).status).toBe(200);
    await a.up();
    const before = a.taken();
    await until(
      async () => {
        expect((await read()).status).toBe(200);
        return a.taken() > before;
      },
      'nginx to use the restarted process again',
      BACK_WAIT_MS,
    );
    await b.down();
    for (let i = 0; i < 4; i++) expect((await read()).status).toBe(200);
    await b.up();
  });
});

/** The worker_shutdown_timeout the template sets, in milliseconds. */
function shutdownTimeoutMs(): number {
  const conf = readFileSync(new URL('./nginx.conf', import.meta.url), 'utf8');
  const seconds = /^worker_shutdown_timeout (\d+)s;$/m.exec(conf)?.[1];
  if (seconds === undefined) throw new Error('deploy/nginx.conf sets no worker_shutdown_timeout in seconds');
  return Number(seconds) * 1000;
}

describe('deploy/nginx.conf reloaded with change streams open', () => {
  let holder: Awaited<ReturnType<typeof standIn>>;
  let proxy: NginxTestServer;
  beforeAll(async () => {
    // Streams that never end on their own: a keep-alive comment every second, as the service sends
    // one every 20 s, keeps nginx's read timeout from ending them.
    holder = await standIn((_taken, res) => {
      res.writeHead(200, { 'content-type': 'text/event-stream' });
      res.write('id: 1\ndata: {}\n\n');
      const beat = setInterval(() => res.write(':\n\n'), 1000);
      res.on('close', () => clearInterval(beat));
    });
    proxy = await startNginx([holder.address]);
  });
  afterAll(async () => {
    await proxy?.stop();
    await holder?.close();
  });

  function openStream(): Promise<{ ended: Promise<void> }> {
    return new Promise((resolve, reject) => {
      http
        .get(`${proxy.url}/api/dicts/34342/events`, (res) => {
          const ended = new Promise<void>((done) => {
            res.on('close', done);
            res.on('error', () => done());
          });
          res.resume();
          res.once('data', () => resolve({ ended }));
        })
        .on('error', reject);
    });
  }

  it('ends the old workers’ streams within worker_shutdown_timeout, and the old workers with them; new streams open', async () => {
    const streams = await Promise.all([openStream(), openStream()]);
    const old = await proxy.reload();
    const limit = shutdownTimeoutMs() + 5_000;
    const late = new Promise<string>((resolve) => setTimeout(() => resolve('still open'), limit).unref());
    expect(await Promise.race([Promise.all(streams.map((s) => s.ended)).then(() => 'ended'), late])).toBe('ended');
    await until(() => proxy.workers().every((pid) => !old.includes(pid)), 'the old workers to end');
    const again = await openStream();
    expect(again).toBeDefined();
  });
});

describe('the service behind deploy/nginx.conf, sent an X-Forwarded-Host', () => {
  let service: TestServer;
  let proxy: NginxTestServer;
  beforeAll(async () => {
    // nginx reaches it from 127.0.0.1, the proxy it trusts; it has no PUBLIC_URL, so its origin is the request's own.
    service = await startTestServer({ TRUST_PROXY: '127.0.0.1' });
    proxy = await startNginx([new URL(service.url).host]);
  });
  afterAll(async () => {
    await proxy?.stop();
    await service?.close();
  });

  let signUps = 0;
  const signUp = (base: string, origin: string) =>
    request(base, {
      method: 'POST',
      path: '/community/mobile/signup',
      body: new URLSearchParams({ login: `fwd_${signUps++}`, nickname: '转发', password: 'long enough' }).toString(),
      headers: { 'content-type': 'application/x-www-form-urlencoded', origin, 'x-forwarded-host': 'evil.test' },
    });

  it.each([
    ['directly', 'http://evil.test', 403],
    ['directly', 'OWN', 303],
    ['through nginx', 'http://evil.test', 403],
    ['through nginx', 'OWN', 303],
  ])('a form posted %s from origin %s that names it: %d', async (way, origin, status) => {
    const base = way === 'directly' ? service.url : proxy.url;
    const answer = await signUp(base, origin === 'OWN' ? base : origin);
    expect(answer.status, answer.text).toBe(status);
  });
});
