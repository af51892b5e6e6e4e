// Who counts as one client for the cap on connections: the address a trusted proxy names, and for
// IPv6 its /64, since one line or host picks addresses in its /64 at will. A proxied connection
// counts for its client while a request is open on it: here, a change stream.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type EventReader, openEvents } from '../testing/server/test_http.js';
import { DICT_ID, startTestServer, type TestServer } from '../testing/server/test_server.js';

const PER_CLIENT = 2;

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

describe('one client for the cap on connections', () => {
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
