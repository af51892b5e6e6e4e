/*
 * Runs the HTTP client against a real server on the loopback address, so redirects, cookies and
 * refused connections go through actual sockets. The server records each request before answering
 * it by route, and tests check either what the client returned or the newest record. One server
 * and one record list serve the whole file, while each client test makes its own client, and its
 * own jar where cookies matter. The refused and silent cases start separate servers and close them
 * themselves.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { CookieJar } from 'tough-cookie';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createHttpClient, HttpError, joinUrl } from './http_client.js';

interface Seen {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  body: string;
}

let server: Server;
let origin: string;
/**
 * Shared by all tests and not emptied between them, so only the newest entry can be tied to a
 * particular request.
 */
const seen: Seen[] = [];

function answer(
  res: ServerResponse,
  status: number,
  body: string,
  headers: Record<string, string | string[]> = {},
): void {
  res.writeHead(status, headers);
  res.end(body);
}

beforeAll(async () => {
  server = createServer((req, res) => {
    let body = '';
    req.on('data', (chunk: Buffer) => (body += chunk.toString('utf8')));
    req.on('end', () => {
      const url = req.url ?? '';
      // Recorded before any answer goes out, so a test that has awaited its request finds the
      // record in place.
      seen.push({ method: req.method ?? '', url, headers: req.headers, body });
      // The query is cut off for matching only; the record above keeps the full url, which the
      // parameter test compares.
      const route = url.split('?')[0];
      if (route === '/json') return answer(res, 200, '{"a":1}', { 'content-type': 'application/json' });
      if (route === '/text') return answer(res, 200, 'plain words');
      if (route === '/empty') return answer(res, 204, '');
      if (route === '/missing') return answer(res, 404, '{"error":"gone"}');
      if (route === '/broken') return answer(res, 500, '');
      // Two cookies with different paths: `sid` goes with every request to this host, `theme` only
      // with those under `/other`.
      if (route === '/set')
        return answer(res, 200, 'ok', { 'set-cookie': ['sid=abc; Path=/; HttpOnly', 'theme=dark; Path=/other'] });
      if (route === '/login')
        return answer(res, 303, '', { location: '/after', 'set-cookie': 'sid=fromRedirect; Path=/' });
      if (route === '/after')
        return answer(res, 200, JSON.stringify({ method: req.method, cookie: req.headers.cookie ?? null }));
      if (route === '/loop') return answer(res, 302, '', { location: '/loop' });
      // Any other path lands here, such as `/echo`, `/other/echo` or `/base/p`, and gets back the
      // method and Cookie header it arrived with, null when there was none.
      answer(res, 200, JSON.stringify({ method: req.method, cookie: req.headers.cookie ?? null }));
    });
  });
  // Port 0 lets the system pick a free port, which is known only once listening has begun; hence
  // the wait before `origin` is built.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
});

