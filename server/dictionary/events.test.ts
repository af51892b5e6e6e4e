import diagnostics from 'node:diagnostics_channel';
import type { IncomingMessage } from 'node:http';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { freePort } from '../../testing/server/free_port.js';
import { logSink } from '../../testing/server/log_sink.js';
import { parsePrometheusText, sampleValue } from '../../testing/server/prometheus_text.js';
import { dictClient, openEvents, request, type EventReader, type ReadEvent } from '../../testing/server/test_http.js';
import { DICT_ID, startTestServer, type TestServer } from '../../testing/server/test_server.js';
import { startRedisTestServer, type RedisTestServer } from '../../testing/server/redis_test_server.js';
import { occurrences, rawConnection } from '../../testing/server/raw_connection.js';
import { until } from '../../testing/until.js';

let server: TestServer;
let dict: ReturnType<typeof dictClient>;
/**
 * Readers opened through open() may outlive their test and go on receiving later tests' events, so
 * each test looks only at its own reader. They are closed together at the end, before the server.
 */
const readers: EventReader[] = [];

beforeAll(async () => {
  // Leaves room for the 16,000-character values that the slow-reader test writes.
  server = await startTestServer({ DICT_VALUE_LIMIT: '16384' });
  dict = dictClient(server.url, DICT_ID, server.token);
});
afterAll(async () => {
  for (const reader of readers) reader.close();
  await server?.close();
});

const open = async (lastEventId?: string, url = server.url) => {
  const reader = await openEvents(url, DICT_ID, server.token, lastEventId);
  readers.push(reader);
  return reader;
};
const generation = async () => ((await dict.count()).json as { generation: number }).generation;
const records = (events: ReadEvent[]) =>
  events.filter((e) => e.event === 'record').map((e) => e.data as { key: number; value: string });

const portOf = (url: string) => Number(new URL(url).port);
/**
 * Ends with the blank line that completes a request, so repeating the text gives two whole
 * requests back to back.
 */
const streamRequest = (token: string) =>
  `GET /api/dicts/${DICT_ID}/events HTTP/1.1\r\nhost: 127.0.0.1\r\nx-tarsel-authorization: ${token}\r\n\r\n`;

