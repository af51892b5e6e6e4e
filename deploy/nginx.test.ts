// What deploy/nginx.conf does when a service process fails, run in Debian's nginx against two small
// stand-ins for service processes: the first takes every request and drops its connection without
// an answer (a process killed mid-request), later it is not there at all; the second, a backup,
// answers. A read goes on to the second; a write, which the service stores under the next free key,
// is sent once: nginx cannot tell whether the first process took it. Change streams pass through as
// they are written.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startNginx, type NginxTestServer } from '../testing/server/nginx_test_server.js';
import { request } from '../testing/server/test_http.js';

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

beforeAll(async () => {
  dropping = await standIn();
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

  it('passes a change stream on as written, with Last-Event-ID and the client nginx saw', async () => {
    const events = await new Promise<{ text: string; close(): void }>((resolve, reject) => {
      const outgoing = http.get(
        `${nginx.url}/api/dicts/34342/events`,
        { headers: { 'last-event-id': '6', 'x-forwarded-for': '192.0.2.9' }, localAddress: '127.0.0.5' },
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
