// Who counts as one client when the process is full and someone must give way: the address a
// trusted proxy names or the connection's own, and for IPv6 its /64, since one line or host picks
// addresses in its /64 at will. Seen through the change streams of a process holding all it can:
// a client's next stream is refused if it is the one holding the most, and takes the place of the
// oldest stream of that one if it is another client.
import { execFileSync } from 'node:child_process';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type EventReader, openEvents } from '../testing/server/test_http.js';
import { DICT_ID, startTestServer, type TestServer } from '../testing/server/test_server.js';
import { canMakePeers, makeVethLink, type VethLink } from '../testing/server/veth_link.js';

// 16 connections, of which 8 may be change streams; a client's share is one stream.
const SMALL = { CONNECTION_LIMIT: '16', STREAMS_PER_CLIENT: '1' };
// Beside the two streams of the first client(s), six of clients of their own fill the process.
const FILLERS = 6;

/** Opens the streams in turn, so that the first are the oldest. */
function streams(server: () => TestServer) {
  const readers: EventReader[] = [];
  afterEach(async () => {
    const open = readers.splice(0);
    for (const reader of open) reader.close();
    await Promise.all(open.map((reader) => reader.ended));
  });
  return async (options: { client?: string; from?: string }): Promise<EventReader> => {
    const reader = await openEvents(server().url, DICT_ID, server().token, undefined, {
      headers: options.client === undefined ? undefined : { 'x-forwarded-for': options.client },
      localAddress: options.from,
    });
    readers.push(reader);
    return reader;
  };
}

async function expectAnswer(last: EventReader, expected: number): Promise<void> {
  expect(last.status).toBe(expected);
  if (expected !== 429) return;
  await last.ended;
  expect(JSON.parse(last.text())).toMatchObject({ code: 'too_many_streams' });
}

describe('one client, as a trusted proxy names it', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ ...SMALL, TRUST_PROXY: '127.0.0.1' });
  });
  afterAll(() => server?.close());
  const stream = streams(() => server);

  it.each<[string, string[], string, number]>([
    ['addresses of one IPv6 /64 share it', ['2001:db8:7:1::a', '2001:db8:7:1:ffff::b'], '2001:db8:7:1::c', 429],
    ['an address of another /64 has its own', ['2001:db8:8:1::a', '2001:db8:8:1::b'], '2001:db8:8:2::a', 200],
    ['IPv4 addresses are each their own', ['192.0.2.1', '192.0.2.1'], '192.0.2.2', 200],
    ['an IPv4-mapped address is the IPv4 one', ['198.51.100.9', '198.51.100.9'], '::ffff:198.51.100.9', 429],
  ])('%s', async (_name, first, next, expected) => {
    for (const client of first) expect((await stream({ client })).status).toBe(200);
    for (let i = 0; i < FILLERS; i++) expect((await stream({ client: `10.0.0.${i + 1}` })).status).toBe(200);
    await expectAnswer(await stream({ client: next }), expected);
  });
});

// Loopback has one IPv6 address, so the addresses are this machine's own on a veth link (root only).
describe.skipIf(!canMakePeers())('one client, from addresses of its own', () => {
  // Each case has /64s of its own, so that the streams of one case closing do not reach the next.
  const at = (subnet: number, host: number) => `fd71:0:${(process.pid % 0xffff).toString(16)}:${subnet}::${host}`;
  const fillers = Array.from({ length: FILLERS }, (_, i) => at(10 + i, 1));
  const addresses = [at(1, 1), at(1, 2), at(2, 1), at(2, 2), at(3, 1), ...fillers];
  let link: VethLink;
  let server: TestServer;
  beforeAll(async () => {
    link = await makeVethLink(77, 'qc');
    // No duplicate address detection: the addresses are usable at once.
    for (const address of addresses)
      execFileSync('ip', ['-6', 'addr', 'add', `${address}/64`, 'dev', link.ourLink, 'nodad']);
    server = await startTestServer({ ...SMALL, HOST: at(1, 1) });
  });
  afterAll(async () => {
    await server?.close();
    link?.remove();
  });
  const stream = streams(() => server);

  it.each<[string, string[], string, number]>([
    ['addresses of one /64 share it', [at(1, 1), at(1, 2)], at(1, 2), 429],
    ['an address of another /64 has its own', [at(2, 1), at(2, 2)], at(3, 1), 200],
  ])('%s', async (_name, first, next, expected) => {
    for (const from of first) expect((await stream({ from })).status).toBe(200);
    for (const from of fillers) expect((await stream({ from })).status).toBe(200);
    await expectAnswer(await stream({ from: next }), expected);
  });
});
