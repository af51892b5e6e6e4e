// Open to crowds, closed to hoarders: beside each crowd a newcomer loads the page, reads, opens its
// change stream and writes. A crowd behind one address is served whole while the process has room;
// warm keep-alive connections or idle streams that fill the process give way to the newcomer. The
// read budget and the writes (at their defaults) are one page's for each stream a client holds.
import http from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import { holdKeepAlive, type KeepAliveHolders } from '../testing/server/keep_alive_holders.js';
import { dictClient, type EventReader, openEvents, request } from '../testing/server/test_http.js';
import { DICT_ID, startTestServer, type TestServer } from '../testing/server/test_server.js';
import { until } from '../testing/until.js';

// What a page holds: about six connections and one change stream.
const PAGE_CONNECTIONS = 6;
const PAGES = 300;

interface Client {
  localAddress: string;
  headers?: Record<string, string>;
}

interface Crowd {
  holders: KeepAliveHolders[];
  streams: EventReader[];
}

interface Case {
  name: string;
  env: Record<string, string>;
  newcomer: Client;
  /** Sets the crowd up and waits until it holds what it means to. */
  crowd(server: TestServer): Promise<Crowd>;
  /** What the crowd itself must have got, checked once the newcomer is served; `heard`: whether a stream heard its write. */
  check(crowd: Crowd, heard: (stream: EventReader) => boolean): Promise<void>;
}

const portOf = (server: TestServer) => Number(new URL(server.url).port);

async function streamsOf(server: TestServer, client: Client, count: number): Promise<EventReader[]> {
  return Promise.all(
    Array.from({ length: count }, () =>
      openEvents(server.url, DICT_ID, server.token, undefined, {
        headers: client.headers,
        localAddress: client.localAddress,
      }),
    ),
  );
}

const started = (reader: EventReader) => reader.until((e) => e.some((x) => x.event === 'start'), 'the start');

/** A crowd of pages behind one client: each page's connections with one request each, and its stream. */
function crowdBehind(client: Client): Case['crowd'] {
  return async (server) => {
    const holders = holdKeepAlive({
      port: portOf(server),
      localAddress: client.localAddress,
      headers: client.headers,
      connections: PAGES * PAGE_CONNECTIONS,
    });
    const answered = () => [...holders.statuses.values()].reduce((a, b) => a + b, 0);
    await until(() => answered() === PAGES * PAGE_CONNECTIONS, 'every connection of the crowd answered', 30_000);
    // A room's messages, which each page's stream replays from its read budget.
    const writer = dictClient(server.url, DICT_ID, server.token, undefined, '127.0.0.249');
    for (let i = 0; i < 100; i++) expect((await writer.put(1, `${'大家好'.repeat(60)} ${i}`)).status).toBe(200);
    // The pages join one after another, and each says hello.
    const streams: EventReader[] = [];
    for (let i = 0; i < PAGES; i++) streams.push(...(await streamsOf(server, client, 1)));
    const pages = dictClient(server.url, DICT_ID, server.token, undefined, client.localAddress, client.headers);
    const hellos: number[] = [];
    for (let i = 0; i < PAGES; i++) hellos.push((await pages.put(1, `page ${i}: hello`)).status);
    expect(hellos).toEqual(Array(PAGES).fill(200));
    return { holders: [holders], streams };
  };
}

async function crowdServedWhole(crowd: Crowd, heard: (stream: EventReader) => boolean): Promise<void> {
  expect(Object.fromEntries(crowd.holders[0].statuses)).toEqual({ 200: PAGES * PAGE_CONNECTIONS });
  expect(crowd.holders[0].open()).toBe(PAGES * PAGE_CONNECTIONS);
  expect(crowd.streams.map((s) => s.status)).toEqual(Array(PAGES).fill(200));
  await until(() => crowd.streams.every(heard), "every page's stream hears the newcomer");
}

// The read and write rates at their defaults, which the test server otherwise lifts. A crowd's idle
// connections are kept open for the whole case, however slow a busy machine makes it: what is
// checked is that none is closed to admit anyone, not when the keep-alive timeout closes them.
const DEFAULT_RATES = {
  DICT_READS_PER_SECOND: '5000',
  DICT_WRITES_PER_MINUTE: '120',
  KEEP_ALIVE_TIMEOUT_MS: '600000',
};

// 256 connections, of which 192 may be change streams.
const SMALL = { CONNECTION_LIMIT: '256', STREAMS_PER_CLIENT: '2' };

