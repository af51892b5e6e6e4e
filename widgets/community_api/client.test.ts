/*
 * Tests the client class over real HTTP, against two servers. The first is a small one that
 * returns whatever status and body the URL spells out, which shows how replies are folded into
 * pairs and how the block methods read them. The second is the local community, where sign-in,
 * profile and logout run through a cookie jar. A few cases use a closed port or a hand-written
 * HTTP client to reach failures that no server reply can produce. The odd server and its request
 * log are shared by the tests.
 */
import { createServer, type Server } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startLocalCommunity, type LocalCommunity } from '../../testing/server/local_community.js';
import { createClientClass, JSON_CONTENT_TYPE, startBanner, UNKNOWN_ERROR, type CommunityApiWidget } from './client.js';
import type { HttpClient } from '../../runtime/core/extension_host.js';
import { createTestHost, postForm, type TestHost } from '../../testing/widgets/test_host.js';

const WIDGET_ID = 'UNSAFE_EXTENSION_BRINDLE_QRT_WIDGET_kRSyxZneY';
const LOGIN_URL = 'http://community.test/mobile/login';

/**
 * Makes a new class and one instance. Construction writes the base address into the host's HTTP
 * defaults, so a second widget on the same host redirects the first one too.
 */
function widgetFor(host: TestHost, apiUrl: string): CommunityApiWidget {
  const Widget = createClientClass(host, { apiUrl, loginUrl: LOGIN_URL, console: host.console });
  return new Widget({ id: WIDGET_ID });
}

// A community server with odd answers: "/answer/<status>/b<body, URI-encoded>", whatever follows.
let odd: Server;
let oddUrl: string;
/**
 * Filled by every request to the odd server and never cleared between tests, so a test that checks
 * it empties it first.
 */
const oddRequests: string[] = [];

/**
 * The two nicknames differ so that a test can tell which one was read, and view_times is 0 to show
 * that a falsy field still comes through.
 */
const work = {
  work_name: '测试作品',
  description: '顶层介绍',
  nickname: '顶层昵称',
  view_times: 0,
  abilities: { is_collected: true, is_owned: false, is_praised: true },
  user_info: { id: 42, nickname: '作者昵称' },
};

beforeAll(async () => {
  odd = createServer((req, res) => {
    const url = req.url ?? '';
    oddRequests.push(`${req.method} ${url}`);
    // The pattern has no end anchor and the body stops at the next slash or question mark. A base
    // address of /api/answer/200/b therefore still matches once the profile path is appended,
    // giving status 200 and an empty body. The letter b keeps the segment present when the body is
    // empty.
    const answer = /^\/api\/answer\/(\d+)\/b([^/?]*)/.exec(url);
    if (answer) {
      // No content type is sent here, so the parsed values expected below depend on the body text
      // alone.
      res.writeHead(Number(answer[1]));
      return res.end(decodeURIComponent(answer[2]));
    }
    if (url === '/api/creation-tools/v1/works/7') {
      res.writeHead(200, { 'content-type': 'application/json' });
      return res.end(JSON.stringify(work));
    }
    if (url === '/api/creation-tools/v1/works/8') {
      res.writeHead(200, { 'content-type': 'application/json' });
      return res.end(JSON.stringify({ work_name: 'bare' }));
    }
    res.writeHead(404, { 'content-type': 'application/json' });
    res.end(JSON.stringify({ error: 'unknown', path: url }));
  });
  // Port 0 asks the system for a free port, which is known only once the server is listening; the
  // address is read after that.
  await new Promise<void>((resolve) => odd.listen(0, '127.0.0.1', resolve));
  oddUrl = `http://127.0.0.1:${(odd.address() as { port: number }).port}/api`;
});

afterAll(async () => {
  await new Promise<void>((resolve) => odd.close(() => resolve()));
});

describe('construction', () => {
  it('passes the props on, sets the client defaults and logs the start banner', () => {
    const host = createTestHost();
    const props = { id: WIDGET_ID };
    const Widget = createClientClass(host, { apiUrl: oddUrl, loginUrl: LOGIN_URL, console: host.console });
    const widget = new Widget(props);
    // The same object must come back, not an equal copy.
    expect(widget.props).toBe(props);
    expect(host.http.defaults.baseURL).toBe(oddUrl);
    expect(host.http.defaults.headers['Content-Type']).toBe(JSON_CONTENT_TYPE);
    expect(host.lines).toEqual([[`[${WIDGET_ID}]`, startBanner(LOGIN_URL)]]);
    const banner = startBanner(LOGIN_URL);
    expect(banner.startsWith('\n') && banner.endsWith('\n')).toBe(true);
    // The leading and trailing newlines give the empty first and last items of the split.
    expect(banner.split('\n')).toEqual(['', 'BrindleAPI无三连', `登录请使用网页框打开链接：${LOGIN_URL}`, '']);
  });
});

