// Remakes the data in this folder with the release before the data format was kept (commit
// 2ba3f05, checkout.ts): its SQLite store writes `dictionaries.sqlite`, its Redis store writes into a throwaway
// redis-server whose keys go into `redis_keys.json`, and `records.json` says what both hold. Run
// from the repository root, with git and redis-server on the PATH:
//   npx tsx testing/server/previous_release/make_fixture.ts
// It checks that release out beside this one (checkout.ts) and runs its store modules through
// tsx; it removes that checkout when done.
import { execFileSync } from 'node:child_process';
import { copyFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startRedisTestServer, testRedisClient } from '../redis_test_server.js';
import { checkOutPreviousRelease } from './checkout.js';

const here = path.dirname(fileURLToPath(import.meta.url));

/** What the previous release writes: dictionary 34342 with five records, 777 cleared once and refilled. */
export const WRITTEN = [
  {
    dictId: 34342,
    clears: 0,
    values: ['安卓用户,http://a/1.svg,你好', 'Brindle用户,http://a/2.svg,hi', 'three', 'four', 'five'],
  },
  { dictId: 777, clears: 1, values: ['after the clear'] },
];

const WRITER = `
import { openSqliteStore } from './server/dictionary/sqlite_store.ts';
import { openRedisStore } from './server/dictionary/redis_store.ts';
const [dataDir, redisUrl, written] = process.argv.slice(2);
for (const store of [openSqliteStore(dataDir), await openRedisStore(redisUrl)]) {
  for (const { dictId, clears, values } of JSON.parse(written)) {
    for (let i = 0; i < clears; i++) {
      await store.append(dictId, 'cleared away');
      await store.clear(dictId);
    }
    for (const value of values) await store.append(dictId, value);
  }
  await store.close();
}
`;

async function main(): Promise<void> {
  const { checkout, work, remove } = checkOutPreviousRelease();
  const redis = await startRedisTestServer();
  try {
    writeFileSync(path.join(checkout, 'write_fixture.ts'), WRITER);
    const dataDir = path.join(work, 'data');
    execFileSync(
      process.execPath,
      ['--import', 'tsx', 'write_fixture.ts', dataDir, redis.url, JSON.stringify(WRITTEN)],
      { cwd: checkout, stdio: 'inherit' },
    );
    copyFileSync(path.join(dataDir, 'dictionaries.sqlite'), path.join(here, 'dictionaries.sqlite'));
    const client = testRedisClient(redis.port);
    await client.connect();
    const keys: { key: string; type: string; value: string | Record<string, string> }[] = [];
    for (const key of (await client.keys('quibbet:*')).sort()) {
      const type = await client.type(key);
      if (type === 'hash') keys.push({ key, type, value: await client.hgetall(key) });
      else if (type === 'string') keys.push({ key, type, value: (await client.get(key)) ?? '' });
      else throw new Error(`${key} is a ${type}, which the fixture does not hold`);
    }
    client.disconnect();
    writeFileSync(path.join(here, 'redis_keys.json'), `${JSON.stringify(keys, null, 2)}\n`);
    writeFileSync(path.join(here, 'records.json'), `${JSON.stringify(WRITTEN, null, 2)}\n`);
  } finally {
    await redis.stop();
    remove();
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) await main();
