// Starts the real server in the test's own process on a free port, with temp data and package folders.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { DestinationStream } from 'pino';
import { signWorkToken } from '../../server/dictionary/auth.js';
import { startServer } from '../../server/main.js';
import { loadSettings, type Settings } from '../../server/settings.js';
import { writeOnePagePackage } from './one_page_package.js';

export const TEST_SECRET = 'test-signing-secret-0123456789-abcdef';
export const WORK_ID = '182767782';
export const DICT_ID = 34342;

export interface TestServer {
  url: string;
  /** The metrics port's /metrics, when the settings name a port. */
  metricsUrl: string | undefined;
  settings: Settings;
  /** The token of the work that owns DICT_ID. */
  token: string;
  root: string;
  close(): Promise<void>;
}

/** Limits far above what any test sends from its one address; the tests of the limits set their own. */
export const GENEROUS_LIMITS = {
  DICT_READS_PER_SECOND: '1000000',
  DICT_WRITES_PER_MINUTE: '1000000',
  DICT_CLEARS_PER_MINUTE: '1000000',
  STREAMS_PER_CLIENT: '1000',
  DICT_PROCESS_READS_PER_SECOND: '100000000',
};

/** Password hashes at a small fraction of the real cost, for the cases where the cost is not what they test. */
export const CHEAP_HASHES = { COMMUNITY_HASH_COST: '12' };

/** `withPackage` adds to the package's files before the server starts and reads them. */
export async function startTestServer(
  env: Record<string, string> = {},
  logStream?: DestinationStream,
  withPackage?: (www: string) => Promise<void>,
): Promise<TestServer> {
  const root = mkdtempSync(path.join(tmpdir(), 'quibbet-server-'));
  writeOnePagePackage(path.join(root, 'dist'));
  await withPackage?.(path.join(root, 'dist', 'www'));
  const settings = loadSettings({
    PORT: '0',
    DATA_DIR: path.join(root, 'data'),
    DIST_DIR: path.join(root, 'dist'),
    SIGNING_SECRET: TEST_SECRET,
    LOG_LEVEL: 'warn',
    // The default metrics port is one for the whole machine; a test that reads the metrics names a free one.
    METRICS_PORT: '0',
    ...GENEROUS_LIMITS,
    ...CHEAP_HASHES,
    ...env,
  });
  const server = await startServer(settings, { logStream });
  return {
    url: server.url,
    metricsUrl: server.metricsUrl,
    settings,
    token: await signWorkToken(settings.signingSecret ?? TEST_SECRET, WORK_ID, '1000000001'),
    root,
    async close() {
      await server.close();
      rmSync(root, { recursive: true, force: true });
    },
  };
}