describe('request folding', () => {
  // The body decides whether a reply counts, not the status: a missing body, false, 0, null and ""
  // all become the unknown-error pair, and the real status, even 500, is lost. Empty records and
  // lists are kept, and so is the JSON text "0", because it parses to a non-empty string rather
  // than the number 0.
  it.each([
    ['a record', 200, '{"a":1}', [200, { a: 1 }]],
    ['an error record', 401, '{"error":"no"}', [401, { error: 'no' }]],
    ['an empty record', 200, '{}', [200, {}]],
    ['an empty list', 200, '[]', [200, []]],
    ['true', 200, 'true', [200, true]],
    ['a number', 500, '3', [500, 3]],
    ['a text that is not JSON', 502, 'Bad gateway', [502, 'Bad gateway']],
    ['the JSON text "0"', 200, '"0"', [200, '0']],
    ['no body (204)', 204, '', [-1, UNKNOWN_ERROR]],
    ['no body (200)', 200, '', [-1, UNKNOWN_ERROR]],
    ['no body (500)', 500, '', [-1, UNKNOWN_ERROR]],
    ['false', 200, 'false', [-1, UNKNOWN_ERROR]],
    ['0', 200, '0', [-1, UNKNOWN_ERROR]],
    ['null', 404, 'null', [-1, UNKNOWN_ERROR]],
    ['the empty JSON text', 200, '""', [-1, UNKNOWN_ERROR]],
  ])('%s with status %i', async (_name, status, body, pair) => {
    const widget = widgetFor(createTestHost(), oddUrl);
    // Encoding keeps a body in one path segment, so '{"a":1}' reaches the server whole and is
    // decoded there.
    const path = `/answer/${status}/b${encodeURIComponent(body)}`;
    await expect(widget.get(path, {})).resolves.toEqual(pair);
    await expect(widget.post(path, {}, {})).resolves.toEqual(pair);
    await expect(widget.delete(path, {})).resolves.toEqual(pair);
  });

  it('gives [0, message] when nothing answers, and every method still finishes', async () => {
    // Opening a server and closing it again yields a port number where connections are refused.
    const probe = createServer();
    await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
    const port = (probe.address() as { port: number }).port;
    await new Promise<void>((resolve) => probe.close(() => resolve()));
    const widget = widgetFor(createTestHost(), `http://127.0.0.1:${port}/api`);
    // The rejection carries no response, so the pair is status 0 with the error's own message.
    const [status, message] = await widget.profile();
    expect(status).toBe(0);
    expect(message).toMatch(/ECONNREFUSED/);
    // Status 0 is not 200, and a message is text rather than a record, so the field readers below
    // find nothing and still resolve.
    await expect(widget.isLogin()).resolves.toBe(false);
    await expect(widget.easyProfile('nickname')).resolves.toBeUndefined();
    await expect(widget.workInfo(1)).resolves.toEqual([0, message]);
    await expect(widget.easyWorkInfo(1, 'is_praised')).resolves.toBeUndefined();
    await expect(widget.easyWorkInfo(1, 'nickname')).resolves.toBeUndefined();
    await expect(widget.easyWorkInfo(1, 'work_name')).resolves.toBeUndefined();
    await expect(widget.logout()).resolves.toBeUndefined();
  });

  // None of these leaves anything to report: no message, no error object, or a response whose body
  // is undefined. In the last case the response takes precedence over the message, so 'Request
  // failed' is not used and 503 is dropped.
  it.each([
    ['an error with an empty message', new Error('')],
    ['a rejection that is no error', undefined],
    [
      'a response without a body',
      Object.assign(new Error('Request failed'), { response: { status: 503, data: undefined } }),
    ],
  ])('gives the unknown-error pair for %s', async (_name, rejection) => {
    const host = createTestHost();
    // The defaults must be present because the constructor writes the base address and content
    // type into them before any request is made.
    const http: HttpClient = { defaults: { baseURL: '', headers: {} }, request: () => Promise.reject(rejection) };
    const widget = new (createClientClass(
      { ...host, http },
      { apiUrl: oddUrl, loginUrl: LOGIN_URL, console: host.console },
    ))({ id: WIDGET_ID });
    await expect(widget.profile()).resolves.toEqual([-1, UNKNOWN_ERROR]);
    await expect(widget.isLogin()).resolves.toBe(false);
  });
});