describe('the change stream', () => {
  let g: number;
  beforeEach(async () => {
    // The clear starts a new generation with no records, so g has to be read after it; keys then
    // count from 1 again.
    await dict.clear();
    g = await generation();
  });

  it('starts with the count and generation, then sends every record and clear as it happens', async () => {
    await dict.put(1, 'before');
    const reader = await open();
    expect(reader.status).toBe(200);
    // Waiting for the start before writing matters: a record written earlier could be counted in
    // the start event and never arrive as one of its own.
    await reader.until((e) => e.length === 1, 'the start');
    expect(reader.events[0]).toEqual({ id: `${g}-1`, event: 'start', data: { generation: g, count: 1 } });
    // Each write here names 1, yet the records land on the next key: 'before' holds 1, so 'second'
    // gets 2 and 'third' 3. After the clear the numbering restarts, with the clear itself at key
    // 0.
    await dict.put(1, 'second');
    await dict.put(1, 'third');
    await dict.clear();
    await dict.put(1, 'after the clear');
    await reader.until((e) => e.length === 5, 'four more events');
    expect(reader.events.slice(1)).toEqual([
      { id: `${g}-2`, event: 'record', data: { generation: g, key: 2, value: 'second' } },
      { id: `${g}-3`, event: 'record', data: { generation: g, key: 3, value: 'third' } },
      { id: `${g + 1}-0`, event: 'clear', data: { generation: g + 1 } },
      { id: `${g + 1}-1`, event: 'record', data: { generation: g + 1, key: 1, value: 'after the clear' } },
    ]);
  });

  it('gives every reader every record once, in key order, while many writers append at once', async () => {
    const many = await Promise.all([open(), open(), open()]);
    await Promise.all(many.map((r) => r.until((e) => e.length === 1, 'the start')));
    // Eight writers of 25 records each make 200. A writer waits for each of its own writes, so up
    // to eight compete for the next key at a time.
    await Promise.all(
      Array.from({ length: 8 }, (_, w) =>
        (async () => {
          for (let i = 0; i < 25; i++) await dict.put(1, `w${w}-${i}`);
        })(),
      ),
    );
    for (const reader of many) {
      await reader.until((e) => records(e).length === 200, 'all 200 records');
      // Comparing with 1 to 200 in order catches a lost, a repeated and a misplaced record at
      // once.
      expect(records(reader.events).map((r) => r.key)).toEqual(Array.from({ length: 200 }, (_, i) => i + 1));
    }
  });

  it('sends a reader that names its last event exactly what it missed, then ready', async () => {
    for (const v of ['a', 'b', 'c', 'd']) await dict.put(1, v);
    // Four records exist and the reader has seen key 2, so it is owed 3 and 4. The ready event
    // repeats the last id, and no start is sent.
    const reader = await open(`${g}-2`);
    await reader.until((e) => e.length === 3, 'two records and ready');
    expect(reader.events).toEqual([
      { id: `${g}-3`, event: 'record', data: { generation: g, key: 3, value: 'c' } },
      { id: `${g}-4`, event: 'record', data: { generation: g, key: 4, value: 'd' } },
      { id: `${g}-4`, event: 'ready', data: { generation: g, count: 4 } },
    ]);
  });

  // The ids are functions because the table is built before any generation is known. With two
  // records, key 9 lies past the count.
  it.each([
    ['an id of an earlier generation', (gen: number) => `${gen - 1}-2`],
    ['an id past the count', (gen: number) => `${gen}-9`],
    ['an id that is not ours', () => 'banana'],
  ])('gives a fresh start to a reader with %s', async (_name, id) => {
    await dict.put(1, 'a');
    await dict.put(1, 'b');
    const reader = await open(id(g));
    await reader.until((e) => e.length === 1, 'the start');
    expect(reader.events[0]).toEqual({ id: `${g}-2`, event: 'start', data: { generation: g, count: 2 } });
  });

  it('serves a reconnect from the store: a restarted service sends what the reader missed', async () => {
    const restarted = await startTestServer({ DATA_DIR: server.settings.dataDir });
    try {
      const other = dictClient(restarted.url, DICT_ID, restarted.token);
      await other.clear();
      const gen = ((await other.count()).json as { generation: number }).generation;
      for (const v of ['a', 'b', 'c']) await other.put(1, v);
      // Naming key 1, which holds 'a', leaves 'b' and 'c' to be sent before ready.
      const reader = await openEvents(restarted.url, DICT_ID, restarted.token, `${gen}-1`);
      readers.push(reader);
      await reader.until((e) => e.at(-1)?.event === 'ready', 'ready');
      expect(records(reader.events).map((r) => r.value)).toEqual(['b', 'c']);
    } finally {
      await restarted.close();
    }
  });

  it('sends an HTTP/1.0 reader its events as they are, the body ending with the connection', async () => {
    await dict.put(1, 'before');
    const reader = rawConnection(
      portOf(server.url),
      `GET /api/dicts/${DICT_ID}/events HTTP/1.0\r\nx-tarsel-authorization: ${server.token}\r\n\r\n`,
    );
    try {
      await until(() => reader.text().includes('event: start'), 'the start');
      await dict.put(1, '第二');
      await until(() => reader.text().includes('event: record'), 'the record');
      const [head, stream] = reader.text().split('\r\n\r\n');
      expect(head).not.toMatch(/transfer-encoding/i);
      // A keep-alive comment may fall in while the test runs (the beat is on the clock's multiples).
      const body = stream.replaceAll(/^:\n\n/gm, '');
      expect(body).toMatch(
        new RegExp(
          `^retry: \\d+\n\nid: ${g}-1\nevent: start\ndata: \\{"generation":${g},"count":1\\}\n\n` +
            `id: ${g}-2\nevent: record\ndata: \\{"generation":${g},"key":2,"value":"第二"\\}\n\n$`,
        ),
      );
    } finally {
      reader.socket.destroy();
    }
  });

  it('refuses a stream asked for behind another on one connection: the first gets its events once', async () => {
    const both = rawConnection(portOf(server.url), streamRequest(server.token).repeat(2));
    try {
      await until(() => both.text().includes('event: start'), 'the first stream');
      await dict.put(1, 'once');
      await until(() => both.text().includes('event: record'), 'the record');
      // Gives a second stream, or a second copy of the record, time to show up before the counts
      // are taken.
      await new Promise((resolve) => setTimeout(resolve, 200));
      expect(occurrences(both.text(), 'HTTP/1.1 200')).toBe(1);
      expect(occurrences(both.text(), 'event: start')).toBe(1);
      expect(occurrences(both.text(), 'event: record')).toBe(1);
    } finally {
      both.socket.destroy();
    }
  });

  it('closes the stream of a reader that stops reading once its buffer passes the limit', async () => {
    const slow = await open();
    await slow.until((e) => e.length === 1, 'the start');
    slow.pause();
    const big = 'x'.repeat(16_000);
    let closed = false;
    // Registered before the await further down, so the flag is already set when that await
    // returns. It also stops the writes early; at most 600 of them, about 9.6 MB, are made.
    void slow.ended.then(() => (closed = true));
    for (let i = 0; i < 600 && !closed; i++) await dict.put(1, big);
    // A paused reader would not get to the end of its stream; resuming drains what had already
    // been sent to it.
    slow.resume();
    await slow.ended;
    expect(closed).toBe(true);
    // It comes back with its last id, as often as the service ends a long catch-up, and ends up
    // with every record once, in key order.
    const seen = records(slow.events);
    let last = slow.events.at(-1)?.id;
    for (let round = 0; round < 50; round++) {
      const back = await open(last);
      // False means the service ended this catch-up too and another round is needed; true means
      // the reader is level with the store.
      const done = await Promise.race([
        back.ended.then(() => false),
        back.until((e) => e.at(-1)?.event === 'ready', 'ready', 20_000).then(() => true),
      ]);
      seen.push(...records(back.events));
      // A connection may end before any event came, in which case the earlier id still marks the
      // place to resume from.
      last = back.events.at(-1)?.id ?? last;
      back.close();
      if (done) break;
    }
    // How many records were written depends on when the stream was closed, so the expected number
    // is asked of the server.
    const count = ((await dict.count()).json as { count: number }).count;
    expect(seen.map((r) => r.key)).toEqual(Array.from({ length: count }, (_, i) => i + 1));
  });
});

