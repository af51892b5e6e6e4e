import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { openRedisStore } from './redis_store.js';
import { startRedisTestServer } from './redis_test_server.js';
import { openSqliteStore } from './sqlite_store.js';
import { describeStoreContract } from './store_contract.js';

describeStoreContract('sqlite', async () => {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'quibbet-sqlite-'));
  return {
    open: async (limits) => openSqliteStore(dataDir, limits),
    dispose: async () => rmSync(dataDir, { recursive: true, force: true }),
  };
});

describeStoreContract('redis', async () => {
  const redis = await startRedisTestServer();
  return {
    open: (limits) => openRedisStore(redis.url, limits),
    dispose: () => redis.stop(),
  };
});