describe('block methods against odd answers', () => {
  it('isLogin is false for a 200 without a body, easyProfile gives nothing for {}', async () => {
    const host = createTestHost();
    // The profile path is added after the b, so the server answers 200 with no body. That folds to
    // status -1, which is why isLogin is false despite the 200.
    const widget = widgetFor(host, `${oddUrl}/answer/200/b`);
    await expect(widget.isLogin()).resolves.toBe(false);
    // This construction changes the base address in the shared host's defaults, so the first
    // widget's call has to be finished by now.
    const recordWidget = widgetFor(host, `${oddUrl}/answer/200/b${encodeURIComponent('{}')}`);
    await expect(recordWidget.easyProfile('nickname')).resolves.toBeUndefined();
  });

  it('easyProfile reads own fields only, of any kind, and nothing from lists or texts', async () => {
    // Null and false are real field values here and must come back as they are, not as undefined.
    const body = encodeURIComponent(JSON.stringify({ id: 5, nickname: null, sex: 1, flag: false }));
    const widget = widgetFor(createTestHost(), `${oddUrl}/answer/200/b${body}`);
    await expect(widget.easyProfile('id')).resolves.toBe(5);
    await expect(widget.easyProfile('sex')).resolves.toBe(1);
    await expect(widget.easyProfile('flag')).resolves.toBe(false);
    await expect(widget.easyProfile('nickname')).resolves.toBeNull();
    // Every plain object inherits `constructor`; only own fields count, so the result is
    // undefined.
    await expect(widget.easyProfile('constructor')).resolves.toBeUndefined();
    // Index '0' is an own property of the list [1,2], yet lists are turned away before the key is
    // looked up.
    await expect(
      widgetFor(createTestHost(), `${oddUrl}/answer/200/b${encodeURIComponent('[1,2]')}`).easyProfile('0'),
    ).resolves.toBeUndefined();
    await expect(
      widgetFor(createTestHost(), `${oddUrl}/answer/200/bplain`).easyProfile('length'),
    ).resolves.toBeUndefined();
  });

  // The three is_ keys read from `abilities`, while author_id and nickname read `id` and
  // `nickname` from `user_info`, so author_id gives 42 and nickname gives the author's, not the
  // top-level one. Those five return before the log call. The other keys read the top level and
  // log one line, even when the field is missing.
  it.each([
    ['is_collected', true, false],
    ['is_owned', false, false],
    ['is_praised', true, false],
    ['author_id', 42, false],
    ['nickname', '作者昵称', false],
    ['description', '顶层介绍', true],
    ['work_name', '测试作品', true],
    ['view_times', 0, true],
    ['no_such_field', undefined, true],
  ])('easyWorkInfo %s reads %j (console line: %s)', async (key, expected, logged) => {
    const host = createTestHost();
    const widget = widgetFor(host, oddUrl);
    // Drops the start banner logged by the constructor, leaving only what the call itself logs.
    host.lines.length = 0;
    await expect(widget.easyWorkInfo(7, key)).resolves.toEqual(expected);
    expect(host.lines).toEqual(logged ? [[[200, work], work, key, expected]] : []);
  });

  // Work 8 is a record with just a work_name. The outer lookup gives undefined, and the inner one
  // accepts that and gives undefined again instead of throwing.
  it.each(['is_praised', 'author_id', 'nickname'])(
    'easyWorkInfo %s gives nothing when the work has no abilities or user_info',
    async (key) => {
      const widget = widgetFor(createTestHost(), oddUrl);
      await expect(widget.easyWorkInfo(8, key)).resolves.toBeUndefined();
    },
  );

  it('requests the work path with the id in decimal, once per call, nothing cached', async () => {
    const widget = widgetFor(createTestHost(), oddUrl);
    oddRequests.length = 0;
    // Id 0 is requested like any other id and reaches the server's 404 fallback.
    const [status] = await widget.workInfo(0);
    expect(status).toBe(404);
    await widget.workInfo(182767782);
    // Slashes become %2F while dots stay, so the text remains one path segment and cannot climb to
    // another path.
    await widget.workInfo('12/../../x');
    // Two equal calls must show up as two requests in the list below.
    await widget.easyWorkInfo(7, 'work_name');
    await widget.easyWorkInfo(7, 'work_name');
    expect(oddRequests).toEqual([
      'GET /api/creation-tools/v1/works/0',
      'GET /api/creation-tools/v1/works/182767782',
      'GET /api/creation-tools/v1/works/12%2F..%2F..%2Fx',
      'GET /api/creation-tools/v1/works/7',
      'GET /api/creation-tools/v1/works/7',
    ]);
  });

  it('meaninglessBlock finishes at once and sends nothing', () => {
    const widget = widgetFor(createTestHost(), oddUrl);
    oddRequests.length = 0;
    // The result is a plain undefined, not a promise.
    expect(widget.meaninglessBlock({ any: 'value' })).toBeUndefined();
    expect(oddRequests).toEqual([]);
  });
});

