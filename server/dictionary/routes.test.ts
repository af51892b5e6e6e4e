/*
 * Drives the dictionary API over real HTTP and checks the status, the JSON answer and what the
 * dictionary holds afterwards. One server, its owner's client and two tokens without access are
 * made before the tests and shared by the first two groups, so those tests clear the dictionary
 * before they count on its contents. Valid calls come first, then a table of refused requests, raw
 * socket input and a long run of random bad requests, with the stored records read back to show
 * nothing changed. The log tests start servers of their own with a stream that collects the log
 * lines.
 */
import { connect } from 'node:net';
import { Writable } from 'node:stream';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { dictClient, request, type HttpAnswer } from '../../testing/server/test_http.js';
import { DICT_ID, startTestServer, TEST_SECRET, type TestServer } from '../../testing/server/test_server.js';
import { signWorkToken } from './auth.js';

/**
 * Has to stay even, because tests fill it with two-byte letters: 32 of them make exactly 64 bytes.
 * The table below also expects the texts "limit of 64" and "66 bytes", so a new number here means
 * changing those patterns.
 */
const VALUE_LIMIT = 64;
/**
 * Well above the value limit, so a value of 65 bytes still gets past the body limit and is refused
 * for its own size. A value of 2048 letters plus the 12 bytes of JSON around it makes 2060 and
 * fails on the body limit instead.
 */
const BODY_LIMIT = 2048;
/**
 * A second work with a dictionary of its own. A token for it is properly signed, so what it meets
 * at the first dictionary is a 403 and not a 401.
 */
const OTHER_WORK = '111111111';
const OTHER_DICT = 5;

/**
 * Filled in by beforeAll, which runs after the whole file is loaded. Code that runs while loading,
 * such as the table of bad requests, cannot read these four yet and uses placeholder words for the
 * tokens.
 */
let server: TestServer;
let dict: ReturnType<typeof dictClient>;
/**
 * Signed with the server's secret but for the other work: valid, without access to the first
 * dictionary.
 */
let foreignToken: string;
/**
 * Names the work that owns the first dictionary but is signed with another secret, so nothing
 * except the signature check can turn it down.
 */
let strangerToken: string;

beforeAll(async () => {
  // Owners are given as work:dictionary pairs joined by commas. The limits are set low so that
  // short bodies can cross them.
  server = await startTestServer({
    DICT_OWNERS: `182767782:${DICT_ID},${OTHER_WORK}:${OTHER_DICT}`,
    DICT_VALUE_LIMIT: String(VALUE_LIMIT),
    BODY_LIMIT: String(BODY_LIMIT),
  });
  dict = dictClient(server.url, DICT_ID, server.token);
  foreignToken = await signWorkToken(TEST_SECRET, OTHER_WORK, '1000000002');
  strangerToken = await signWorkToken('another-secret-that-is-long-enough-123', '182767782', '1000000001');
});
// When the start itself fails there is no server to close, and the optional call keeps this hook
// from adding a second error.
afterAll(() => server?.close());

/**
 * Reads every record in key order by asking for the count and then for keys 1 to n one at a time,
 * which works because keys have no gaps. It is no snapshot: a write between two of its requests
 * would not be seen, so callers finish their own requests first.
 */
async function records(): Promise<string[]> {
  const { json } = await dict.count();
  const n = (json as { count: number }).count;
  const out: string[] = [];
  for (let key = 1; key <= n; key++) out.push(((await dict.get(key)).json as { value: string }).value);
  return out;
}

/**
 * Checks the shape shared by error answers: JSON with a text and a lower-case code and no other
 * field, since toEqual refuses extra ones. The answer's text goes along with the status check so
 * that a failure shows what the server said.
 */
function expectError(answer: HttpAnswer, status: number, message?: RegExp) {
  expect(answer.status, answer.text).toBe(status);
  expect(answer.headers['content-type']).toMatch(/^application\/json/);
  expect(answer.json).toEqual({ error: expect.any(String), code: expect.stringMatching(/^[a-z0-9_]+$/) });
  if (message) expect((answer.json as { error: string }).error).toMatch(message);
}

