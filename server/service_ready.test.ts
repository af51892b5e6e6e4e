import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freePort } from '../testing/server/free_port.js';
import { openNotifySocket } from '../testing/server/notify_socket.js';
import { startRedisTestServer, type RedisTestServer } from '../testing/server/redis_test_server.js';
import { startServerProcess } from '../testing/server/test_process.js';
import { GENEROUS_LIMITS, TEST_SECRET } from '../testing/server/test_server.js';
import { until } from '../testing/until.js';
import { writeOnePagePackage } from '../testing/server/one_page_package.js';

let redis: RedisTestServer;
const roots: string[] = [];
beforeAll(async () => {
  redis = await startRedisTestServer();
});
afterAll(async () => {
  await redis?.stop();
  for (const root of roots) rmSync(root, { recursive: true, force: true });
});

describe('a service under a unit of Type=notify', () => {
  it.each([1, 2])(
    'with %d worker(s) tells NOTIFY_SOCKET READY=1 once, when its port already listens',
    async (workers) => {
      const root = mkdtempSync(path.join(tmpdir(), 'quibbet-ready-'));
      roots.push(root);
      writeOnePagePackage(path.join(root, 'dist'));
      const port = await freePort();
      const notify = await openNotifySocket(port);
      try {
        const proc = await startServerProcess({
          PORT: String(port),
          DATA_DIR: path.join(root, 'data'),
          DIST_DIR: path.join(root, 'dist'),
          PACKAGE_BUILD: 'off',
          SIGNING_SECRET: TEST_SECRET,
          LOG_LEVEL: 'warn',
          NOTIFY_SOCKET: notify.address,
          ...GENEROUS_LIMITS,
          ...(workers === 2 ? { WORKERS: '2', DICT_STORE: redis.url } : {}),
        });
        await until(() => notify.received.some(({ message }) => message === 'READY=1'), 'READY=1', 30_000);
        proc.child.kill('SIGTERM');
        expect(await proc.exited, proc.output()).toBe(0);
        expect(proc.output()).not.toMatch(/systemd-notify --ready failed/);
        // systemd-notify follows its message with a barrier, to wait until it is taken.
        expect(notify.received.filter(({ message }) => message !== 'BARRIER=1')).toEqual([
          { message: 'READY=1', listening: true },
        ]);
      } finally {
        await notify.close();
      }
    },
  );
});
