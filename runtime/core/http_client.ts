// The HTTP client that the player hands extension widgets, on `fetch`. It behaves like the axios
// client that widget code is written against: a 2xx status resolves, any other status rejects with
// the response attached, and a request that got no answer rejects with a message only.
//
// In a browser the page's cookie store does the cookie work (`credentials: 'include'`). Node's
// fetch keeps no cookies, so there a cookie jar can be handed in; the client then sends the jar's
// cookies, stores what responses set and follows redirects itself so that no cookie set on the
// way is lost.
import type { HttpClient, HttpError as HttpErrorShape, HttpRequest, HttpResponse } from './extension_host.js';

/** The part of a cookie jar the client uses; tough-cookie's CookieJar fits it. */
export interface CookieStore {
  getCookieString(url: string): Promise<string>;
  setCookie(setCookieHeader: string, url: string): Promise<unknown>;
}

export interface HttpClientOptions {
  /** Defaults to the global fetch. */
  fetch?: typeof fetch;
  /** Node only: the cookie store that plays the browser's part. */
  cookieJar?: CookieStore;
  /** A request without an answer after this long fails; 0 waits without limit. */
  timeoutMs?: number;
}

export class HttpError extends Error implements HttpErrorShape {
  override name = 'HttpError';
  constructor(
    message: string,
    readonly response?: HttpResponse,
  ) {
    super(message);
  }
}

const DEFAULT_TIMEOUT_MS = 30_000;
const MAX_REDIRECTS = 20;

export function joinUrl(baseURL: string, url: string): string {
  if (/^[a-z][a-z\d+.-]*:/i.test(url) || baseURL === '') return url;
  return `${baseURL.replace(/\/+$/, '')}/${url.replace(/^\/+/, '')}`;
}

function withQuery(url: string, params: HttpRequest['params']): string {
  const entries = Object.entries(params ?? {});
  if (entries.length === 0) return url;
  const query = new URLSearchParams(entries.map(([k, v]) => [k, String(v)])).toString();
  return `${url}${url.includes('?') ? '&' : '?'}${query}`;
}

function parseBody(text: string): unknown {
  if (text === '') return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

/** The most telling text of a failed fetch: Node hides the socket error in `cause`. */
function failureMessage(error: unknown, timeoutMs: number): string {
  if (error instanceof Error) {
    if (error.name === 'TimeoutError') return `timeout of ${timeoutMs}ms exceeded`;
    const cause = (error as { cause?: unknown }).cause;
    if (cause instanceof Error && cause.message) return cause.message;
    return error.message;
  }
  return String(error);
}

function redirectTarget(status: number, headers: Headers): string | null {
  return [301, 302, 303, 307, 308].includes(status) ? headers.get('location') : null;
}

export function createHttpClient(options: HttpClientOptions = {}): HttpClient {
  const doFetch = options.fetch ?? ((input, init) => fetch(input, init));
  const jar = options.cookieJar;
  const timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;

  async function send(url: string, init: RequestInit): Promise<Response> {
    if (!jar) return doFetch(url, init);
    let method = init.method ?? 'GET';
    let body = init.body;
    const headers = new Headers(init.headers);
    for (let hop = 0; ; hop++) {
      const cookies = await jar.getCookieString(url);
      if (cookies) headers.set('cookie', cookies);
      else headers.delete('cookie');
      const res = await doFetch(url, { ...init, method, body, headers, redirect: 'manual' });
      for (const cookie of res.headers.getSetCookie()) await jar.setCookie(cookie, url);
      const location = redirectTarget(res.status, res.headers);
      if (location === null || hop === MAX_REDIRECTS) return res;
      await res.body?.cancel();
      if (res.status === 303 || ((res.status === 301 || res.status === 302) && method === 'POST')) {
        method = 'GET';
        body = undefined;
        headers.delete('content-type');
      }
      url = new URL(location, url).toString();
    }
  }

  const client: HttpClient = {
    defaults: { baseURL: '', headers: {} },
    async request(request: HttpRequest): Promise<HttpResponse> {
      const headers: Record<string, string> = {
        Accept: 'application/json, text/plain, */*',
        ...client.defaults.headers,
      };
      const hasBody = request.data !== undefined && request.method !== 'GET';
      if (!hasBody) {
        for (const name of Object.keys(headers)) if (name.toLowerCase() === 'content-type') delete headers[name];
      }
      const init: RequestInit = {
        method: request.method,
        headers,
        body: hasBody ? JSON.stringify(request.data) : undefined,
        credentials: request.withCredentials ? 'include' : 'same-origin',
        signal: timeoutMs > 0 ? AbortSignal.timeout(timeoutMs) : undefined,
      };
      let res: Response;
      let text: string;
      try {
        res = await send(withQuery(joinUrl(client.defaults.baseURL, request.url), request.params), init);
        text = await res.text();
      } catch (error) {
        throw new HttpError(failureMessage(error, timeoutMs));
      }
      const response: HttpResponse = { status: res.status, data: parseBody(text) };
      if (res.status >= 200 && res.status < 300) return response;
      throw new HttpError(`Request failed with status code ${res.status}`, response);
    },
  };
  return client;
}
