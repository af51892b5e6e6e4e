// HTTP helpers for the server's tests: plain node:http so each caller can hold its own keep-alive connection.
import http from 'node:http';
import { createParser } from 'eventsource-parser';

/** The host to connect to: an IPv6 address without the brackets a URL wraps it in. */
const hostOf = (url: URL): string => url.hostname.replace(/^\[(.*)\]$/, '$1');

export interface HttpAnswer {
  status: number;
  headers: http.IncomingHttpHeaders;
  text: string;
  /** The body's bytes as they came, still encoded when the answer names a content-encoding. */
  body: Buffer;
  /** The body parsed as JSON; undefined when it is not JSON. */
  json: unknown;
}

export interface HttpRequest {
  method?: string;
  path: string;
  headers?: Record<string, string>;
  body?: string | Buffer;
  agent?: http.Agent;
  /** The client address to send from: any of 127.0.0.0/8 reaches a server on 127.0.0.1. */
  localAddress?: string;
}

export function request(baseUrl: string, req: HttpRequest): Promise<HttpAnswer> {
  const url = new URL(baseUrl);
  return new Promise((resolve, reject) => {
    const outgoing = http.request(
      {
        host: hostOf(url),
        port: url.port,
        method: req.method ?? 'GET',
        // Sent as given, so tests can send paths that a URL parser would normalise.
        path: req.path,
        // DELETE and GET bodies are not chunked by default: without a length the server would read them as the next request.
        headers:
          req.body === undefined
            ? req.headers
            : { 'content-length': String(Buffer.byteLength(req.body)), ...req.headers },
        agent: req.agent,
        localAddress: req.localAddress,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('error', reject);
        res.on('end', () => {
          const body = Buffer.concat(chunks);
          const text = body.toString('utf8');
          let json: unknown;
          try {
            json = JSON.parse(text);
          } catch {
            json = undefined;
          }
          resolve({ status: res.statusCode ?? 0, headers: res.headers, text, body, json });
        });
      },
    );
    outgoing.on('error', reject);
    outgoing.end(req.body);
  });
}

/**
 * A client of the dictionary API for one dictionary and one token. `extraHeaders`: sent with every
 * request (an X-Forwarded-For, as a trusted proxy would add it).
 */
export function dictClient(
  baseUrl: string,
  dictId: number,
  token: string,
  agent?: http.Agent,
  localAddress?: string,
  extraHeaders: Record<string, string> = {},
) {
  const headers = { ...extraHeaders, 'x-tarsel-authorization': token };
  const json = { ...headers, 'content-type': 'application/json' };
  const from = { agent, localAddress };
  return {
    count: () => request(baseUrl, { path: `/api/dicts/${dictId}/count`, headers, ...from }),
    get: (key: number | string) => request(baseUrl, { path: `/api/dicts/${dictId}/keys/${key}`, headers, ...from }),
    range: (fromKey: number, limit?: number) =>
      request(baseUrl, {
        path: `/api/dicts/${dictId}/keys?from=${fromKey}${limit === undefined ? '' : `&limit=${limit}`}`,
        headers,
        ...from,
      }),
    put: (key: number | string, value: string) =>
      request(baseUrl, {
        method: 'PUT',
        path: `/api/dicts/${dictId}/keys/${key}`,
        headers: json,
        body: JSON.stringify({ value }),
        ...from,
      }),
    clear: () => request(baseUrl, { method: 'DELETE', path: `/api/dicts/${dictId}`, headers, ...from }),
  };
}

export interface ReadEvent {
  id?: string;
  event?: string;
  data: unknown;
}

export interface EventReader {
  status: number;
  headers: http.IncomingHttpHeaders;
  /** The body of an answer that is no stream (a refusal). */
  text(): string;
  events: ReadEvent[];
  /** Waits until the events read so far satisfy the condition. */
  until(condition: (events: ReadEvent[]) => boolean, what: string, limitMs?: number): Promise<ReadEvent[]>;
  /** Resolves once the server has ended or cut the stream. */
  ended: Promise<void>;
  /** Stops reading without consuming what arrives: the server's send buffer fills up. */
  pause(): void;
  resume(): void;
  close(): void;
}

export interface EventsOptions {
  /** More request headers (an X-Forwarded-For). */
  headers?: Record<string, string>;
  /** The client address to connect from. */
  localAddress?: string;
}

/** Opens a dictionary's change stream and parses its server-sent events. */
export function openEvents(
  baseUrl: string,
  dictId: number,
  token: string,
  lastEventId?: string,
  options: EventsOptions = {},
): Promise<EventReader> {
  const url = new URL(baseUrl);
  return new Promise((resolve, reject) => {
    const headers: Record<string, string> = {
      ...options.headers,
      'x-tarsel-authorization': token,
      accept: 'text/event-stream',
    };
    if (lastEventId !== undefined) headers['last-event-id'] = lastEventId;
    const at = {
      host: hostOf(url),
      port: url.port,
      path: `/api/dicts/${dictId}/events`,
      headers,
      localAddress: options.localAddress,
      agent: false as const,
    };
    const outgoing = http.get(at, (res) => {
      const events: ReadEvent[] = [];
      let text = '';
      const stream = res.headers['content-type']?.startsWith('text/event-stream') === true;
      const parser = createParser({
        onEvent: (message) => events.push({ id: message.id, event: message.event, data: JSON.parse(message.data) }),
      });
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (stream ? parser.feed(chunk) : (text += chunk)));
      const ended = new Promise<void>((done) => {
        res.once('close', () => done());
        res.on('error', () => done());
      });
      resolve({
        status: res.statusCode ?? 0,
        headers: res.headers,
        text: () => text,
        events,
        ended,
        async until(condition, what, limitMs = 5000) {
          const deadline = Date.now() + limitMs;
          while (!condition(events)) {
            if (Date.now() > deadline)
              throw new Error(`timed out waiting for ${what}; events: ${JSON.stringify(events).slice(0, 2000)}`);
            await new Promise((r) => setTimeout(r, 5));
          }
          return events;
        },
        pause: () => res.pause(),
        resume: () => res.resume(),
        close: () => outgoing.destroy(),
      });
    });
    outgoing.on('error', reject);
  });
}
