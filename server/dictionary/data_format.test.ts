// The data format kept with the data: what the previous release wrote is read and brought up to
// date at start, and data of a newer format stops the start with one line.
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { writeOnePagePackage } from '../../testing/server/one_page_package.js';
import { startRedisTestServer, testRedisClient, type RedisTestServer } from '../../testing/server/redis_test_server.js';
import { spawnServerProcess } from '../../testing/server/test_process.js';
import { TEST_SECRET } from '../../testing/server/test_server.js';
import { StartFault } from '../start_fault.js';
import { DATA_FORMAT, REDIS_FORMAT_KEY } from './data_format.js';
import { openStore, type StoreOptions } from './open_store.js';
import { SQLITE_FILE } from './sqlite_file.js';

const FIXTURE = new URL('../../testing/server/previous_release/', import.meta.url);
const written = JSON.parse(readFileSync(new URL('records.json', FIXTURE), 'utf8')) as {
  dictId: number;
  clears: number;
  values: string[];
}[];
const redisKeys = JSON.parse(readFileSync(new URL('redis_keys.json', FIXTURE), 'utf8')) as {
  key: string;
  type: 'hash' | 'string';
  value: string | Record<string, string>;
}[];

let redis: RedisTestServer;
const folders: string[] = [];
const folder = (): string => {
  const dir = mkdtempSync(path.join(tmpdir(), 'quibbet-format-test-'));
  folders.push(dir);
  return dir;
};

beforeAll(async () => {
  redis = await startRedisTestServer();
});
afterAll(async () => {
  await redis.stop();
  for (const dir of folders) rmSync(dir, { recursive: true, force: true });
});

async function withRedisClient<T>(work: (client: ReturnType<typeof testRedisClient>) => Promise<T>): Promise<T> {
  const client = testRedisClient(redis.port);
  await client.connect();
  try {
    return await work(client);
  } finally {
    client.disconnect();
  }
}

const options = (store: string, dataDir = folder()): StoreOptions => ({
  store,
  dataDir,
  recordLimit: 1000,
  byteLimit: 1_000_000,
  minReplicas: 0,
  replicaTimeoutMs: 1000,
  allowDataLoss: false,
  clearRetentionMs: 0,
  archive: { keepRecords: 500, keepBytes: 500_000, retentionMs: 0 },
});

/** Each store: how to put the previous release's data into it, and read the format it is in. */
const stores = {
  sqlite: {
    async load() {
      const dataDir = folder();
      copyFileSync(new URL('dictionaries.sqlite', FIXTURE), path.join(dataDir, SQLITE_FILE));
      return options('sqlite', dataDir);
    },
    async format(opened: StoreOptions) {
      const db = new Database(path.join(opened.dataDir, SQLITE_FILE), { readonly: true });
      try {
        return db.pragma('user_version', { simple: true });
      } finally {
        db.close();
      }
    },
    async makeNewer(opened: StoreOptions) {
      const db = new Database(path.join(opened.dataDir, SQLITE_FILE));
      db.pragma(`user_version = ${DATA_FORMAT + 1}`);
      db.close();
    },
  },
  redis: {
    async load() {
      await withRedisClient(async (client) => {
        await client.flushall();
        for (const { key, type, value } of redisKeys) {
          if (type === 'hash') await client.hset(key, value as Record<string, string>);
          else await client.set(key, value as string);
        }
      });
      return options(redis.url);
    },
    async format() {
      return withRedisClient(async (client) => Number(await client.get(REDIS_FORMAT_KEY)));
    },
    async makeNewer() {
      await withRedisClient((client) => client.set(REDIS_FORMAT_KEY, String(DATA_FORMAT + 1)));
    },
  },
};

describe.each(Object.entries(stores))('the %s store', (kind, store) => {
  it('reads what the previous release wrote, and brings it to the current format', async () => {
    const opened = await store.load();
    const dicts = await openStore(opened);
    try {
      for (const { dictId, clears, values } of written) {
        expect(await dicts.head(dictId)).toEqual({ generation: clears, count: values.length });
        expect((await dicts.range(dictId, 1, 100)).values).toEqual(values);
      }
      expect(await dicts.append(written[0].dictId, 'after the upgrade')).toEqual({
        key: written[0].values.length + 1,
        generation: 0,
      });
    } finally {
      await dicts.close();
    }
    expect(await store.format(opened)).toBe(DATA_FORMAT);
  });

  it('refuses data of a newer format, at open and at the start of the service, in one line', async () => {
    const opened = await store.load();
    await (await openStore(opened)).close();
    await store.makeNewer(opened);
    const refusal = new RegExp(`holds data of format ${DATA_FORMAT + 1}, newer than the format ${DATA_FORMAT}`);
    const open = openStore(opened);
    await expect(open).rejects.toThrow(refusal);
    await expect(open).rejects.toBeInstanceOf(StartFault);
    const root = folder();
    writeOnePagePackage(path.join(root, 'dist'));
    mkdirSync(path.join(root, 'data'));
    const service = spawnServerProcess({
      PORT: '0',
      DATA_DIR: kind === 'sqlite' ? opened.dataDir : path.join(root, 'data'),
      DIST_DIR: path.join(root, 'dist'),
      PACKAGE_BUILD: 'off',
      SIGNING_SECRET: TEST_SECRET,
      ...(kind === 'redis' ? { DICT_STORE: redis.url } : {}),
    });
    expect(await service.exited).toBe(1);
    expect(service.output()).toMatch(new RegExp(`^Quibbet cannot start: .*${refusal.source}[^\\n]*\\n$`));
    // The data is left as it was.
    expect(await store.format(opened)).toBe(DATA_FORMAT + 1);
  });
});