const cases: Case[] = [
  {
    name: 'a crowd behind one address',
    env: { STREAMS_PER_CLIENT: '2', ...DEFAULT_RATES },
    newcomer: { localAddress: '127.0.0.250' },
    crowd: crowdBehind({ localAddress: '127.0.0.2' }),
    check: crowdServedWhole,
  },
  {
    name: 'a crowd behind one address a trusted proxy names',
    env: { STREAMS_PER_CLIENT: '2', TRUST_PROXY: '127.0.0.1', ...DEFAULT_RATES },
    newcomer: { localAddress: '127.0.0.1', headers: { 'x-forwarded-for': '198.51.100.2' } },
    crowd: crowdBehind({ localAddress: '127.0.0.1', headers: { 'x-forwarded-for': '203.0.113.7' } }),
    check: crowdServedWhole,
  },
  {
    name: 'warm keep-alive connections filling the process',
    env: SMALL,
    newcomer: { localAddress: '127.0.0.250' },
    async crowd(server) {
      // 32 addresses × 8 connections, a request on each every half second.
      const holders = Array.from({ length: 32 }, (_, a) =>
        holdKeepAlive({ port: portOf(server), localAddress: `127.0.1.${a + 1}`, connections: 8, everyMs: 500 }),
      );
      await until(
        () => holders.every((h) => h.open() === 8 && (h.statuses.get(200) ?? 0) >= 16),
        'the process full and warm',
      );
      return { holders, streams: [] };
    },
    async check(crowd) {
      // They are served on. (One whose next request crosses the close of its idle
      // connection on the wire is cut, as by any keep-alive timeout; connection_gate.test.ts shows
      // that a connection serving a request never gives way.)
      const served = (h: KeepAliveHolders) => h.statuses.get(200) ?? 0;
      const before = crowd.holders.map(served);
      // Each address still served on the connections it kept, beside the newcomer.
      await until(() => crowd.holders.every((h, i) => served(h) >= before[i] + 7), 'the warm ones served on');
    },
  },
  {
    name: 'idle change streams filling the process',
    // Each of the hoarders within its share: they give way only once the process is full.
    env: { ...SMALL, STREAMS_PER_CLIENT: '8' },
    newcomer: { localAddress: '127.0.0.250' },
    async crowd(server) {
      // 24 addresses × 8 streams: all the 192 the process holds.
      const streams = (
        await Promise.all(
          Array.from({ length: 24 }, (_, a) => streamsOf(server, { localAddress: `127.0.2.${a + 1}` }, 8)),
        )
      ).flat();
      expect(streams.map((s) => s.status)).toEqual(Array(192).fill(200));
      await Promise.all(streams.map(started));
      return { holders: [], streams };
    },
    async check(crowd, heard) {
      // As the process filled, and for the newcomer, a client holding the most gave way one stream at
      // a time: every stream not ended heard the newcomer's record.
      const ended = new Set<EventReader>();
      for (const s of crowd.streams) void s.ended.then(() => ended.add(s));
      await until(() => crowd.streams.every((s) => heard(s) || ended.has(s)), 'each stream to hear it or end');
      const deaf = crowd.streams.filter((s) => !heard(s));
      const lost = deaf.map((s) => Math.floor(crowd.streams.indexOf(s) / 8));
      expect(lost.length).toBeGreaterThan(0);
      expect(new Set(lost).size).toBe(lost.length);
    },
  },
];

let server: TestServer | undefined;
let crowd: Crowd | undefined;
const opened: EventReader[] = [];
afterEach(async () => {
  for (const holder of crowd?.holders ?? []) holder.stop();
  for (const stream of [...(crowd?.streams ?? []), ...opened.splice(0)]) stream.close();
  crowd = undefined;
  await server?.close();
  server = undefined;
});

describe('admission', () => {
  it.each(cases)(
    '$name: the newcomer gets its page, reads, stream and write',
    async (c) => {
      server = await startTestServer(c.env);
      crowd = await c.crowd(server);
      const agent = new http.Agent({ keepAlive: true, maxSockets: PAGE_CONNECTIONS });
      try {
        const from = { agent, localAddress: c.newcomer.localAddress, headers: c.newcomer.headers };
        const page = await request(server.url, { path: '/', ...from });
        expect(page.status, page.text).toBe(200);
        const dict = dictClient(server.url, DICT_ID, server.token, agent, c.newcomer.localAddress, c.newcomer.headers);
        const count = await dict.count();
        expect(count.status, count.text).toBe(200);
        const range = await dict.range(1, 100);
        expect(range.status, range.text).toBe(200);
        const [stream] = await streamsOf(server, c.newcomer, 1);
        opened.push(stream);
        expect(stream.status, stream.text()).toBe(200);
        await started(stream);
        const written = await dict.put(1, 'the newcomer');
        expect(written.status, written.text).toBe(200);
        const { key } = written.json as { key: number };
        const heard = (s: EventReader) =>
          s.events.some((x) => x.event === 'record' && (x.data as { key: number }).key === key);
        await until(() => heard(stream), 'its record');
        await c.check(crowd, heard);
      } finally {
        agent.destroy();
      }
    },
    90_000,
  );
});
