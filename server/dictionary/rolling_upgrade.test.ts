// A rolling upgrade on one Redis: processes of the previous release and of this one serve at once,
// and the writes through both keep every dictionary's keys from 1 without gaps, each record once.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { raceWriters } from '../../testing/server/concurrent_writers.js';
import { writeOnePagePackage } from '../../testing/server/one_page_package.js';
import { checkOutPreviousRelease, type PreviousRelease } from '../../testing/server/previous_release/checkout.js';
import { startRedisTestServer, testRedisClient, type RedisTestServer } from '../../testing/server/redis_test_server.js';
import { type RunningServerProcess, startServerProcess } from '../../testing/server/test_process.js';
import { dictClient } from '../../testing/server/test_http.js';
import { DICT_ID, GENEROUS_LIMITS, TEST_SECRET, WORK_ID } from '../../testing/server/test_server.js';
import { signWorkToken } from './auth.js';
import { DATA_FORMAT, REDIS_FORMAT_KEY } from './data_format.js';

let previous: PreviousRelease;
let redis: RedisTestServer;
let root: string;
const services: RunningServerProcess[] = [];

beforeAll(async () => {
  previous = checkOutPreviousRelease();
  redis = await startRedisTestServer();
  root = mkdtempSync(path.join(tmpdir(), 'quibbet-upgrade-test-'));
  writeOnePagePackage(path.join(root, 'dist'));
}, 60_000);

afterAll(async () => {
  for (const service of services) {
    service.child.kill('SIGTERM');
    await service.exited;
  }
  await redis.stop();
  previous.remove();
  rmSync(root, { recursive: true, force: true });
});

const env = (name: string): Record<string, string> => ({
  PORT: '0',
  DATA_DIR: path.join(root, name),
  DIST_DIR: path.join(root, 'dist'),
  PACKAGE_BUILD: 'off',
  SIGNING_SECRET: TEST_SECRET,
  DICT_STORE: redis.url,
  ...GENEROUS_LIMITS,
});

it('serves one Redis with processes of the previous release and of this one at once', async () => {
  const old = await startServerProcess(env('old'), 120_000, { checkout: previous.checkout });
  services.push(old);
  const token = await signWorkToken(TEST_SECRET, WORK_ID, '1000000001');
  // Records the old release wrote before the first new process came.
  await raceWriters([old.url], DICT_ID, token, 2, 5);
  const upgraded = await startServerProcess(env('new'));
  services.push(upgraded);
  const client = testRedisClient(redis.port);
  await client.connect();
  expect(await client.get(REDIS_FORMAT_KEY)).toBe(String(DATA_FORMAT));
  client.disconnect();

  const written = await raceWriters([old.url, upgraded.url], DICT_ID, token, 8, 20);
  const total = 10 + written.length;
  expect(written.map(([key]) => key).sort((a, b) => a - b)).toEqual(
    Array.from({ length: written.length }, (_, i) => i + 11),
  );
  for (const service of [old, upgraded]) {
    const reader = dictClient(service.url, DICT_ID, token);
    expect((await reader.count()).json).toMatchObject({ count: total });
    for (const [key, value] of written) expect((await reader.get(key)).json).toMatchObject({ value });
  }
}, 180_000);
