import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { prepareStart } from './prepare_start.js';
import { startServer } from '../server/main.js';
import { loadSettings } from '../server/settings.js';
import { dictClient, request } from '../testing/server/test_http.js';
import { DICT_ID } from '../testing/server/test_server.js';

const root = mkdtempSync(path.join(tmpdir(), 'quibbet-package-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

function packagedToken(): string {
  const doc = JSON.parse(readFileSync(path.join(root, 'dist', 'project.json'), 'utf8')) as { apiToken: string };
  return doc.apiToken;
}

async function startWith(secret: string) {
  const settings = loadSettings({
    PORT: '0',
    DATA_DIR: path.join(root, 'data'),
    DIST_DIR: path.join(root, 'dist'),
    SIGNING_SECRET: secret,
    LOG_LEVEL: 'warn',
    METRICS_PORT: '0',
  });
  await prepareStart(settings, path.join(root, 'build'));
  return startServer(settings);
}

describe('starting without a package', () => {
  it('compiles the server, builds a package whose token this service accepts, and rebuilds it when the signing secret changes', async () => {
    const first = await startWith('first-signing-secret-0123456789abcdef');
    expect(existsSync(path.join(root, 'build', 'server', 'cli.js'))).toBe(true);
    let oldToken: string;
    try {
      const page = await request(first.url, { path: '/' });
      expect(page.status).toBe(200);
      expect(page.headers['content-type']).toMatch(/^text\/html/);
      oldToken = packagedToken();
      expect((await dictClient(first.url, DICT_ID, oldToken).count()).json).toMatchObject({ count: 0 });
    } finally {
      await first.close();
    }

    const second = await startWith('second-signing-secret-0123456789abcdef');
    try {
      const newToken = packagedToken();
      expect(newToken).not.toBe(oldToken);
      expect((await dictClient(second.url, DICT_ID, newToken).count()).status).toBe(200);
      expect((await dictClient(second.url, DICT_ID, oldToken).count()).status).toBe(401);
    } finally {
      await second.close();
    }
  });
});
