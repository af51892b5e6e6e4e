// One connection to a dictionary's change stream: server-sent events read over fetch (the token
// goes in a header, which EventSource cannot send). It reports each whole event, checked, and how
// the connection ended; reconnecting is its owner's choice.
import { createParser } from 'eventsource-parser';
import { dictPathOf, isCount, TOKEN_HEADER } from './cloud_dict.js';

export type StreamEvent =
  | { type: 'start' | 'ready'; id: string; generation: number; count: number }
  | { type: 'record'; id: string; generation: number; key: number; value: string }
  | { type: 'clear'; id: string; generation: number };

/** How a connection ended: `clean` at the end of an event, `broken` inside one (or silent), `refused` before any, `garbled` by an event the protocol does not allow. */
export type StreamEnd = 'clean' | 'broken' | 'refused' | 'garbled';

export interface StreamOptions {
  serviceUrl: string;
  token: string;
  fetch?: typeof fetch;
  /** Without a byte for this long (the service sends a comment every 20 s), the stream is taken as dead. */
  silenceMs: number;
}

export interface StreamConnection {
  close(): void;
}

/** The event as the protocol allows it, or undefined. */
export const readStreamEvent = (
  type: string | undefined,
  id: string | undefined,
  data: string,
): StreamEvent | undefined => {
  let body: unknown;
  try {
    body = JSON.parse(data);
  } catch {
    return undefined;
  }
  if (id === undefined || body === null || typeof body !== 'object') return undefined;
  const { generation, count, key, value } = body as Record<string, unknown>;
  if (!isCount(generation)) return undefined;
  if ((type === 'start' || type === 'ready') && isCount(count)) return { type, id, generation, count };
  if (type === 'record' && isCount(key) && key > 0 && typeof value === 'string')
    return { type, id, generation, key, value };
  if (type === 'clear') return { type, id, generation };
  return undefined;
};

export const openDictStream = (
  options: StreamOptions,
  dictId: number,
  lastEventId: string | undefined,
  onEvent: (event: StreamEvent) => void,
  onEnd: (end: StreamEnd) => void,
): StreamConnection => {
  const doFetch = options.fetch ?? globalThis.fetch.bind(globalThis);
  const abort = new AbortController();
  let ended = false;
  let silence: ReturnType<typeof setTimeout> | undefined;
  let body: ReadableStreamDefaultReader<Uint8Array> | undefined;
  const stop = (): void => {
    ended = true;
    clearTimeout(silence);
    if (body) void body.cancel().catch(() => undefined);
    else abort.abort();
  };
  const finish = (end: StreamEnd): void => {
    if (ended) return;
    stop();
    onEnd(end);
  };
  const watchSilence = (): void => {
    clearTimeout(silence);
    silence = setTimeout(() => finish('broken'), options.silenceMs);
  };

  const headers: Record<string, string> = { [TOKEN_HEADER]: options.token, accept: 'text/event-stream' };
  if (lastEventId !== undefined) headers['last-event-id'] = lastEventId;
  const run = async (): Promise<void> => {
    watchSilence();
    const response = await doFetch(`${options.serviceUrl.replace(/\/+$/, '')}${dictPathOf(dictId)}/events`, {
      headers,
      signal: abort.signal,
      cache: 'no-store',
    });
    if (!response.ok || !response.body || !/^text\/event-stream/.test(response.headers.get('content-type') ?? '')) {
      await response.body?.cancel().catch(() => undefined);
      return finish('refused');
    }
    // What came after the last blank line: anything but nothing means the stream broke inside an event.
    let tail = '';
    const parser = createParser({
      onEvent: (message) => {
        if (ended) return;
        const event = readStreamEvent(message.event, message.id, message.data);
        if (!event) return finish('garbled');
        onEvent(event);
      },
      onError: () => finish('garbled'),
    });
    const decoder = new TextDecoder();
    const reader = response.body.getReader();
    body = reader;
    for (;;) {
      const { done, value } = await reader.read();
      if (ended) return;
      if (done) break;
      watchSilence();
      const text = decoder.decode(value, { stream: true });
      tail = (tail + text).slice(-2);
      parser.feed(text);
    }
    finish(tail === '\n\n' || tail === '' ? 'clean' : 'broken');
  };
  run().catch(() => finish('broken'));
  return {
    // Its owner asked for the end: nothing more is reported.
    close: stop,
  };
};
