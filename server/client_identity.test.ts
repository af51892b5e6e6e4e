// Who counts as one client for the cap on connections: the address a trusted proxy names or the
// connection's own, and for IPv6 its /64, since one line or host picks addresses in its /64 at will.
import { execFileSync } from 'node:child_process';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type EventReader, openEvents } from '../testing/server/test_http.js';
import { DICT_ID, startTestServer, type TestServer } from '../testing/server/test_server.js';
import { canMakePeers, makeVethLink, type VethLink } from '../testing/server/veth_link.js';
import { connect, type Socket } from 'node:net';
import { until } from '../testing/until.js';

const PER_CLIENT = 2;

describe('one client for the cap on connections, as a trusted proxy names it', () => {
  let server: TestServer;
  beforeAll(async () => {
    // Streams are capped far above connections, so that a refusal here is the connections' cap.
    server = await startTestServer({
      TRUST_PROXY: '127.0.0.1',
      CONNECTIONS_PER_ADDRESS: String(PER_CLIENT),
      STREAMS_PER_CLIENT: '16',
    });
  });
  afterAll(() => server?.close());

  // A proxied connection counts for its client while a request is open on it: here, a change stream.
  const readers: EventReader[] = [];
  afterEach(async () => {
    const open = readers.splice(0);
    for (const reader of open) reader.close();
    await Promise.all(open.map((reader) => reader.ended));
  });
  async function streamFor(client: string): Promise<EventReader> {
    const reader = await openEvents(server.url, DICT_ID, server.token, undefined, {
      headers: { 'x-forwarded-for': client },
    });
    readers.push(reader);
    return reader;
  }

  it.each<[string, string[], string, number]>([
    ['addresses of one IPv6 /64 share it', ['2001:db8:7:1::a', '2001:db8:7:1:ffff::b'], '2001:db8:7:1::c', 429],
    ['an address of another /64 has its own', ['2001:db8:8:1::a', '2001:db8:8:1::b'], '2001:db8:8:2::a', 200],
    ['IPv4 addresses are each their own', ['192.0.2.1', '192.0.2.1'], '192.0.2.2', 200],
    ['an IPv4-mapped address is the IPv4 one', ['198.51.100.9', '198.51.100.9'], '::ffff:198.51.100.9', 429],
  ])('%s', async (_name, first, next, expected) => {
    for (const client of first) expect((await streamFor(client)).status).toBe(200);
    const last = await streamFor(next);
    expect(last.status).toBe(expected);
    if (expected !== 429) return;
    await last.ended;
    expect(JSON.parse(last.text())).toMatchObject({ code: 'too_many_connections' });
  });
});

// Loopback has one IPv6 address, so the addresses are this machine's own on a veth link (root only).
describe.skipIf(!canMakePeers())('one client for the cap on connections, from addresses of its own', () => {
  // Each case has /64s of its own, so that the connections of one case closing do not reach the next.
  const at = (subnet: number, host: number) => `fd71:0:${(process.pid % 0xffff).toString(16)}:${subnet}::${host}`;
  const addresses = [at(1, 1), at(1, 2), at(2, 1), at(2, 2), at(3, 1)];
  let link: VethLink;
  let server: TestServer;
  beforeAll(async () => {
    link = await makeVethLink(77, 'qc');
    // No duplicate address detection: the addresses are usable at once.
    for (const address of addresses)
      execFileSync('ip', ['-6', 'addr', 'add', `${address}/64`, 'dev', link.ourLink, 'nodad']);
    server = await startTestServer({ HOST: at(1, 1), CONNECTIONS_PER_ADDRESS: String(PER_CLIENT) });
  });
  afterAll(async () => {
    await server?.close();
    link?.remove();
  });

  const sockets: Socket[] = [];
  afterEach(() => {
    for (const socket of sockets.splice(0)) socket.destroy();
  });
  /** A keep-alive connection from `from` with one request, and what it read once answered or closed. */
  async function connection(from: string): Promise<string> {
    const socket = connect({ host: at(1, 1), port: Number(new URL(server.url).port), localAddress: from });
    sockets.push(socket);
    let text = '';
    let closed = false;
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => (text += chunk));
    socket.on('error', () => {});
    socket.on('close', () => (closed = true));
    socket.write('GET /healthz HTTP/1.1\r\nHost: x\r\nConnection: keep-alive\r\n\r\n');
    await until(() => closed || /\r\n\r\n[\s\S]*\}/.test(text), `an answer to ${from}`);
    return text;
  }

  it.each<[string, string[], string, RegExp]>([
    ['addresses of one /64 share it', [at(1, 1), at(1, 2)], at(1, 2), /^HTTP\/1\.1 429 [\s\S]*too_many_connections/],
    ['an address of another /64 has its own', [at(2, 1), at(2, 2)], at(3, 1), /^HTTP\/1\.1 200 /],
  ])('%s', async (_name, first, next, answer) => {
    for (const from of first) expect(await connection(from)).toMatch(/^HTTP\/1\.1 200 /);
    expect(await connection(next)).toMatch(answer);
  });
});
