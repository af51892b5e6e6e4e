// The gate's own states on a small fastify app of its own: a direct connection stops waiting once
// its first request's headers are in, and a proxy's connection stops counting for a client once
// that client's request is answered.
import http from 'node:http';
import { connect, type Socket } from 'node:net';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { request } from '../testing/server/test_http.js';
import { until } from '../testing/until.js';
import { ConnectionGate } from './connection_limits.js';

let app: FastifyInstance | undefined;
const slowRequests: (() => void)[] = [];
const opened: Socket[] = [];
const agents: http.Agent[] = [];

afterEach(async () => {
  for (const answer of slowRequests.splice(0)) answer();
  for (const socket of opened.splice(0)) socket.destroy();
  for (const agent of agents.splice(0)) agent.destroy();
  await app?.close();
  app = undefined;
});

async function serve(total: number, perClient: number, trustedProxies: string[]): Promise<string> {
  app = Fastify({ trustProxy: trustedProxies.length > 0 ? trustedProxies : false });
  const gate = new ConnectionGate(
    app.server,
    { wanted: total, perClient, streamsPerClient: 1, trustedProxies, headersTimeoutMs: 60_000 },
    { total, streams: 1, spare: 16 },
    () => {},
  );
  app.addHook('onRequest', gate.admit);
  app.get('/', async () => ({ ok: true }));
  // Answers once the test lets it: a request in flight for as long as the test needs.
  app.get('/slow', () => new Promise((resolve) => slowRequests.push(() => resolve({ ok: 'slow' }))));
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  if (address === null || typeof address === 'string') throw new Error('no port');
  return `http://127.0.0.1:${address.port}`;
}

function keepAlive(): http.Agent {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  agents.push(agent);
  return agent;
}

/** A connection that sends nothing; answers whether it is closed. */
async function silent(base: string, localAddress: string): Promise<() => boolean> {
  const socket = connect({ host: '127.0.0.1', port: Number(new URL(base).port), localAddress });
  opened.push(socket);
  let closed = false;
  socket.on('close', () => (closed = true));
  socket.on('error', () => {});
  await new Promise((resolve) => socket.once('connect', resolve));
  return () => closed;
}

describe('the connection gate', () => {
  it('a direct connection that has sent a request gives way only after those still waiting for headers', async () => {
    const base = await serve(2, 10, []);
    const agent = keepAlive();
    expect((await request(base, { path: '/', agent, localAddress: '127.0.0.2' })).status).toBe(200);
    const waitingClosed = await silent(base, '127.0.0.2');
    // Full: another client's connection takes the place of the one still waiting for headers.
    const other = await request(base, { path: '/', agent: keepAlive(), localAddress: '127.0.0.3' });
    expect(other.status).toBe(200);
    await until(waitingClosed, 'the waiting connection closed');
    expect((await request(base, { path: '/', agent, localAddress: '127.0.0.2' })).status).toBe(200);
  });

  it('a connection serving a request never gives way: an idle keep-alive one does', async () => {
    const base = await serve(2, 1, []);
    // The busy connection is the older of the two.
    const slow = request(base, { path: '/slow', agent: keepAlive(), localAddress: '127.0.0.2' });
    await until(() => slowRequests.length === 1, 'the slow request in flight');
    expect((await request(base, { path: '/', agent: keepAlive(), localAddress: '127.0.0.2' })).status).toBe(200);
    // Full: the other client's connection takes the place of the idle one, not the busy one.
    expect((await request(base, { path: '/', agent: keepAlive(), localAddress: '127.0.0.3' })).status).toBe(200);
    slowRequests.splice(0)[0]();
    expect((await slow).json).toEqual({ ok: 'slow' });
  });

  it("a proxy's connection counts for its client only while the client's request is on it", async () => {
    const base = await serve(16, 1, ['127.0.0.1']);
    const forwarded = { 'x-forwarded-for': '10.0.0.1' };
    const first = keepAlive();
    const second = keepAlive();
    expect((await request(base, { path: '/', agent: first, headers: forwarded })).status).toBe(200);
    // The first connection is still open, idle: the client may come through another one.
    expect((await request(base, { path: '/', agent: second, headers: forwarded })).status).toBe(200);
    expect((await request(base, { path: '/', agent: first, headers: forwarded })).status).toBe(200);
  });
});
