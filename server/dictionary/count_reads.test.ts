// Count reads have two ways through the server: plain ones are answered ahead of fastify, the rest
// by the route. Whichever way a request goes, its answer must be the one the route gives.
import { subscribe, unsubscribe } from 'node:diagnostics_channel';
import http from 'node:http';
import { connect } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DICT_ID, startTestServer, TEST_SECRET, type TestServer } from '../../testing/server/test_server.js';
import { signWorkToken } from './auth.js';

/**
 * A second owner with a dictionary of its own, so that a token can be genuine and already verified
 * and still have no right to DICT_ID. The 403 row depends on that.
 */
const OTHER_WORK = '111111111';
const OTHER_DICT = 5;
const COUNT = `/api/dicts/${DICT_ID}/count`;

interface RawAnswer {
  status: number;
  reason: string;
  /** As sent, in order and spelling, without Date (it moves on). */
  headers: string[];
  body: string;
}

// Requests whose handler fastify ran: it announces each on this channel.
const HANDLER_START = 'tracing:fastify.request.handler:start';
let handledByFastify = 0;
const onHandler = () => void handledByFastify++;

/**
 * Resolves once the whole body has arrived. viaFastify is true when the handler counter rose
 * between the call and the end of the answer, so requests must be sent one at a time: with two in
 * flight, one could be credited with the other's handler run.
 */
function send(url: string, req: { method?: string; path: string; headers?: Record<string, string>; body?: string; localAddress?: string }): Promise<RawAnswer & { viaFastify: boolean }> {
  const { port } = new URL(url);
  const before = handledByFastify;
  return new Promise((resolve, reject) => {
    const outgoing = http.request(
      { host: '127.0.0.1', port, method: req.method ?? 'GET', path: req.path, headers: req.headers, localAddress: req.localAddress, agent },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('error', reject);
        res.on('end', () => {
          const headers: string[] = [];
          // rawHeaders is a flat list of name, value, name, value, hence the step of two. Unlike
          // res.headers it keeps order, spelling and repeats, so a difference in any of these
          // fails the comparison.
          for (let i = 0; i < res.rawHeaders.length; i += 2) {
            if (res.rawHeaders[i].toLowerCase() !== 'date') headers.push(`${res.rawHeaders[i]}: ${res.rawHeaders[i + 1]}`);
          }
          resolve({
            status: res.statusCode ?? 0,
            reason: res.statusMessage ?? '',
            headers,
            body: Buffer.concat(chunks).toString('utf8'),
            viaFastify: handledByFastify > before,
          });
        });
      },
    );
    outgoing.on('error', reject);
    outgoing.end(req.body);
  });
}

// Keep-alive connections, as the app holds them, so the connection headers are compared too.
const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });

/** The same request in a form only fastify answers: with a query string, which the count route ignores. */
const twinPath = (path: string) => `${path}${path.includes('?') ? '&' : '?'}`;

let server: TestServer;
let foreignToken: string;
let strangerToken: string;

// The order matters: the channel is subscribed before the first request, and the write comes last,
// leaving the one record behind the "count: 1" that the tests expect. The stranger token is not
// sent here, so the server first meets it in its own row.
beforeAll(async () => {
  subscribe(HANDLER_START, onHandler);
  server = await startTestServer({ DICT_OWNERS: `182767782:${DICT_ID},${OTHER_WORK}:${OTHER_DICT}` });
  foreignToken = await signWorkToken(TEST_SECRET, OTHER_WORK, '1000000002');
  strangerToken = await signWorkToken('another-secret-that-is-long-enough-123', '182767782', '1000000001');
  // Both works' tokens are known from here on, as in a running service.
  for (const [dict, token] of [[DICT_ID, server.token], [OTHER_DICT, foreignToken]] as const) {
    expect((await send(server.url, { path: `/api/dicts/${dict}/count`, headers: { 'x-tarsel-authorization': token } })).status).toBe(200);
  }
  // The length sent with this counts characters, which equals the byte count only while the JSON
  // is ASCII; here it is 15 either way.
  const put = JSON.stringify({ value: 'one' });
  const written = await send(server.url, {
    method: 'PUT',
    path: `/api/dicts/${DICT_ID}/keys/1`,
    headers: { 'x-tarsel-authorization': server.token, 'content-type': 'application/json', 'content-length': String(put.length) },
    body: put,
  });
  expect(written.status).toBe(200);
});
afterAll(async () => {
  unsubscribe(HANDLER_START, onHandler);
  // The kept-alive sockets are dropped before the server closes, so none is left open across its
  // shutdown.
  agent.destroy();
  await server?.close();
});

/**
 * An undefined code marks a row that must succeed. The last field says whether the request is
 * answered ahead of fastify, and is checked only where the status is 200.
 */
type Row = [name: string, method: string, path: string, headers: Record<string, string>, status: number, code: string | undefined, fast: boolean];

