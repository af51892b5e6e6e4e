// A headless copy on the live cache opening a chat room of 1,000,000 records, seeded straight into
// the store before the service starts: the feed copies every record, oldest first to the top, one
// per pass, and every pass runs its count read.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CHAT_TABLE } from '../../chat/ids.js';
import { TEXTS as OFFLINE_TEXTS } from '../../chat/offline_login.js';
import { LABEL_SEPARATOR } from '../../chat/record.js';
import { loadSettings } from '../../server/settings.js';
import {
  chatDocument,
  offlineLogin,
  rowCount,
  TEST_SECRET,
  workToken,
} from '../../testing/runtime/chat_test_support.js';
import { captureConsole, nodeServices } from '../../testing/runtime/test_support.js';
import { seedDictionary } from '../../testing/server/seed_dictionary.js';
import { type RunningServerProcess, startServerProcess } from '../../testing/server/test_process.js';
import { DICT_ID } from '../../testing/server/test_server.js';
import { writeOnePagePackage } from '../../testing/server/one_page_package.js';
import { until } from '../../testing/until.js';
import { startApp } from './app.js';
import { createLiveDictClient } from './dict_cache.js';
import { createHttpClient } from './http_client.js';

const RECORDS = 1_000_000;
/** Fields with a comma in the message and non-ASCII text, as people write them. */
const record = (key: number): string => `人${key % 13}|安卓,http://127.0.0.1/a/${key % 7}.png,第 ${key} 条, ok`;
const shown = (key: number): string[] => [`人${key % 13}|安卓`, `http://127.0.0.1/a/${key % 7}.png`, `第 ${key} 条`];

let root: string;
let proc: RunningServerProcess;
let env: Record<string, string>;

beforeAll(async () => {
  root = mkdtempSync(path.join(tmpdir(), 'quibbet-long-room-'));
  writeOnePagePackage(path.join(root, 'dist'));
  env = {
    PORT: '0',
    DATA_DIR: path.join(root, 'data'),
    DIST_DIR: path.join(root, 'dist'),
    SIGNING_SECRET: TEST_SECRET,
    PACKAGE_BUILD: 'off',
    LOG_LEVEL: 'warn',
    DICT_READS_PER_SECOND: '1000000',
    DICT_PROCESS_READS_PER_SECOND: '100000000',
    // Room for the join notice past the million.
    DICT_RECORD_LIMIT: String(RECORDS + 1),
  };
  await seedDictionary(env.DATA_DIR, DICT_ID, RECORDS, record);
  proc = await startServerProcess(env);
}, 300_000);

afterAll(async () => {
  proc?.child.kill('SIGTERM');
  await proc?.exited;
  if (root) rmSync(root, { recursive: true, force: true });
});

describe('a room of a million records', () => {
  it('copies every record to the top, oldest first, one per pass of the feed', async () => {
    const token = await workToken();
    const document = await chatDocument(loadSettings({ ...env, PORT: new URL(proc.url).port }), token);
    const client = createLiveDictClient({ serviceUrl: proc.url, token });
    // Per value read, the count reads before it: a pass reads the count, then at most one value.
    const countReadsBefore: number[] = [];
    const keysRead: number[] = [];
    let countReads = 0;
    const out = captureConsole();
    const base = nodeServices(client, out.console, createHttpClient());
    const app = await startApp(document, {
      ...base,
      dict: {
        ...client,
        keyCount: (dictId) => {
          countReads++;
          return client.keyCount(dictId);
        },
        getValue: (dictId, key) => {
          countReadsBefore.push(countReads);
          keysRead.push(Number(key));
          return client.getValue(dictId, key);
        },
      },
    });
    try {
      await offlineLogin(app, 'latecomer');
      // The join notice is one more record.
      await until(() => rowCount(app) === RECORDS + 1, 'every record in the table', 120_000);
      expect(out.lines.filter((line) => line.includes('出错'))).toEqual([]);

      const table = app.state.widgets.get(CHAT_TABLE)?.rows;
      expect(table).toBeDefined();
      const wrong: string[] = [];
      for (let row = 1; row <= RECORDS && wrong.length < 3; row++) {
        const key = RECORDS + 1 - row;
        const values = table?.at(row);
        if (JSON.stringify(values) !== JSON.stringify(shown(key)))
          wrong.push(`row ${row + 1}: ${JSON.stringify(values)}`);
      }
      expect(wrong).toEqual([]);
      expect(table?.at(0)?.[0]).toBe(`latecomer${LABEL_SEPARATOR}${OFFLINE_TEXTS.loginSource}`);

      // Keys 1..N+1, each once, in order; each in a pass of its own.
      expect(keysRead.length).toBe(RECORDS + 1);
      let outOfStep = -1;
      for (let i = 0; i < keysRead.length && outOfStep < 0; i++) {
        if (keysRead[i] !== i + 1 || (i > 0 && countReadsBefore[i] <= countReadsBefore[i - 1])) outOfStep = i;
      }
      expect(outOfStep).toBe(-1);
    } finally {
      app.stop();
    }
  }, 300_000);
});