describe('against the stand-in community with a cookie jar', () => {
  let community: LocalCommunity;

  beforeAll(async () => {
    community = await startLocalCommunity();
  });

  afterAll(async () => {
    await community.close();
  });

  it('is signed out, signed in through the pages, then signed out by logout', async () => {
    const host = createTestHost();
    const widget = widgetFor(host, community.settings.communityApiUrl);

    const [status, body] = await widget.profile();
    expect(status).toBe(401);
    // An error record is a non-empty body, so the pair keeps the real 401 instead of turning into
    // -1.
    expect(body).toEqual({ error: expect.any(String) });
    await expect(widget.isLogin()).resolves.toBe(false);
    await expect(widget.easyProfile('nickname')).resolves.toBeUndefined();

    const home = community.settings.communityHomeUrl;
    const signedUp = await postForm(host.jar, `${home}/mobile/signup`, {
      login: 'walker',
      nickname: '散步的人',
      password: 'long enough',
    });
    expect(signedUp.status).toBe(200);
    // Signing up already leaves the jar signed in, so this logout is needed for the login form
    // below to be what signs the user in.
    await postForm(host.jar, `${home}/mobile/logout`, {});
    await expect(widget.isLogin()).resolves.toBe(false);
    const signedIn = await postForm(host.jar, `${home}/mobile/login`, { login: 'walker', password: 'long enough' });
    expect(signedIn.text).toContain('我已登录');

    await expect(widget.isLogin()).resolves.toBe(true);
    const [okStatus, profile] = await widget.profile();
    expect(okStatus).toBe(200);
    // Sorting makes the check independent of field order, while an extra or missing field still
    // fails.
    expect(Object.keys(profile as object).sort()).toEqual(['avatar_url', 'description', 'id', 'nickname', 'sex']);
    await expect(widget.easyProfile('nickname')).resolves.toBe('散步的人');
    const avatarUrl = (await widget.easyProfile('avatar_url')) as string;
    expect(avatarUrl.startsWith(`${community.origin}/community/avatars/`)).toBe(true);
    // Plain fetch does not use the host's jar, so the picture has to load without the sign-in.
    const avatar = await fetch(avatarUrl);
    expect(avatar.headers.get('content-type')).toMatch(/^image\/svg\+xml/);

    await expect(widget.easyWorkInfo(182767782, 'work_name')).resolves.toBe('Quibbet');
    await expect(widget.easyWorkInfo(182767782, 'nickname')).resolves.toEqual(expect.any(String));
    await expect(widget.easyWorkInfo(182767782, 'is_praised')).resolves.toBe(false);
    const [missing, missingBody] = await widget.workInfo(1);
    expect([missing, missingBody]).toEqual([404, { error: expect.any(String) }]);

    await expect(widget.logout()).resolves.toBeUndefined();
    await expect(widget.isLogin()).resolves.toBe(false);
    // The same error pair as before signing in shows that the server ended the session.
    await expect(widget.profile()).resolves.toEqual([401, { error: expect.any(String) }]);
  });

  it('keeps two users apart: each jar carries its own sign-in', async () => {
    const home = community.settings.communityHomeUrl;
    // Each host brings its own cookie jar and HTTP defaults, so the two sign-ins can be open at
    // the same time.
    const a = createTestHost();
    const b = createTestHost();
    await postForm(a.jar, `${home}/mobile/signup`, { login: 'first_user', nickname: '甲', password: 'password-a' });
    await postForm(b.jar, `${home}/mobile/signup`, { login: 'second_user', nickname: '乙', password: 'password-b' });
    const widgetA = widgetFor(a, community.settings.communityApiUrl);
    const widgetB = widgetFor(b, community.settings.communityApiUrl);
    await expect(widgetA.easyProfile('nickname')).resolves.toBe('甲');
    await expect(widgetB.easyProfile('nickname')).resolves.toBe('乙');
    await widgetA.logout();
    await expect(widgetA.isLogin()).resolves.toBe(false);
    await expect(widgetB.isLogin()).resolves.toBe(true);
  });
});