/**
 * Makes every connection the server takes look like one of a Node whose HTTP server names its
 * listeners otherwise: the drain listener is wrapped, so it works as before under another name.
 */
function serverOfOtherParts(): () => void {
  const rename = (message: unknown) => {
    const { socket } = (message as { request: IncomingMessage }).request;
    for (const listener of socket.listeners('drain') as ((...args: unknown[]) => void)[]) {
      if (listener.name !== 'bound socketOnDrain') continue;
      socket.removeListener('drain', listener);
      socket.on('drain', (...args: unknown[]) => listener(...args));
    }
  };
  diagnostics.subscribe('http.server.request.start', rename);
  return () => diagnostics.unsubscribe('http.server.request.start', rename);
}

/** The pieces of a chunked body, each checked whole; the last is the empty one that ends it. */
function chunks(body: string): string[] {
  const pieces: string[] = [];
  let at = 0;
  while (at < body.length) {
    const size = /^([0-9a-f]+)\r\n/.exec(body.slice(at));
    if (size === null) throw new Error(`no chunk size at ${at} of ${JSON.stringify(body)}`);
    const start = at + size[0].length;
    const end = start + Number.parseInt(size[1], 16);
    if (body.slice(end, end + 2) !== '\r\n')
      throw new Error(`a chunk cut short at ${start} of ${JSON.stringify(body)}`);
    pieces.push(body.slice(start, end));
    at = end + 2;
  }
  return pieces;
}

