// What a service process says at start, as an operator's log collector reads it: JSON lines like
// the request log's, a handful whatever the number of workers, the first naming the version, the
// address, the store (without its password) and the workers; and /healthz names the version too.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { logLines } from '../testing/server/log_lines.js';
import { writeOnePagePackage } from '../testing/server/one_page_package.js';
import { startRedisTestServer, type RedisTestServer } from '../testing/server/redis_test_server.js';
import { request } from '../testing/server/test_http.js';
import { startServerProcess, type RunningServerProcess } from '../testing/server/test_process.js';
import { GENEROUS_LIMITS, TEST_SECRET } from '../testing/server/test_server.js';
import { until } from '../testing/until.js';

const { version } = JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8')) as {
  version: string;
};
const PASSWORD = 'hunter2secret';
const MOST_START_LINES = 5;

const roots: string[] = [];
const redises: RedisTestServer[] = [];
const running: RunningServerProcess[] = [];

afterAll(async () => {
  for (const proc of running) proc.child.kill('SIGKILL');
  await Promise.all(redises.map((redis) => redis.stop()));
  for (const root of roots) rmSync(root, { recursive: true, force: true });
});

type Store = { dictStore: string; shown: string };

const sqlite = (dataDir: string): Store => ({ dictStore: 'sqlite', shown: `sqlite in ${dataDir}` });

async function redisWithPassword(): Promise<Store> {
  const redis = await startRedisTestServer(undefined, { password: PASSWORD });
  redises.push(redis);
  return { dictStore: `redis://:${PASSWORD}@127.0.0.1:${redis.port}`, shown: `redis://127.0.0.1:${redis.port}` };
}

describe('the start of a service process', () => {
  it.for([
    { workers: 1, store: 'sqlite' },
    { workers: 2, store: 'redis' },
  ] as const)(
    'with $workers worker(s) on $store: a few JSON lines, the first naming what runs',
    async ({ workers, store }) => {
      const root = mkdtempSync(path.join(tmpdir(), 'quibbet-start-log-'));
      roots.push(root);
      writeOnePagePackage(path.join(root, 'dist'));
      const dataDir = path.join(root, 'data');
      const { dictStore, shown } = store === 'sqlite' ? sqlite(dataDir) : await redisWithPassword();
      const proc = await startServerProcess({
        PORT: '0',
        WORKERS: String(workers),
        DICT_STORE: dictStore,
        DATA_DIR: dataDir,
        DIST_DIR: path.join(root, 'dist'),
        PACKAGE_BUILD: 'off',
        SIGNING_SECRET: TEST_SECRET,
        ...GENEROUS_LIMITS,
      });
      running.push(proc);
      // A worker's caps may come after the start line.
      await until(() => proc.output().includes('"msg":"connection limits"'), 'the connection limits line');

      const printed = proc.output().split('\n').filter(Boolean);
      const lines = logLines(proc.output());
      expect(lines, proc.output()).toHaveLength(printed.length);
      expect(lines.length, proc.output()).toBeLessThanOrEqual(MOST_START_LINES);
      // One worker's caps speak for all; where the server listens is the start line's.
      expect(lines.map((l) => l.msg.replace(/ at .*/, '')).sort(), proc.output()).toEqual([
        'Quibbet is running',
        'connection limits',
      ]);
      expect(lines.every((l) => typeof l.time === 'number' && typeof l.pid === 'number' && l.level === 30)).toBe(true);
      const started = lines.filter((l) => l.msg.startsWith('Quibbet is running at'));
      expect(started, proc.output()).toHaveLength(1);
      expect(started[0]).toMatchObject({ version, listening: `${proc.url}/`, store: shown, workers });
      expect(proc.output()).not.toContain(PASSWORD);

      const health = await request(proc.url, { path: '/healthz' });
      expect([health.status, health.json]).toEqual([200, { status: 'ok', version }]);
    },
  );
});