// In header values $token stands for the owner's token, $foreign for another work's, $stranger for one of another secret.
const OWNER = { 'x-tarsel-authorization': '$token' };
/**
 * The early way takes an id of 1 to 16 digits: 17 digits miss the pattern, while 99999 matches and
 * is turned back by the access lookup. Both get their 404 from fastify. The percent-encoded row
 * writes the first digit as %33, which decodes to 3, so it needs a DICT_ID that starts with 3.
 */
const ROWS: Row[] = [
  ['a plain count read', 'GET', COUNT, OWNER, 200, undefined, true],
  ['with a query string', 'GET', `${COUNT}?x=1`, OWNER, 200, undefined, false],
  ['with an empty query string', 'GET', `${COUNT}?`, OWNER, 200, undefined, false],
  ['HEAD', 'HEAD', COUNT, OWNER, 200, undefined, false],
  ['a GET with a body', 'GET', COUNT, { ...OWNER, 'content-type': 'application/json', 'content-length': '2' }, 200, undefined, false],
  ['the dictionary id percent-encoded', 'GET', `/api/dicts/%33${String(DICT_ID).slice(1)}/count`, OWNER, 200, undefined, false],
  ['a trailing slash', 'GET', `${COUNT}/`, OWNER, 404, 'not_found', false],
  ['no token', 'GET', COUNT, {}, 401, 'missing_token', false],
  ['an empty token', 'GET', COUNT, { 'x-tarsel-authorization': '' }, 401, 'missing_token', false],
  ['a bad token', 'GET', COUNT, { 'x-tarsel-authorization': 'abc.def.ghi' }, 401, 'bad_token', false],
  ['a token of another secret', 'GET', COUNT, { 'x-tarsel-authorization': '$stranger' }, 401, 'bad_token', false],
  ['the token twice', 'GET', COUNT, { 'x-tarsel-authorization': '$token, $token' }, 401, 'bad_token', false],
  ["another work's dictionary", 'GET', COUNT, { 'x-tarsel-authorization': '$foreign' }, 403, 'no_access', false],
  ['an unknown dictionary', 'GET', '/api/dicts/99999/count', OWNER, 404, 'unknown_dictionary', false],
  ['a dictionary id with a leading zero', 'GET', `/api/dicts/0${DICT_ID}/count`, OWNER, 404, 'unknown_dictionary', false],
  ['a dictionary id of 17 digits', 'GET', '/api/dicts/12345678901234567/count', OWNER, 404, 'unknown_dictionary', false],
  ['a dictionary id with letters', 'GET', '/api/dicts/abc/count', OWNER, 404, 'unknown_dictionary', false],
  ['POST', 'POST', COUNT, OWNER, 404, 'not_found', false],
  ['PATCH', 'PATCH', COUNT, OWNER, 405, 'method_not_allowed', false],
  ['OPTIONS', 'OPTIONS', COUNT, OWNER, 404, 'not_found', false],
];

describe('count reads, ahead of fastify or through it', () => {
  it.each(ROWS)("%s: the route's answer", async (_name, method, path, spec, status, code, fast) => {
    const tokens: Record<string, string> = { token: server.token, foreign: foreignToken, stranger: strangerToken };
    // Placeholders are filled in here because the table is built before beforeAll has signed the
    // tokens. The g flag is needed for the row that sends the token twice.
    const headers = Object.fromEntries(Object.entries(spec).map(([k, v]) => [k, v.replace(/\$(\w+)/g, (_, t: string) => tokens[t])]));
    const body = headers['content-length'] === '2' ? '{}' : undefined;
    const answer = await send(server.url, { method, path, headers, body });
    expect(answer.status, answer.body).toBe(status);
    // A HEAD answer has no body, and JSON.parse would throw on the empty text.
    if (method !== 'HEAD') {
      const json = JSON.parse(answer.body) as Record<string, unknown>;
      expect(json).toEqual(code === undefined ? { generation: expect.any(Number), count: 1 } : { error: expect.any(String), code });
    }
    // The same request in a form that fastify answers, for comparison.
    const twin = await send(server.url, { method, path: twinPath(path), headers, body });
    // The pair is [this request, its twin]: the plain row must give [false, true], and HEAD [true,
    // true].
    if (status === 200) expect([answer.viaFastify, twin.viaFastify]).toEqual([!fast, true]);
    // viaFastify is blanked on both sides because the two may rightly differ there; status,
    // reason, headers and body must match.
    expect({ ...answer, viaFastify: undefined }).toEqual({ ...twin, viaFastify: undefined });
  });

  it('answers a plain read ahead of fastify only once the token has been verified there', async () => {
    const fresh = await signWorkToken(TEST_SECRET, '182767782', '1000000009');
    const headers = { 'x-tarsel-authorization': fresh };
    // These two must go in turn. The first is passed to the route, which verifies the token; sent
    // together, the second could arrive before that was done.
    const first = await send(server.url, { path: COUNT, headers });
    const second = await send(server.url, { path: COUNT, headers });
    expect([first.viaFastify, second.viaFastify]).toEqual([true, false]);
    expect({ ...first, viaFastify: undefined }).toEqual({ ...second, viaFastify: undefined });
  });

  it('keeps the order of pipelined requests answered on both ways', async () => {
    const { port } = new URL(server.url);
    const get = (path: string, last = false) =>
      `GET ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\nx-tarsel-authorization: ${server.token}\r\n${last ? 'Connection: close\r\n' : ''}\r\n`;
    // All five requests leave in one write, so a plain read may have its answer ready while the
    // one before it is still with fastify; Node holds it back until its turn. Only the last asks
    // to close, so the socket ends after the fifth answer and the text is complete.
    const text = await new Promise<string>((resolve, reject) => {
      const socket = connect(Number(port), '127.0.0.1', () =>
        socket.write(get(`/api/dicts/${DICT_ID}/keys/1`) + get(COUNT) + get(`${COUNT}?`) + get('/api/dicts/99999/count') + get(COUNT, true)),
      );
      let out = '';
      socket.on('data', (c: Buffer) => (out += c.toString()));
      socket.on('end', () => resolve(out));
      socket.on('error', reject);
    });
    // The lookahead splits before each status line without consuming it. "HTTP/1.1 " is nine
    // characters, so 9 to 12 is the status code, and the body starts four characters after the
    // blank line is found.
    const answers = text.split(/(?=HTTP\/1\.1 )/).map((a) => [a.slice(9, 12), a.slice(a.indexOf('\r\n\r\n') + 4)]);
    expect(answers.map(([status, body]) => [status, JSON.parse(body) as unknown])).toEqual([
      ['200', { value: 'one' }],
      ['200', { generation: expect.any(Number), count: 1 }],
      ['200', { generation: expect.any(Number), count: 1 }],
      ['404', { error: 'unknown dictionary "99999"', code: 'unknown_dictionary' }],
      ['200', { generation: expect.any(Number), count: 1 }],
    ]);
  });
});

