// A change stream's slot comes back however and whenever its connection ends; a request sent
// behind a stream on its connection is never carried out; a stream ends when its token expires.
import { SignJWT } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freePort } from '../../testing/server/free_port.js';
import { parsePrometheusText, sampleValue } from '../../testing/server/prometheus_text.js';
import { rawConnection } from '../../testing/server/raw_connection.js';
import { dictClient, openEvents } from '../../testing/server/test_http.js';
import { DICT_ID, startTestServer, TEST_SECRET, type TestServer, WORK_ID } from '../../testing/server/test_server.js';
import { until } from '../../testing/until.js';
import { signWorkToken } from './auth.js';

const STREAMS_PER_CLIENT = 4;
let server: TestServer;
let userIds = 1_000_000_100;

/** A token this process has not seen, so that checking it takes a turn of its own. */
const freshToken = () => signWorkToken(TEST_SECRET, WORK_ID, String(userIds++));
// RST right after the request: the server learns of the close within the token check.
const portOf = (url: string) => Number(new URL(url).port);
const streamRequest = (token: string, lastEventId?: string) =>
  `GET /api/dicts/${DICT_ID}/events HTTP/1.1\r\nhost: 127.0.0.1\r\nx-tarsel-authorization: ${token}\r\n` +
  (lastEventId === undefined ? '' : `last-event-id: ${lastEventId}\r\n`) +
  '\r\n';
const openStreams = async (): Promise<number> => {
  const text = await (await fetch(server.metricsUrl as string)).text();
  return sampleValue(parsePrometheusText(text), 'quibbet_open_change_streams') ?? Number.NaN;
};

beforeAll(async () => {
  server = await startTestServer({
    STREAMS_PER_CLIENT: String(STREAMS_PER_CLIENT),
    METRICS_PORT: String(await freePort()),
  });
  const dict = dictClient(server.url, DICT_ID, server.token);
  for (let i = 0; i < 300; i++) await dict.put(1, `record ${i} ${'x'.repeat(200)}`);
});
afterAll(() => server?.close());

describe('a change stream’s slot', () => {
  // Each way ends a connection at a moment of its own in the stream's start: while the token is
  // checked (closed as soon as the request is out), while the records are replayed (closed at the
  // first bytes of a replay of 300), and while the connection is taken off the HTTP server (closed
  // at the status line).
  const ways: [string, (token: string) => Promise<void>][] = [
    [
      'closed during the token check',
      async (token) => {
        const { socket, closed } = rawConnection(portOf(server.url), streamRequest(token));
        socket.once('connect', () => setImmediate(() => socket.resetAndDestroy()));
        await closed;
      },
    ],
    [
      'closed during the replay',
      async (token) => {
        const { socket, closed } = rawConnection(portOf(server.url), streamRequest(token, '0-0'));
        socket.once('data', () => socket.destroy());
        await closed;
      },
    ],
    [
      'closed during the detach',
      async (token) => {
        const { socket, closed, text } = rawConnection(portOf(server.url), streamRequest(token));
        socket.on('data', () => text().startsWith('HTTP/1.1 200') && socket.destroy());
        await closed;
      },
    ],
  ];

  it.each(ways)('comes back when the connection is %s', async (_way, end) => {
    for (let i = 0; i < 3 * STREAMS_PER_CLIENT; i++) await end(await freshToken());
    await until(async () => (await openStreams()) === 0, 'every slot given back');
    const streams = await Promise.all(
      Array.from({ length: STREAMS_PER_CLIENT }, () => openEvents(server.url, DICT_ID, server.token)),
    );
    try {
      expect(streams.map((s) => s.status)).toEqual(Array(STREAMS_PER_CLIENT).fill(200));
    } finally {
      for (const stream of streams) stream.close();
    }
    await until(async () => (await openStreams()) === 0, 'the streams closed');
  });
});

describe('requests behind a change stream on its connection', () => {
  const behind = (token: string, line: string, body: string) =>
    `${line} HTTP/1.1\r\nhost: 127.0.0.1\r\nx-tarsel-authorization: ${token}\r\n` +
    `content-type: application/json\r\ncontent-length: ${Buffer.byteLength(body)}\r\n\r\n${body}`;
  const write = (token: string) => behind(token, `PUT /api/dicts/${DICT_ID}/keys/1`, '{"value":"behind a stream"}');
  const clear = (token: string) => behind(token, `DELETE /api/dicts/${DICT_ID}`, '');

  it.each([
    ['a write', 1, false],
    ['a write and a clear', 2, false],
    ['a flood of writes', 2000, true],
  ])('are not carried out: %s', async (_what, many, connectionCloses) => {
    const dict = dictClient(server.url, DICT_ID, server.token);
    const before = (await dict.count()).json;
    const token = await freshToken();
    const requests = Array.from({ length: many }, (_, i) => (i % 2 === 0 ? write : clear)(token)).join('');
    const { socket, closed, text } = rawConnection(portOf(server.url), streamRequest(token) + requests);
    await until(() => text().includes('event: start') || socket.destroyed, 'the stream or the close');
    if (connectionCloses) await closed;
    else {
      // The stream goes on.
      expect(text()).toContain('event: start');
      expect(socket.destroyed).toBe(false);
      socket.destroy();
    }
    expect(text()).not.toContain('"key"');
    expect(text()).not.toContain('"cleared"');
    expect((await dict.count()).json).toEqual(before);
    await until(async () => (await openStreams()) === 0, 'the stream’s slot given back');
  });
});

describe('a change stream whose token expires', () => {
  it('ends at the expiry, and a reader coming back with that token is refused', async () => {
    const expires = Math.ceil(Date.now() / 1000) + 2;
    const token = await new SignJWT({ workId: WORK_ID, userId: '1000000099' })
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setExpirationTime(expires)
      .sign(new TextEncoder().encode(TEST_SECRET));
    const stream = await openEvents(server.url, DICT_ID, token);
    expect(stream.status).toBe(200);
    await stream.ended;
    expect(Date.now()).toBeGreaterThanOrEqual(expires * 1000);
    const again = await openEvents(server.url, DICT_ID, token);
    expect(again.status).toBe(401);
    again.close();
  });
});
