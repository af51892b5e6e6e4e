/*
 * Races many writers for the same keys and checks that no record is lost, doubled or overwritten.
 * The same test runs on SQLite and on Redis, through the HTTP service, and compares what the
 * writers report with what a reader then finds.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { raceWriters } from '../../testing/server/concurrent_writers.js';
import { dictClient } from '../../testing/server/test_http.js';
import { DICT_ID, startTestServer, type TestServer } from '../../testing/server/test_server.js';
import { startRedisTestServer, type RedisTestServer } from '../../testing/server/redis_test_server.js';

const WRITERS = 20;
const RECORDS_EACH = 50;

let redis: RedisTestServer;
beforeAll(async () => {
  redis = await startRedisTestServer();
});
afterAll(() => redis?.stop());

// The environment is a function because this table is built before beforeAll has started Redis and
// its url exists.
describe.each([
  ['sqlite', () => ({})],
  ['redis', () => ({ DICT_STORE: redis.url })],
])('concurrent writers on the %s store', (_name, env) => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer(env());
  });
  afterAll(() => server?.close());

  it(`${WRITERS} writers × ${RECORDS_EACH} records, each reading the count and writing under count + 1, leave keys 1…${WRITERS * RECORDS_EACH} with every record once`, async () => {
    // Keys must start at 1 for the check below.
    await dictClient(server.url, DICT_ID, server.token).clear();
    const all = await raceWriters([server.url], DICT_ID, server.token, WRITERS, RECORDS_EACH);
    const total = WRITERS * RECORDS_EACH;
    // The sort needs a numeric comparison, as the default would put 10 before 2.
    expect(all.map(([k]) => k).sort((a, b) => a - b)).toEqual(Array.from({ length: total }, (_, i) => i + 1));

    const reader = dictClient(server.url, DICT_ID, server.token);
    expect((await reader.count()).json).toMatchObject({ count: total });
    const stored = new Map<number, string>();
    for (let key = 1; key <= total; key++) stored.set(key, ((await reader.get(key)).json as { value: string }).value);
    for (const [key, value] of all) expect(stored.get(key)).toBe(value);
    expect(new Set(stored.values()).size).toBe(total);
    expect((await reader.get(total + 1)).status).toBe(404);
  });
});