describe('the read limit, counted alike on both ways', () => {
  let limited: TestServer;
  beforeAll(async () => {
    limited = await startTestServer({ DICT_READS_PER_SECOND: '6', TRUST_PROXY: '127.0.0.1' });
  });
  afterAll(() => limited?.close());

  // Each case from an address of its own, so its one-second window starts with its first read.
  const reads = (from: { localAddress: string; forwardedFor?: string }, path: string) =>
    send(limited.url, {
      path,
      localAddress: from.localAddress,
      headers: { 'x-tarsel-authorization': limited.token, ...(from.forwardedFor ? { 'x-forwarded-for': from.forwardedFor } : {}) },
    });

  it('shares one count between the two ways, and refuses past it with the same answer', async () => {
    await reads({ localAddress: '127.0.0.1' }, COUNT); // the token is now known
    const from = { localAddress: '127.0.0.21' };
    const answers = [];
    // The awaits run in order, plain then twin, four times: eight reads against a limit of 6.
    // Three pairs pass and the fourth is refused, once on each way, provided all eight fall within
    // one window.
    for (let i = 0; i < 4; i++) answers.push(await reads(from, COUNT), await reads(from, twinPath(COUNT)));
    expect(answers.map((a) => a.status)).toEqual([200, 200, 200, 200, 200, 200, 429, 429]);
    expect(answers.slice(0, 6).map((a) => a.viaFastify)).toEqual([false, true, false, true, false, true]);
    // Past the limit the plain read is handed to fastify, so both refusals come from the route and
    // can be compared whole.
    const [overFast, overTwin] = answers.slice(6);
    expect(overFast.headers).toContain('retry-after: 1');
    expect(JSON.parse(overFast.body)).toEqual({ error: 'too many requests from this address: at most 6 reads a second; try again in 1 s', code: 'rate_limited' });
    expect({ ...overFast, viaFastify: undefined }).toEqual({ ...overTwin, viaFastify: undefined });
  });

  it('counts a trusted proxy\'s reads by the client it names, and anyone else\'s by its own address', async () => {
    // Makes the token known from an address whose share none of the checks below draws on.
    await reads({ localAddress: '127.0.0.1' }, COUNT);
    const statuses = async (from: { localAddress: string; forwardedFor?: string }, n: number) => {
      const out: number[] = [];
      // Even turns are plain and odd ones twins. If the two ways took the client's address
      // differently, the count would split and the seventh read would get through.
      for (let i = 0; i < n; i++) out.push((await reads(from, i % 2 === 0 ? COUNT : twinPath(COUNT))).status);
      return out;
    };
    // Through the proxy: each client its own share.
    expect(await statuses({ localAddress: '127.0.0.1', forwardedFor: '10.0.0.1' }, 7)).toEqual([200, 200, 200, 200, 200, 200, 429]);
    expect(await statuses({ localAddress: '127.0.0.1', forwardedFor: '203.0.113.9, 10.0.0.2' }, 1)).toEqual([200]);
    // Not a proxy: what it claims to forward changes nothing.
    expect(await statuses({ localAddress: '127.0.0.31', forwardedFor: '10.0.0.3' }, 6)).toEqual([200, 200, 200, 200, 200, 200]);
    expect(await statuses({ localAddress: '127.0.0.31', forwardedFor: '10.0.0.4' }, 2)).toEqual([429, 429]);
  });
});
