import http from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dictClient, openEvents, type HttpAnswer } from '../../testing/server/test_http.js';
import { startServerProcess, type RunningServerProcess } from '../../testing/server/test_process.js';
import { DICT_ID, startTestServer, TEST_SECRET, type TestServer } from '../../testing/server/test_server.js';
import { signWorkToken } from './auth.js';
import { startRedisTestServer, type RedisTestServer } from '../../testing/server/redis_test_server.js';
import { writeOnePagePackage } from '../../testing/server/one_page_package.js';

// Every address of 127.0.0.0/8 reaches the server on 127.0.0.1, each a client of its own.
const FLOODER = '127.0.0.2';
const NEIGHBOUR = '127.0.0.3';

/**
 * Write, clear and read refusals share the status and the code, so the pattern on the message is
 * what tells which limit answered.
 */
function expectLimited(answer: HttpAnswer, limit: RegExp) {
  expect(answer.status, answer.text).toBe(429);
  expect(Number(answer.headers['retry-after'])).toBeGreaterThanOrEqual(1);
  expect(answer.json).toEqual({ error: expect.stringMatching(limit), code: 'rate_limited' });
}

/**
 * Relies on keys running from 1 to the count without gaps. The reads are charged to the client
 * passed in: six short records take seven requests, a little over 7 units, well inside the 80
 * saved at 40 a second.
 */
async function values(client: ReturnType<typeof dictClient>): Promise<string[]> {
  const { count } = (await client.count()).json as { count: number };
  const out: string[] = [];
  for (let key = 1; key <= count; key++) out.push(((await client.get(key)).json as { value: string }).value);
  return out;
}

describe('limits per client address', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({
      DICT_WRITES_PER_MINUTE: '5',
      DICT_CLEARS_PER_MINUTE: '2',
      DICT_READS_PER_SECOND: '40',
    });
  });
  afterAll(() => server?.close());

  it('a flooding writer gets 429 after its share while a neighbour writes and reads on; nothing refused is stored', async () => {
    const flooder = dictClient(server.url, DICT_ID, server.token, undefined, FLOODER);
    const neighbour = dictClient(server.url, DICT_ID, server.token, undefined, NEIGHBOUR);
    // All thirty name key 1, yet each accepted write adds a record of its own: five accepted make
    // keys 1 to 5.
    const answers = await Promise.all(Array.from({ length: 30 }, (_, i) => flooder.put(1, `flood ${i}`)));
    expect(answers.filter((a) => a.status === 200)).toHaveLength(5);
    for (const refused of answers.filter((a) => a.status !== 200)) expectLimited(refused, /at most 5 writes a minute/);

    // Being given key 6 shows that the 25 refused writes used up no keys.
    expect((await neighbour.put(6, 'hello from next door')).json).toMatchObject({ key: 6 });
    const stored = await values(neighbour);
    expect(stored).toHaveLength(6);
    expect(stored.filter((v) => v.startsWith('flood '))).toHaveLength(5);
    expect(stored[5]).toBe('hello from next door');
    expectLimited(await flooder.put(7, 'still flooding'), /writes a minute/);
  });

  it("limits reads per second, and the neighbour's feed goes on", async () => {
    // Up to eight connections from one address still draw on one budget, since reads are counted
    // by address and not by socket.
    const flooder = dictClient(
      server.url,
      DICT_ID,
      server.token,
      new http.Agent({ keepAlive: true, maxSockets: 8, localAddress: FLOODER }),
    );
    const neighbour = dictClient(server.url, DICT_ID, server.token, undefined, NEIGHBOUR);
    const started = Date.now();
    const answers = await Promise.all(Array.from({ length: 300 }, () => flooder.count()));
    // Two seconds' worth saved, and forty more every second.
    const seconds = Math.ceil((Date.now() - started) / 1000) + 2;
    const served = answers.filter((a) => a.status === 200).length;
    expect(served).toBeGreaterThan(0);
    // An upper bound, as the exact number depends on the machine's speed: if the reads take 0.4 s,
    // seconds is 1 + 2 = 3 and up to 120 may pass, while the bucket gives about 80 + 16 = 96.
    expect(served).toBeLessThanOrEqual(40 * seconds);
    const refused = answers.find((a) => a.status !== 200);
    // Some read must be refused as long as the 300 finish within about 5.5 s, the time 40 a second
    // needs to add the 220 units missing from the saved 80.
    expect(refused).toBeDefined();
    expectLimited(refused as HttpAnswer, /at most 40 read units a second/);
    // Reads the six records the test before left, so it has to run after that one and before the
    // clears below.
    for (let key = 1; key <= 6; key++) expect((await neighbour.get(key)).status).toBe(200);
  });

  it('limits clears apart from writes; a refused clear removes nothing', async () => {
    const clearer = dictClient(server.url, DICT_ID, server.token, undefined, '127.0.0.4');
    expect((await clearer.clear()).status).toBe(200);
    // Key 1 again: numbering restarts once the dictionary is cleared.
    expect((await clearer.put(1, 'after the clear')).json).toMatchObject({ key: 1 });
    expect((await clearer.clear()).status).toBe(200);
    expect((await clearer.put(1, 'kept')).json).toMatchObject({ key: 1 });
    expectLimited(await clearer.clear(), /at most 2 clears a minute/);
    expect(await values(clearer)).toEqual(['kept']);
  });
});