describe('the change stream’s bytes', () => {
  const HEAD = /^HTTP\/1\.1 200 OK\r\n(?:[\w-]+: [^\r\n]*\r\n)+\r\n/;
  const cases = [
    { how: 'once its connection has left the HTTP server', otherParts: false, outcome: 'detached', warnings: 0 },
    { how: 'where its connection cannot leave the HTTP server', otherParts: true, outcome: 'unsupported', warnings: 1 },
  ];

  it.each(cases)(
    'come in order from the status line to the last chunk, $how',
    async ({ otherParts, outcome, warnings }) => {
      const log = logSink();
      const restore = otherParts ? serverOfOtherParts() : () => {};
      const own = await startTestServer({ METRICS_PORT: String(await freePort()) }, log.stream);
      try {
        const readers = [0, 1].map(() => rawConnection(portOf(own.url), streamRequest(own.token), 'latin1'));
        for (const reader of readers) await until(() => reader.text().includes('event: start'), 'the start');
        await dictClient(own.url, DICT_ID, own.token).put(1, 'after the start');
        for (const reader of readers) await until(() => reader.text().includes('after the start'), 'the record');
        const families = parsePrometheusText(
          (await request(new URL(own.metricsUrl ?? '').origin, { path: '/metrics' })).text,
        );
        expect(sampleValue(families, 'quibbet_change_stream_detaches_total', { outcome })).toBe(2);
        expect(log.entries.filter((e) => e.msg.includes('stays on the HTTP server'))).toHaveLength(warnings);
        await own.close();
        for (const reader of readers) {
          await reader.closed;
          const head = HEAD.exec(reader.text());
          expect(head, reader.text()).not.toBeNull();
          const pieces = chunks(reader.text().slice(head?.[0].length));
          expect(pieces.at(-1)).toBe('');
          // Less a keep-alive comment that may fall in on the clock's beat.
          expect(pieces.join('').replaceAll(/^:\n\n/gm, '')).toMatch(
            /^retry: \d+\n\nid: \d+-0\nevent: start\n[^]*\nevent: record\ndata: \{[^\n]*"after the start"\}\n\n$/,
          );
        }
      } finally {
        restore();
        await own.close();
      }
    },
  );
});

describe('the change stream when the service stops', () => {
  it('ends the chunked body with its last chunk, then the connection', async () => {
    const stopping = await startTestServer();
    try {
      const reader = rawConnection(portOf(stopping.url), streamRequest(stopping.token));
      await until(() => reader.text().includes('event: start'), 'the start');
      await stopping.close();
      await reader.closed;
      // A keep-alive comment may fall in on the clock's beat before the last chunk.
      expect(reader.text()).toMatch(
        /data: \{"generation":\d+,"count":0\}\n\n(?:\r\n[0-9a-f]+\r\n:\n\n)*\r\n0\r\n\r\n$/,
      );
    } finally {
      await stopping.close();
    }
  });
});

describe('the change stream on Redis while Redis is down', () => {
  let redis: RedisTestServer | undefined;
  let onRedis: TestServer | undefined;
  afterEach(async () => {
    await onRedis?.close();
    await redis?.stop();
    // Cleared so that a later cleanup does not close the same servers again.
    onRedis = redis = undefined;
  });

  it('ends the stream of a reader whose dictionary it cannot read, with no event', async () => {
    redis = await startRedisTestServer();
    // The lost store is logged as an error, which is expected here.
    onRedis = await startTestServer({ DICT_STORE: redis.url, LOG_LEVEL: 'fatal' });
    // Redis goes down after the service has started but before the stream is asked for, so the
    // first read for this reader fails.
    await redis.stop();
    const reader = await openEvents(onRedis.url, DICT_ID, onRedis.token);
    readers.push(reader);
    // The head is written before the hub is asked for anything, so the status is 200 even though
    // the store cannot be read; ending the stream is the only signal left.
    expect(reader.status).toBe(200);
    // It comes back later with what it had; an event now could only be made up.
    await Promise.race([reader.ended, reader.until((e) => e.length > 0, 'an event or the end', 20_000)]);
    expect(reader.events).toEqual([]);
    await reader.ended;
  }, 30_000);
});