describe('dictionary API', () => {
  // Empties the first dictionary but does not reset its generation, which goes on growing from
  // test to test. Dictionary 5 is left alone.
  beforeEach(async () => {
    expect((await dict.clear()).json).toMatchObject({ cleared: true });
  });

  it('counts, appends and reads records', async () => {
    expect((await dict.count()).json).toMatchObject({ count: 0 });
    // Mixes Chinese text, separators, a URL and curly quotes; the read below must give back the
    // very same text.
    expect((await dict.put(1, '小明|安卓用户,http://a/b.svg,“小明”进入')).json).toMatchObject({ key: 1 });
    expect((await dict.put(2, 'second')).json).toMatchObject({ key: 2 });
    expect((await dict.count()).json).toMatchObject({ count: 2 });
    expect((await dict.get(1)).json).toEqual({ value: '小明|安卓用户,http://a/b.svg,“小明”进入' });
    expectError(await dict.get(3), 404, /key 3 holds nothing/);
  });

  it('never replaces a record: a write to a held key or past the end goes under the next free key', async () => {
    // The record goes under the count plus one, whatever key the path names: path keys 1, 1, 1, 40
    // and 5 are answered with 1, 2, 3, 4 and 5. Callers must therefore take the key from the
    // answer.
    expect((await dict.put(1, 'first')).json).toMatchObject({ key: 1 });
    expect((await dict.put(1, 'same count read')).json).toMatchObject({ key: 2 });
    expect((await dict.put(1, 'stale count read')).json).toMatchObject({ key: 3 });
    expect((await dict.put(40, 'past the end')).json).toMatchObject({ key: 4 });
    expect((await dict.put(5, 'at the end')).json).toMatchObject({ key: 5 });
    // The answers alone would not show an overwritten record, so all five are read back.
    expect(await records()).toEqual(['first', 'same count read', 'stale count read', 'past the end', 'at the end']);
  });

  it('clears every key, and the next record goes under key 1', async () => {
    // All three name key 1 and land under 1, 2 and 3.
    for (const v of ['a', 'b', 'c']) await dict.put(1, v);
    expect((await dict.clear()).json).toMatchObject({ cleared: true });
    expect((await dict.count()).json).toMatchObject({ count: 0 });
    expectError(await dict.get(1), 404);
    // Key 4 would have been the next one without the clear; the answer 1 shows that numbering
    // began again.
    expect((await dict.put(4, 'again')).json).toMatchObject({ key: 1 });
  });

  it('tells the generation: it starts at 0 and every clear moves it on', async () => {
    // Read instead of assumed, because the clears of earlier tests and of beforeEach have already
    // moved the generation on.
    const start = ((await dict.count()).json as { generation: number }).generation;
    expect((await dict.put(1, 'a')).json).toEqual({ key: 1, generation: start });
    expect((await dict.clear()).json).toEqual({ cleared: true, generation: start + 1 });
    expect((await dict.count()).json).toEqual({ count: 0, generation: start + 1 });
    // Key 1 is given out a second time, now with another generation: it takes the pair to tell the
    // two records apart.
    expect((await dict.put(1, 'b')).json).toEqual({ key: 1, generation: start + 1 });
  });

  it('reads a range of records in one request, cut at the end', async () => {
    for (const v of ['r1', 'r2', 'r3', 'r4']) await dict.put(1, v);
    const { generation } = (await dict.count()).json as { generation: number };
    const range = (query: string) =>
      request(server.url, {
        path: `/api/dicts/${DICT_ID}/keys?${query}`,
        headers: { 'x-tarsel-authorization': server.token },
      });
    // The limit counts records and the start is included, so from 2 with limit 2 means keys 2 and
    // 3.
    expect((await range('from=2&limit=2')).json).toEqual({ generation, values: ['r2', 'r3'] });
    // Without a limit the server uses its own, which here must reach at least to the last record.
    expect((await range('from=3')).json).toEqual({ generation, values: ['r3', 'r4'] });
    // A start past the end is an empty list and not an error, unlike a single read of such a key,
    // which is a 404.
    expect((await range('from=5&limit=1000')).json).toEqual({ generation, values: [] });
  });

  // The largest key has 16 digits, as do keys past it: the schema's pattern lets both through, the safe-integer check parts them.
  it('takes the largest key, 2^53 - 1, in a write, a read and a range', async () => {
    const largest = Number.MAX_SAFE_INTEGER;
    expect((await dict.put(largest, 'far')).json).toMatchObject({ key: 1 });
    // The key is well formed and merely unused, hence a 404; one higher, 9007199254740992, is a
    // 400 in the table below.
    expectError(await dict.get(largest), 404, /holds nothing/);
    const range = await request(server.url, {
      path: `/api/dicts/${DICT_ID}/keys?from=${largest}&limit=1000`,
      headers: { 'x-tarsel-authorization': server.token },
    });
    // From plus limit passes the largest safe integer here, and the answer must still be a plain
    // empty list.
    expect(range.json).toMatchObject({ values: [] });
  });

  it('accepts a value of exactly the limit in bytes and an empty value', async () => {
    // The letter takes two bytes in UTF-8: 32 letters, 64 bytes, exactly at the limit.
    expect((await dict.put(1, 'é'.repeat(VALUE_LIMIT / 2))).status).toBe(200);
    // An empty text is a record like any other and uses up a key. The read below must find it, so
    // a lookup may not treat an empty value as a missing one.
    expect((await dict.put(2, '')).json).toMatchObject({ key: 2 });
    expect((await dict.get(2)).json).toEqual({ value: '' });
  });

  it('lets each work reach only its own dictionary', async () => {
    const other = dictClient(server.url, OTHER_DICT, foreignToken);
    // Nothing clears dictionary 5 between tests. Key 1 can be expected because no other test here
    // stores a record there.
    expect((await other.put(1, 'theirs')).json).toMatchObject({ key: 1 });
    expectError(await dictClient(server.url, OTHER_DICT, server.token).get(1), 403, /no access to dictionary 5/);
    // Shows that the other work's write did not end up in this dictionary.
    expect((await dict.count()).json).toMatchObject({ count: 0 });
  });
});