describe('budgets of a client holding many pages', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ DICT_WRITES_PER_MINUTE: '1', STREAMS_PER_CLIENT: '2' });
  });
  afterAll(() => server?.close());

  it('count a page for each change stream it holds, up to 256 however many more it opens', async () => {
    const streams = [];
    for (let i = 0; i < 300; i++) {
      const stream = await openEvents(server.url, DICT_ID, server.token);
      expect(stream.status).toBe(200);
      streams.push(stream);
    }
    try {
      const writer = dictClient(server.url, DICT_ID, server.token);
      const statuses: number[] = [];
      for (let i = 0; i < 257; i++) statuses.push((await writer.put(1, `page ${i}`)).status);
      expect(statuses.slice(0, 256).every((s) => s === 200)).toBe(true);
      expect(statuses[256]).toBe(429);
    } finally {
      for (const stream of streams) stream.close();
    }
  }, 60_000);
});

describe('reads charged by what they serve', () => {
  // Ten read units a second, twenty saved. A unit is a request, or 4 KiB of values served, each
  // record counting 128 bytes more than its value: a record of 3,968 bytes is one unit, one of 100
  // bytes 0.056.
  const BIG = 'x'.repeat(4096 - 128);
  let server: TestServer;
  let generation: number;
  beforeAll(async () => {
    // The write limit is lifted out of the way because one address seeds all 1,064 records below.
    server = await startTestServer({ DICT_READS_PER_SECOND: '10', DICT_WRITES_PER_MINUTE: '1000000' });
    const writer = dictClient(
      server.url,
      DICT_ID,
      server.token,
      new http.Agent({ keepAlive: true, maxSockets: 8 }),
      '127.0.0.9',
    );
    // Keys 1 to 1000: chat-sized records of 100 bytes; keys 1001 to 1064: records of one unit each.
    for (let round = 0; round < 125; round++)
      await Promise.all(Array.from({ length: 8 }, (_, i) => writer.put(1, `${round * 8 + i}`.padEnd(100, '.'))));
    // Starts only after the last batch has been answered, which is what puts these records at keys
    // 1001 and up.
    for (let i = 0; i < 64; i++) await writer.put(1, BIG);
    generation = ((await writer.count()).json as { generation: number }).generation;
  });
  afterAll(() => server?.close());

  // Each test calls from an address no other test uses, so it begins with a full bucket of 20
  // units.
  const client = (address: string) =>
    dictClient(server.url, DICT_ID, server.token, new http.Agent({ keepAlive: false }), address);
  // A refused read is charged nothing, so asking does not change the debt being measured. The wait
  // is (1 - units) / 10 rounded up: at 41 owed, 42 / 10 = 4.2 gives 5, provided the question comes
  // within 0.2 s, before the refill brings it down to 4.
  const waitAfter = async (c: ReturnType<typeof client>) => {
    const next = await c.count();
    expectLimited(next, /at most 10 read units a second/);
    return Number(next.headers['retry-after']);
  };

  it('a count read costs one unit: twenty at once are served, the twenty-first waits a second', async () => {
    // Sent together because a unit comes back every 100 ms: spread out longer than that, the
    // twenty-first would be served too.
    const answers = await Promise.all(Array.from({ length: 21 }, () => client('127.0.0.20').count()));
    expect(answers.filter((a) => a.status === 200)).toHaveLength(20);
    const refused = answers.find((a) => a.status === 429) as HttpAnswer;
    expectLimited(refused, /at most 10 read units a second/);
    expect(refused.headers['retry-after']).toBe('1');
  });

  it("a range read uses the budget by what it serves: sixty records of 4 KiB, sixty count reads' worth", async () => {
    const ranger = client('127.0.0.21');
    // Two at once: the first is charged on arrival what it may serve, so the second finds no budget left.
    const answers = (await Promise.all([ranger.range(1001, 60), ranger.range(1001, 60)])).sort(
      (a, b) => a.status - b.status,
    );
    // Sorted by status above, so it does not matter which of the two arrived first.
    expect(answers.map((a) => a.status)).toEqual([200, 429]);
    expect((answers[0].json as { values: string[] }).values).toEqual(Array(60).fill(BIG));
    // 1 + 60 units from the 20 saved: 41 owed, and one more to read again, at 10 a second.
    expect(await waitAfter(ranger)).toBe(5);
    // A neighbour's budget is its own.
    expect((await client('127.0.0.22').count()).status).toBe(200);
  });

  it('a thousand chat-sized records cost some sixty units, not a thousand', async () => {
    const reader = client('127.0.0.23');
    // Let through although it costs more than the 20 units saved: admission asks only for one unit
    // in the bucket, and the rest becomes debt.
    const range = await reader.range(1, 1000);
    expect((range.json as { values: string[] }).values).toHaveLength(1000);
    // 1 + 1000 × (100 + 128) / 4096 = 56.7 units: 36.7 owed and one more, at 10 a second.
    expect(await waitAfter(reader)).toBe(4);
  });

  it('a value read costs its unit and its bytes', async () => {
    const reader = client('127.0.0.24');
    // Nine reads charged in full take 18 units, which leaves the tenth the one it needs to be let
    // in.
    const answers = await Promise.all(Array.from({ length: 10 }, () => reader.get(1001)));
    expect(answers.map((a) => a.status)).toEqual(Array(10).fill(200));
    // 10 × (1 + 1) units: none left.
    expect(await waitAfter(reader)).toBe(1);
  });

  it('charges a stream replay by the records it replays, and ends it when the budget is spent', async () => {
    const replay = await openEvents(server.url, DICT_ID, server.token, `${generation}-900`, {
      localAddress: '127.0.0.25',
    });
    expect(replay.status).toBe(200);
    // The server closes the stream itself once the budget is spent; otherwise this would wait
    // until the test timed out.
    await replay.ended;
    const records = replay.events.filter((e) => e.event === 'record');
    // A stream costs 50 units to open: let through on the 20 saved, it owes 30. The replay is read
    // from the store 64 records at a time (a MiB of values of up to 16 KiB): keys 901 to 964 cost
    // 3.6 units more, and the budget is spent. No "ready": the reader comes back for the rest with
    // its last id.
    expect(records.map((r) => r.id)).toEqual(Array.from({ length: 64 }, (_, i) => `${generation}-${901 + i}`));
    expect(replay.events.some((e) => e.event === 'ready')).toBe(false);
    // Resumes from key 964, the last one received, and is refused because the bucket is still
    // below one unit.
    const back = await openEvents(server.url, DICT_ID, server.token, records.at(-1)?.id, {
      localAddress: '127.0.0.25',
    });
    expect(back.status).toBe(429);
    expect(JSON.parse(back.text())).toMatchObject({ code: 'rate_limited' });
    // 33.6 owed and one more, at 10 a second.
    expect(Number(back.headers['retry-after'])).toBe(4);
  });
});

