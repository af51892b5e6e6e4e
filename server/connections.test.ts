// Connections as an attacker holds them: hundreds of idle ones from one address, slow headers,
// idle keep-alive. While the process has room nobody is refused for sharing an address: the
// timeouts keep everyone else served.
import { connect, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dictClient, request } from '../testing/server/test_http.js';
import { DICT_ID, startTestServer, type TestServer } from '../testing/server/test_server.js';

const FLOODER = '127.0.0.2';
const PER_ADDRESS = 20;

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer({
    CONNECTIONS_PER_ADDRESS: String(PER_ADDRESS),
    HEADERS_TIMEOUT_MS: '1000',
    REQUEST_TIMEOUT_MS: '2000',
    KEEP_ALIVE_TIMEOUT_MS: '500',
  });
});
afterAll(() => server?.close());

interface HeldSocket {
  socket: Socket;
  closed: Promise<string>;
}

/** A connection that sends nothing, and what the server sent it before closing it. */
function idleConnection(localAddress: string): Promise<HeldSocket> {
  const { port } = new URL(server.url);
  return new Promise((resolve) => {
    const socket = connect({ port: Number(port), host: '127.0.0.1', localAddress });
    let text = '';
    socket.on('data', (c: Buffer) => (text += c.toString()));
    socket.on('error', () => {});
    const closed = new Promise<string>((done) => socket.on('close', () => done(text)));
    socket.once('connect', () => resolve({ socket, closed }));
    socket.once('error', () => resolve({ socket, closed }));
  });
}

describe('connections', () => {
  it('a flood of idle connections from one address leaves /healthz and other clients served', async () => {
    const held = await Promise.all(Array.from({ length: 600 }, () => idleConnection(FLOODER)));
    try {
      const health = await request(server.url, { path: '/healthz' });
      expect(health.status).toBe(200);
      const neighbour = dictClient(server.url, DICT_ID, server.token, undefined, '127.0.0.3');
      expect((await neighbour.put(1, 'still here')).status).toBe(200);
      expect((await neighbour.count()).status).toBe(200);

      // None was refused for its address, far past its share: each that never sent a request is
      // closed once the header time is up, answered 408 while few others linger.
      const closed = await Promise.all(held.map((h) => h.closed));
      expect(closed.filter((text) => !/^(HTTP\/1\.1 408 [\s\S]*)?$/.test(text))).toEqual([]);
      expect(closed.some((text) => /^HTTP\/1\.1 408 /.test(text))).toBe(true);
    } finally {
      for (const h of held) h.socket.destroy();
    }
  });

  it('closes a keep-alive connection that stays idle past its time', async () => {
    const { socket, closed } = await idleConnection('127.0.0.5');
    let answeredAt = 0;
    socket.on('data', () => (answeredAt ||= Date.now()));
    socket.write('GET /healthz HTTP/1.1\r\nHost: x\r\nConnection: keep-alive\r\n\r\n');
    const text = await closed;
    expect(text).toMatch(/^HTTP\/1\.1 200 /);
    const idleFor = Date.now() - answeredAt;
    expect(idleFor).toBeGreaterThanOrEqual(400);
    expect(idleFor).toBeLessThan(5000);
  });

  it('answers 408 to headers sent too slowly', async () => {
    const { socket, closed } = await idleConnection('127.0.0.4');
    socket.write('GET /healthz HTTP/1.1\r\nHost: x\r\n');
    const timer = setInterval(() => socket.writable && socket.write('X-Slow: 1\r\n'), 200);
    try {
      expect(await closed).toMatch(/^HTTP\/1\.1 408 /);
    } finally {
      clearInterval(timer);
    }
  });
});