/**
 * Takes the key as text and puts it in the path as it is, so malformed keys and ready-made escapes
 * such as %20 reach the server unchanged.
 */
const key = (k: string) => `/api/dicts/${DICT_ID}/keys/${k}`;
const json = { 'content-type': 'application/json' };

// [name, method, path, headers ("token" is replaced by the owner's token), body, status, message]
const BAD_REQUESTS: [string, string, string, Record<string, string>, string | undefined, number, RegExp][] = [
  ['no token', 'GET', `/api/dicts/${DICT_ID}/count`, {}, undefined, 401, /missing token/],
  [
    'an empty token',
    'GET',
    `/api/dicts/${DICT_ID}/count`,
    { 'x-tarsel-authorization': '' },
    undefined,
    401,
    /missing token/,
  ],
  [
    'a garbage token',
    'DELETE',
    `/api/dicts/${DICT_ID}`,
    { 'x-tarsel-authorization': 'abc.def.ghi' },
    undefined,
    401,
    /not valid/,
  ],
  [
    'a token of another secret',
    'PUT',
    key('1'),
    { 'x-tarsel-authorization': 'stranger', ...json },
    '{"value":"x"}',
    401,
    /not valid/,
  ],
  [
    'a foreign token',
    'PUT',
    key('1'),
    { 'x-tarsel-authorization': 'foreign', ...json },
    '{"value":"x"}',
    403,
    /no access/,
  ],
  [
    'a foreign token clearing',
    'DELETE',
    `/api/dicts/${DICT_ID}`,
    { 'x-tarsel-authorization': 'foreign' },
    undefined,
    403,
    /no access/,
  ],
  [
    'an unknown dictionary',
    'GET',
    '/api/dicts/99999/count',
    { 'x-tarsel-authorization': 'token' },
    undefined,
    404,
    /unknown dictionary/,
  ],
  [
    'a dictionary id with letters',
    'DELETE',
    '/api/dicts/abc',
    { 'x-tarsel-authorization': 'token' },
    undefined,
    404,
    /unknown dictionary/,
  ],
  [
    'a dictionary id with a leading zero',
    'GET',
    `/api/dicts/0${DICT_ID}/count`,
    { 'x-tarsel-authorization': 'token' },
    undefined,
    404,
    /unknown/,
  ],
  ...['0', '-1', '1.5', '1e3', '01', 'abc', '%20', '9007199254740992', '99999999999999999999'].flatMap(
    (k): [string, string, string, Record<string, string>, string | undefined, number, RegExp][] => [
      [
        `reading key "${k}"`,
        'GET',
        key(k),
        { 'x-tarsel-authorization': 'token' },
        undefined,
        400,
        /key must be a whole number/,
      ],
      [
        `writing key "${k}"`,
        'PUT',
        key(k),
        { 'x-tarsel-authorization': 'token', ...json },
        '{"value":"x"}',
        400,
        /key must be a whole number/,
      ],
    ],
  ),
  [
    'reading a key of 2,000 digits',
    'GET',
    key('1'.repeat(2000)),
    { 'x-tarsel-authorization': 'token' },
    undefined,
    400,
    /key must be a whole number/,
  ],
  [
    'writing a key of 2,000 digits',
    'PUT',
    key('7'.repeat(2000)),
    { 'x-tarsel-authorization': 'token', ...json },
    '{"value":"x"}',
    400,
    /key must be a whole number/,
  ],
  [
    'an unknown method',
    'PATCH',
    key('1'),
    { 'x-tarsel-authorization': 'token', ...json },
    '{"value":"x"}',
    405,
    /method PATCH is not supported/,
  ],
  [
    'a method of WebDAV',
    'PROPFIND',
    `/api/dicts/${DICT_ID}`,
    { 'x-tarsel-authorization': 'token' },
    undefined,
    405,
    /method PROPFIND/,
  ],
  ['events without a token', 'GET', `/api/dicts/${DICT_ID}/events`, {}, undefined, 401, /missing token/],
  [
    'events with a token of another secret',
    'GET',
    `/api/dicts/${DICT_ID}/events`,
    { 'x-tarsel-authorization': 'stranger' },
    undefined,
    401,
    /not valid/,
  ],
  [
    'events of another work',
    'GET',
    `/api/dicts/${DICT_ID}/events`,
    { 'x-tarsel-authorization': 'foreign' },
    undefined,
    403,
    /no access/,
  ],
  [
    'events of an unknown dictionary',
    'GET',
    '/api/dicts/99999/events',
    { 'x-tarsel-authorization': 'token' },
    undefined,
    404,
    /unknown dictionary/,
  ],
  [
    'a range of another work',
    'GET',
    `/api/dicts/${DICT_ID}/keys?from=1`,
    { 'x-tarsel-authorization': 'foreign' },
    undefined,
    403,
    /no access/,
  ],
  ...[
    ['no from', '', /from must be given/],
    ['from twice', '?from=1&from=2', /from must be given/],
    ...['0', '-1', '1.5', 'abc', '01', '9007199254740992'].map((f) => [
      `from=${f}`,
      `?from=${f}`,
      /from must be a whole number/,
    ]),
    ...['0', '1001', 'ten', '', '2.5'].map((l) => [
      `limit=${l}`,
      `?from=1&limit=${l}`,
      /limit must be a whole number from 1 to 1000/,
    ]),
  ].map(
    ([name, query, message]): [string, string, string, Record<string, string>, string | undefined, number, RegExp] => [
      `a range with ${String(name)}`,
      'GET',
      `/api/dicts/${DICT_ID}/keys${String(query)}`,
      { 'x-tarsel-authorization': 'token' },
      undefined,
      400,
      message as RegExp,
    ],
  ),
  [
    'malformed JSON',
    'PUT',
    key('1'),
    { 'x-tarsel-authorization': 'token', ...json },
    '{"value":',
    400,
    /not valid JSON/,
  ],
  ['no body', 'PUT', key('1'), { 'x-tarsel-authorization': 'token', ...json }, undefined, 400, /JSON object/],
  ['a list', 'PUT', key('1'), { 'x-tarsel-authorization': 'token', ...json }, '["x"]', 400, /JSON object/],
  ['a bare text', 'PUT', key('1'), { 'x-tarsel-authorization': 'token', ...json }, '"x"', 400, /JSON object/],
  ['no value', 'PUT', key('1'), { 'x-tarsel-authorization': 'token', ...json }, '{}', 400, /"value"/],
  [
    'an extra field',
    'PUT',
    key('1'),
    { 'x-tarsel-authorization': 'token', ...json },
    '{"value":"x","key":2}',
    400,
    /"value"/,
  ],
  [
    'a number value',
    'PUT',
    key('1'),
    { 'x-tarsel-authorization': 'token', ...json },
    '{"value":1}',
    400,
    /must be a text/,
  ],
  [
    'a null value',
    'PUT',
    key('1'),
    { 'x-tarsel-authorization': 'token', ...json },
    '{"value":null}',
    400,
    /must be a text/,
  ],
  [
    'a list value',
    'PUT',
    key('1'),
    { 'x-tarsel-authorization': 'token', ...json },
    '{"value":["x"]}',
    400,
    /must be a text/,
  ],
  [
    'a lone surrogate',
    'PUT',
    key('1'),
    { 'x-tarsel-authorization': 'token', ...json },
    '{"value":"a\\ud800"}',
    400,
    /well-formed/,
  ],
  [
    'a value one byte over',
    'PUT',
    key('1'),
    { 'x-tarsel-authorization': 'token', ...json },
    JSON.stringify({ value: 'x'.repeat(VALUE_LIMIT + 1) }),
    413,
    /over the limit of 64/,
  ],
  [
    'a value over in bytes, not in characters',
    'PUT',
    key('1'),
    { 'x-tarsel-authorization': 'token', ...json },
    JSON.stringify({ value: 'é'.repeat(VALUE_LIMIT / 2 + 1) }),
    413,
    /66 bytes/,
  ],
  [
    'a body over the body limit',
    'PUT',
    key('1'),
    { 'x-tarsel-authorization': 'token', ...json },
    JSON.stringify({ value: 'x'.repeat(BODY_LIMIT) }),
    413,
    /too large/i,
  ],
  [
    'a text body',
    'PUT',
    key('1'),
    { 'x-tarsel-authorization': 'token', 'content-type': 'text/plain' },
    'x',
    415,
    /unsupported media type/i,
  ],
  [
    'headers over the size limit',
    'PUT',
    key('1'),
    { 'x-tarsel-authorization': 'token', ...json, 'x-pad': 'a'.repeat(20_000) },
    '{"value":"x"}',
    431,
    /header fields too large/,
  ],
  [
    'a form body',
    'PUT',
    key('1'),
    { 'x-tarsel-authorization': 'token', 'content-type': 'application/x-www-form-urlencoded' },
    'value=x',
    415,
    /unsupported media type/i,
  ],
];