describe('write limits shared by two service processes on one Redis', () => {
  let redis: RedisTestServer;
  const procs: RunningServerProcess[] = [];
  let root: string;
  beforeAll(async () => {
    redis = await startRedisTestServer();
    root = mkdtempSync(path.join(tmpdir(), 'quibbet-limits-'));
    writeOnePagePackage(path.join(root, 'dist'));
    for (const name of ['one', 'two']) {
      procs.push(
        await startServerProcess({
          PORT: '0',
          DATA_DIR: path.join(root, name),
          DIST_DIR: path.join(root, 'dist'),
          PACKAGE_BUILD: 'off',
          SIGNING_SECRET: TEST_SECRET,
          DICT_STORE: redis.url,
          DICT_WRITES_PER_MINUTE: '6',
        }),
      );
    }
  });
  afterAll(async () => {
    for (const proc of procs) {
      proc.child.kill('SIGKILL');
      await proc.exited;
    }
    await redis?.stop();
    rmSync(root, { recursive: true, force: true });
  });

  it('a client spreading its writes over both processes gets its limit once, not once per process', async () => {
    const token = await signWorkToken(TEST_SECRET, '182767782', '1000000001');
    const [viaOne, viaTwo] = procs.map((p) => dictClient(p.url, DICT_ID, token, undefined, FLOODER));
    // Empties the dictionary without using up any of the six writes, since clears are counted
    // under a key of their own.
    expect((await viaOne.clear()).status).toBe(200);
    const answers: HttpAnswer[] = [];
    // One at a time, so the order of the answers is fixed. Each process has taken three writes
    // when the limit of six is reached; counted per process, each would have allowed its six and
    // all twelve would pass.
    for (let i = 0; i < 12; i++) answers.push(await (i % 2 === 0 ? viaOne : viaTwo).put(1, `spread ${i}`));
    expect(answers.map((a) => a.status)).toEqual([...Array(6).fill(200), ...Array(6).fill(429)]);
    expectLimited(answers[11], /at most 6 writes a minute/);
    // Goes through the process that has just refused the other address, and key 7 shows that only
    // six of the spread writes were stored.
    const neighbour = dictClient(procs[1].url, DICT_ID, token, undefined, NEIGHBOUR);
    expect((await neighbour.put(7, 'next door')).json).toMatchObject({ key: 7 });
    expect(await values(neighbour)).toHaveLength(7);
  });
});
