import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterEach, describe, expect, it } from 'vitest';
import { openSqliteStore } from './sqlite_store.js';

const run = promisify(execFile);
const appender = fileURLToPath(new URL('../../testing/server/sqlite_appender.ts', import.meta.url));

let dir: string | undefined;
afterEach(() => {
  if (dir) rmSync(dir, { recursive: true, force: true });
});

describe('several processes on one SQLite file', () => {
  it('append under keys 1…N, each record once, with no write refused', async () => {
    dir = mkdtempSync(path.join(tmpdir(), 'quibbet-sqlite-processes-'));
    // The file exists before they race, as it does once the first service process has started.
    await openSqliteStore(dir).close();
    const processes = 4;
    const each = 150;
    const answers = await Promise.all(
      Array.from({ length: processes }, (_, p) => run(process.execPath, ['--import', 'tsx', appender, dir!, `p${p}`, String(each)])),
    );
    const given = answers.flatMap(({ stdout }) => JSON.parse(stdout) as number[]);
    const total = processes * each;
    expect(given.sort((a, b) => a - b)).toEqual(Array.from({ length: total }, (_, i) => i + 1));

    const store = openSqliteStore(dir);
    try {
      expect((await store.head(1)).count).toBe(total);
      const values = (await store.range(1, 1, total)).values;
      expect(new Set(values).size).toBe(total);
      // Each process's records keep the order it wrote them in.
      for (let p = 0; p < processes; p++) {
        const own = values.filter((v) => v.startsWith(`p${p}:`));
        expect(own).toEqual(Array.from({ length: each }, (_, i) => `p${p}:${i}`));
      }
    } finally {
      await store.close();
    }
  }, 60_000);
});
