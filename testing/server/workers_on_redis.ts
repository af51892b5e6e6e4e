// Several service workers on one port over a throwaway Redis, in a temp folder of their own: the
// setting of the tests of what workers share (streams, metrics, silent readers).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { freePort } from './free_port.js';
import { startRedisTestServer, type RedisTestServer } from './redis_test_server.js';
import { startServerProcess, type RunningServerProcess } from './test_process.js';
import { GENEROUS_LIMITS, TEST_SECRET } from './test_server.js';
import { writeOnePagePackage } from './one_page_package.js';

export interface WorkersOnRedis {
  redis: RedisTestServer;
  server: RunningServerProcess;
  /** Kills the service (SIGKILL, if it still runs), stops Redis and removes the folder. */
  stop(): Promise<void>;
}

/** Two workers signed with TEST_SECRET, on a free port unless `env` names one; `env` adds or overrides settings. */
export async function startWorkersOnRedis(env: Record<string, string> = {}): Promise<WorkersOnRedis> {
  const redis = await startRedisTestServer();
  const root = mkdtempSync(path.join(tmpdir(), 'quibbet-workers-'));
  const cleanUp = async (): Promise<void> => {
    await redis.stop();
    rmSync(root, { recursive: true, force: true });
  };
  try {
    writeOnePagePackage(path.join(root, 'dist'));
    const server = await startServerProcess({
      PORT: String(await freePort()),
      WORKERS: '2',
      DICT_STORE: redis.url,
      DATA_DIR: path.join(root, 'data'),
      DIST_DIR: path.join(root, 'dist'),
      PACKAGE_BUILD: 'off',
      SIGNING_SECRET: TEST_SECRET,
      LOG_LEVEL: 'warn',
      ...GENEROUS_LIMITS,
      ...env,
    });
    return {
      redis,
      server,
      async stop() {
        server.child.kill('SIGKILL');
        await cleanUp();
      },
    };
  } catch (err) {
    await cleanUp();
    throw err;
  }
}