afterAll(async () => {
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

/**
 * Call it only after an awaited request: with nothing recorded yet it gives undefined, despite the
 * declared type.
 */
function lastSeen(): Seen {
  return seen[seen.length - 1];
}

describe('joinUrl', () => {
  it.each([
    ['http://h/api', '/a/b', 'http://h/api/a/b'],
    ['http://h/api/', '/a', 'http://h/api/a'],
    ['http://h/api', 'a', 'http://h/api/a'],
    ['http://h/api//', '//a', 'http://h/api/a'],
    ['', '/a', '/a'],
    ['http://h/api', 'https://other/x', 'https://other/x'],
  ])('%s + %s', (base, url, joined) => {
    expect(joinUrl(base, url)).toBe(joined);
  });
});

describe('createHttpClient', () => {
  // `toEqual` treats an undefined property like an absent one, so the 204 row accepts an answer
  // with or without a `data` key.
  it.each([
    ['/json', 200, { a: 1 }],
    ['/text', 200, 'plain words'],
    ['/empty', 204, undefined],
  ])('resolves %s with status and parsed body', async (url, status, data) => {
    const http = createHttpClient();
    http.defaults.baseURL = origin;
    await expect(http.request({ method: 'GET', url })).resolves.toEqual({ status, data });
  });

  // The 404 body is sent without a content type and is still expected as an object, so parsing
  // cannot depend on that header.
  it.each([
    ['/missing', 404, { error: 'gone' }],
    ['/broken', 500, undefined],
  ])('rejects %s with the response attached', async (url, status, data) => {
    const http = createHttpClient();
    http.defaults.baseURL = origin;
    // The catch turns the rejection into a value. Had the request resolved, `error` would be a
    // plain response and the `HttpError` check would fail.
    const error = await http.request({ method: 'GET', url }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(HttpError);
    expect((error as HttpError).message).toBe(`Request failed with status code ${status}`);
    expect((error as HttpError).response).toEqual({ status, data });
  });

  it('rejects a refused connection with a message and no response', async () => {
    // Listening and closing again yields a port that was free a moment ago, so connecting to it is
    // refused.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as { port: number }).port;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    const http = createHttpClient();
    http.defaults.baseURL = `http://127.0.0.1:${port}`;
    const error = (await http.request({ method: 'GET', url: '/x' }).catch((e: unknown) => e)) as HttpError;
    expect(error).toBeInstanceOf(HttpError);
    expect(error.response).toBeUndefined();
    expect(error.message).toMatch(/ECONNREFUSED/);
  });

  it('rejects an unusable address with a message and no response', async () => {
    const http = createHttpClient();
    const error = (await http.request({ method: 'GET', url: 'not an address' }).catch((e: unknown) => e)) as HttpError;
    expect(error).toBeInstanceOf(HttpError);
    expect(error.response).toBeUndefined();
    expect(error.message).not.toBe('');
  });

  it('sends defaults, query parameters and a JSON body; no Content-Type without a body', async () => {
    const http = createHttpClient();
    // The trailing slash is deliberate: with `/p` the server must still see `/base/p`, not
    // `/base//p`.
    http.defaults.baseURL = `${origin}/base/`;
    http.defaults.headers['Content-Type'] = 'application/json;charset=UTF-8';
    http.defaults.headers['X-Extra'] = 'yes';

    await http.request({ method: 'POST', url: '/p', params: { q: 'a b', n: 1 }, data: { k: '值' } });
    // The space in `a b` travels as `+`, the number 1 as text, and the non-ASCII value arrives
    // intact as UTF-8.
    expect(lastSeen()).toMatchObject({ method: 'POST', url: '/base/p?q=a+b&n=1', body: '{"k":"值"}' });
    expect(lastSeen().headers['content-type']).toBe('application/json;charset=UTF-8');
    expect(lastSeen().headers['x-extra']).toBe('yes');

    // Empty `params` must leave no `?` behind, and the default Content-Type set above must be
    // dropped because a GET carries no body.
    await http.request({ method: 'GET', url: '/g', params: {} });
    expect(lastSeen()).toMatchObject({ method: 'GET', url: '/base/g', body: '' });
    expect(lastSeen().headers['content-type']).toBeUndefined();

    await http.request({ method: 'DELETE', url: '/d' });
    expect(lastSeen()).toMatchObject({ method: 'DELETE', url: '/base/d' });
  });

  it('carries cookies in a jar like a browser: stored from responses, sent by path, longer paths first', async () => {
    const jar = new CookieJar();
    const http = createHttpClient({ cookieJar: jar });
    http.defaults.baseURL = origin;
    await http.request({ method: 'GET', url: '/set' });
    // Only `sid` matches here, since `/echo` lies outside `/other`. HttpOnly does not hold it
    // back, as it restricts page scripts, not HTTP requests.
    const root = await http.request({ method: 'GET', url: '/echo' });
    expect(root.data).toEqual({ method: 'GET', cookie: 'sid=abc' });
    // Both cookies match, and `theme` comes first although it was set second, because its path
    // `/other` is longer than `/`.
    const other = await http.request({ method: 'GET', url: '/other/echo' });
    expect(other.data).toEqual({ method: 'GET', cookie: 'theme=dark; sid=abc' });
  });

  it('keeps a cookie set on a redirect and turns a POST into a GET after 303', async () => {
    const jar = new CookieJar();
    const http = createHttpClient({ cookieJar: jar });
    http.defaults.baseURL = origin;
    // The final answer comes from `/after`, which echoes what it received: the cookie must
    // therefore be stored from the 303 itself, before the next request is sent.
    const res = await http.request({ method: 'POST', url: '/login', data: { a: 1 } });
    expect(res).toEqual({ status: 200, data: { method: 'GET', cookie: 'sid=fromRedirect' } });
  });

  it('stops following an endless redirect and reports its status', async () => {
    const http = createHttpClient({ cookieJar: new CookieJar() });
    http.defaults.baseURL = origin;
    const error = (await http.request({ method: 'GET', url: '/loop' }).catch((e: unknown) => e)) as HttpError;
    // Once the client stops following, the last 302 counts as a non-2xx answer and rejects with
    // its response; the number of hops allowed is left open.
    expect(error.response?.status).toBe(302);
  });

  it('gives up on a request without an answer after the time-out', async () => {
    // Accepts connections but never answers, so only the client's own 200 ms limit can end the
    // request.
    const silent = createServer(() => {});
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    const http = createHttpClient({ timeoutMs: 200 });
    http.defaults.baseURL = `http://127.0.0.1:${(silent.address() as { port: number }).port}`;
    const error = (await http.request({ method: 'GET', url: '/' }).catch((e: unknown) => e)) as HttpError;
    // Open connections are cut first, because `close` calls back only after they have ended and
    // one unanswered request could hold it up.
    silent.closeAllConnections();
    await new Promise<void>((resolve) => silent.close(() => resolve()));
    expect(error.response).toBeUndefined();
    expect(error.message).toBe('timeout of 200ms exceeded');
  });
});
