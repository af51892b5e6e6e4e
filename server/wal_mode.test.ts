import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { serverInstall } from '../testing/server/server_install.js';

const run = promisify(execFile);

/** Opens both of the service's SQLite files in DATA_DIR, as a worker does at start, from the compiled modules. */
function openingProcess(dataDir: string): Promise<unknown> {
  const build = (module: string) => pathToFileURL(path.join(serverInstall(), 'build', 'server', module)).href;
  const script = `
    import { CommunityStore } from ${JSON.stringify(build('community/store.js'))};
    import { openDatabase } from ${JSON.stringify(build('dictionary/sqlite_file.js'))};
    new CommunityStore(${JSON.stringify(path.join(dataDir, 'community.sqlite'))});
    openDatabase(${JSON.stringify(path.join(dataDir, 'dictionaries.sqlite'))});`;
  return run(process.execPath, ['--input-type=module', '--eval', script]);
}

describe('a fresh DATA_DIR', () => {
  // Before a process asked again at the switch to WAL, some of these rounds had one refused (SQLITE_BUSY).
  it('is opened by every one of several processes that open it at one moment, round after round', async () => {
    const failures: string[] = [];
    for (let round = 0; round < 25; round++) {
      const dataDir = mkdtempSync(path.join(tmpdir(), 'quibbet-wal-'));
      try {
        const opened = await Promise.allSettled([1, 2, 3, 4].map(() => openingProcess(dataDir)));
        for (const outcome of opened) if (outcome.status === 'rejected') failures.push(String(outcome.reason));
      } finally {
        rmSync(dataDir, { recursive: true, force: true });
      }
    }
    expect(failures).toEqual([]);
  });
});