describe('bad requests', () => {
  // Each row becomes a test named after its first field. Sizes in the table follow from the
  // limits: 33 two-byte letters are only 33 characters but 66 bytes, so a check that counted
  // characters would let that row through.
  it.each(BAD_REQUESTS)(
    '%s: a clear error and no change',
    async (_name, method, path, headers, body, status, message) => {
      // Exactly one known record is stored first, so a request that wrongly clears, replaces or
      // appends shows up in the list read at the end.
      await dict.clear();
      await dict.put(1, 'kept');
      // Built inside the test because the tokens do not exist yet when the table is.
      const tokens: Record<string, string> = { token: server.token, foreign: foreignToken, stranger: strangerToken };
      // Swaps the placeholder only in the token header. Words not in the map, such as the empty
      // token or "abc.def.ghi", are sent as they stand, and a row without the header is sent
      // without it.
      const sent = Object.fromEntries(
        Object.entries(headers).map(([k, v]) => [k, k === 'x-tarsel-authorization' ? (tokens[v] ?? v) : v]),
      );
      expectError(await request(server.url, { method, path, headers: sent, body }), status, message);
      expect(await records()).toEqual(['kept']);
    },
  );

  // Node hands CONNECT to a separate event of its HTTP server and closes the connection if nobody
  // listens, so ordinary routes never get to answer it. A raw socket is used to send the request
  // line exactly as written.
  it('answers a CONNECT request with 405 instead of closing the connection', async () => {
    const { port } = new URL(server.url);
    const answer = await new Promise<string>((resolve, reject) => {
      const socket = connect(Number(port), '127.0.0.1', () =>
        socket.write('CONNECT example.com:443 HTTP/1.1\r\nHost: example.com:443\r\n\r\n'),
      );
      let text = '';
      socket.on('data', (c: Buffer) => (text += c.toString()));
      // The answer counts as complete when the server ends its side. A server that kept the
      // connection open would leave this promise pending until the test times out.
      socket.on('end', () => resolve(text));
      socket.on('error', reject);
    });
    expect(answer).toMatch(/^HTTP\/1\.1 405 /);
    // The body starts four characters after the start of the blank line. It is parsed whole, so it
    // must be sent in one piece: the size lines of a chunked body would break the parse.
    expect(JSON.parse(answer.slice(answer.indexOf('\r\n\r\n') + 4))).toEqual({
      error: 'method CONNECT is not supported',
      code: 'method_not_allowed',
    });
  });

  it('answers a request that is not HTTP with a JSON error', async () => {
    await dict.clear();
    const { port } = new URL(server.url);
    const answer = await new Promise<string>((resolve, reject) => {
      // The first line has no HTTP version, so Node's parser gives up before there is a request to
      // route, and the error answer has to be written to the socket at that level.
      const socket = connect(Number(port), '127.0.0.1', () => socket.write('HELLO THERE\r\n\r\n'));
      let text = '';
      socket.on('data', (c: Buffer) => (text += c.toString()));
      socket.on('end', () => resolve(text));
      socket.on('error', reject);
    });
    expect(answer).toMatch(/^HTTP\/1\.1 400 /);
    expect(JSON.parse(answer.slice(answer.indexOf('\r\n\r\n') + 4))).toEqual({
      error: expect.stringMatching(/could not be read/),
      code: 'unreadable_request',
    });
    // Also shows that the server still takes requests after the unreadable one.
    expect(await records()).toEqual([]);
  });

  it('survives a few thousand random malformed requests and changes nothing', async () => {
    await dict.clear();
    for (const v of ['one', 'two', 'three']) await dict.put(1, v);
    // A fixed seed makes every run draw the same numbers, so a failure can be repeated.
    let seed = 20261223;
    // A linear congruential generator: the remainder lies from 0 to 2^31 - 1, so the result is at
    // least 0 and below 1. The product can exceed 2^53 and get rounded, but in the same way each
    // time.
    const random = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
    // As random() stays below 1, the index never reaches the length. The list is built before the
    // choice, so unused items draw numbers too, and adding one shifts all later requests.
    const pick = <T>(items: T[]): T => items[Math.floor(random() * items.length)];
    // Character codes stay below 0x3000 and so clear of the surrogates from 0xD800 on; with a lone
    // surrogate encodeURIComponent would throw in the test itself.
    const noise = (n: number) =>
      Array.from({ length: n }, () => String.fromCharCode(Math.floor(random() * 0x3000))).join('');
    // One to twelve characters, never none: an empty piece would change the shape of the path.
    const encodedNoise = () => encodeURIComponent(noise(1 + Math.floor(random() * 12)));
    // Number() would read "1.0", "2e2" and "007" as 1, 200 and 7, so a route that merely converted
    // the key would accept them.
    const badKey = () => pick(['0', '-3', '1.0', '2e2', '007', 'NaN', 'Infinity', '9007199254740993', encodedNoise()]);
    // Bodies meant to be refused even with a good token and key. The long value has 65 to 2112
    // letters, so some requests fail on the value limit and others on the body limit.
    const badBody = () =>
      pick([
        noise(Math.floor(random() * 40)),
        '{"value":' + JSON.stringify(noise(5)),
        JSON.stringify({ value: Math.floor(random() * 1000) }),
        JSON.stringify({ value: noise(3), extra: true }),
        JSON.stringify({ value: 'x'.repeat(VALUE_LIMIT + 1 + Math.floor(random() * BODY_LIMIT)) }),
        JSON.stringify([noise(4)]),
        '{"value":"\\udc00' + 'a'.repeat(Math.floor(random() * 5)) + '"}',
        '',
      ]);
    // Undefined stands for sending no token header at all, as against an empty one.
    const badToken = () =>
      pick([undefined, '', noise(20), `${server.token}x`, server.token.slice(0, -1), strangerToken, foreignToken]);
    const make = () => {
      const headers: Record<string, string> = {
        'content-type': pick(['application/json', 'text/plain', 'application/json; charset=utf-8']),
      };
      const token = random() < 0.5 ? server.token : badToken();
      // Noise may hold characters Node refuses to put in a header, so it is escaped. Letters,
      // digits, "-", "_" and "." pass through unchanged.
      if (token !== undefined) headers['x-tarsel-authorization'] = encodeURIComponent(token);
      const good = token === server.token;
      const kind = pick(['get', 'put', 'delete', 'other']);
      if (kind === 'get') return { method: 'GET', path: key(badKey()), headers };
      // Half of these use the valid key 1, which leaves the body as the reason for refusal when
      // token and content type are good.
      if (kind === 'put')
        return { method: 'PUT', path: key(random() < 0.5 ? badKey() : '1'), headers, body: badBody() };
      // With the good token this request would succeed and empty the dictionary, so that case
      // falls through to the unknown dictionaries below.
      if (kind === 'delete' && !good) return { method: 'DELETE', path: `/api/dicts/${DICT_ID}`, headers };
      // The ids here must stay outside DICT_OWNERS, since DELETE is among the methods and the
      // token may be the good one.
      return {
        method: pick(['POST', 'PATCH', 'DELETE', 'PUT']),
        path: `/api/dicts/${pick([encodedNoise(), '99', '0'])}${pick(['', '/count', '/keys/1'])}`,
        headers,
        body: badBody(),
      };
    };
    const statuses = new Map<number, number>();
    const total = 3000;
    let sent = 0;
    // Sixteen loops share one counter. Nothing is awaited between testing it, raising it and
    // building the request, so exactly 3000 are sent, and the nth request draws the same numbers
    // whichever loop sends it.
    await Promise.all(
      Array.from({ length: 16 }, async () => {
        while (sent < total) {
          sent++;
          const answer = await request(server.url, make());
          statuses.set(answer.status, (statuses.get(answer.status) ?? 0) + 1);
          // Below 400 a bad request was accepted; 500 or more means it broke something inside the
          // server.
          expect(answer.status, answer.text).toBeGreaterThanOrEqual(400);
          expect(answer.status, answer.text).toBeLessThan(500);
          expect(answer.json).toEqual({ error: expect.any(String), code: expect.stringMatching(/^[a-z0-9_]+$/) });
        }
      }),
    );
    // Makes sure the random mix really reached the different checks and did not, say, fail on the
    // token every time. Other statuses may occur as well.
    expect([...statuses.keys()].sort()).toEqual(expect.arrayContaining([400, 401, 403, 404, 413, 415]));
    expect(await records()).toEqual(['one', 'two', 'three']);
    expect((await request(server.url, { path: '/healthz' })).status).toBe(200);
  });
});

