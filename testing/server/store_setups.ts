// A store of a test's own, named by the settings a service and its commands both read: SQLite in a
// temp data folder, or a throwaway Redis; and what a change stream was sent since its last clear.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { startRedisTestServer } from './redis_test_server.js';
import type { ReadEvent } from './test_http.js';

export interface StoreSetup {
  /** The settings that name the store, for the service and the commands alike. */
  env: Record<string, string>;
  dispose(): Promise<void>;
}

export async function sqliteSetup(): Promise<StoreSetup> {
  const root = mkdtempSync(path.join(tmpdir(), 'quibbet-store-'));
  return {
    env: { DATA_DIR: path.join(root, 'data') },
    dispose: async () => rmSync(root, { recursive: true, force: true }),
  };
}

export async function redisSetup(): Promise<StoreSetup> {
  const redis = await startRedisTestServer();
  const root = mkdtempSync(path.join(tmpdir(), 'quibbet-store-'));
  return {
    env: { DICT_STORE: redis.url, DATA_DIR: path.join(root, 'data') },
    async dispose() {
      await redis.stop();
      rmSync(root, { recursive: true, force: true });
    },
  };
}

/** The records a stream was sent since its last clear, as "key value". */
export const sinceLastClear = (events: ReadEvent[]): string[] => {
  const last = events.findLastIndex(({ event }) => event === 'clear');
  return events
    .slice(last + 1)
    .filter(({ event }) => event === 'record')
    .map(({ data }) => {
      const { key, value } = data as { key: number; value: string };
      return `${key} ${value}`;
    });
};