describe('request logs', () => {
  it('at the default level: no line for a successful request, one line for a run of refused tokens', async () => {
    const lines: string[] = [];
    const sink = new Writable({
      write(chunk: Buffer, _enc, done) {
        // One chunk may carry several lines, and the filter drops the empty piece after the last
        // newline. Chunks have to end at a line end, since a line split over two would be kept as
        // two halves.
        lines.push(...chunk.toString('utf8').split('\n').filter(Boolean));
        // Without this call the stream would hold back later chunks, and the list would stop
        // growing.
        done();
      },
    });
    const logged = await startTestServer({ LOG_LEVEL: 'info' }, sink);
    // What the server logs while starting is left out of the comparison below.
    const startLines = lines.length;
    try {
      const client = dictClient(logged.url, DICT_ID, logged.token);
      for (let i = 0; i < 20; i++) {
        expect((await client.put(1, `hello ${i}`)).status).toBe(200);
        expect((await client.count()).status).toBe(200);
        // Each write goes under the next free key although it names key 1, so in round i the new
        // record is under i + 1.
        expect((await client.get(i + 1)).status).toBe(200);
      }
      expect(lines.slice(startLines)).toEqual([]);
      for (let i = 0; i < 20; i++)
        expect((await dictClient(logged.url, DICT_ID, 'not-a-token').count()).status).toBe(401);
    } finally {
      // Closing comes before the count of refusals, so lines written while the server stops are
      // included.
      await logged.close();
    }
    const refusals = lines
      .map((line) => JSON.parse(line) as { msg: string; status?: number })
      .filter((e) => e.status === 401);
    // Twenty refused requests, one line.
    expect(refusals).toHaveLength(1);
    expect(refusals[0].msg).toMatch(/not valid for this service/);
  });

  it('are JSON lines that never hold the token or the signing secret', async () => {
    const lines: string[] = [];
    const sink = new Writable({
      write(chunk: Buffer, _enc, done) {
        lines.push(...chunk.toString('utf8').split('\n').filter(Boolean));
        done();
      },
    });
    // The most talkative level, so that the search below covers as much output as possible.
    const logged = await startTestServer({ LOG_LEVEL: 'trace' }, sink);
    try {
      const client = dictClient(logged.url, DICT_ID, logged.token);
      await client.put(1, 'hello');
      await client.count();
      await client.get(1);
      // Keeps the form of the token and changes only its last two characters. With the unknown
      // dictionary below, it brings requests with a bad token or path into the searched log.
      await dictClient(logged.url, DICT_ID, `${logged.token.slice(0, -2)}xx`).count();
      await dictClient(logged.url, 99999, logged.token).count();
    } finally {
      await logged.close();
    }
    const entries = lines.map((line) => JSON.parse(line) as { req?: { url?: string } });
    // The good and the altered token both asked for this URL, hence two. Without this check an
    // empty log would pass the search below.
    expect(entries.filter((e) => e.req?.url === `/api/dicts/${DICT_ID}/count`).length).toBeGreaterThanOrEqual(2);
    // The third part of the token is its signature. A line holding the whole token holds this part
    // too, so one search covers both.
    const signature = logged.token.split('.')[2];
    for (const line of lines) {
      expect(line).not.toContain(signature);
      expect(line).not.toContain(TEST_SECRET);
    }
  });
});
