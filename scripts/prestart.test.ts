// `npm start` on a production install: the compiled server, package.json and its lock, this script,
// and the production dependencies alone (testing/server/server_install.ts stands in for
// `npm ci --omit=dev`, which docs/deployment.md measures).
import { execFile } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, copyFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, describe, expect, it } from 'vitest';
import { installedEntry, serverInstall, SHIPPED_FILES } from '../testing/server/server_install.js';

const run = promisify(execFile);
const { version } = JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8')) as {
  version: string;
};
const roots: string[] = [];
afterAll(() => {
  for (const root of roots) rmSync(root, { recursive: true, force: true });
});

/** npm as a person runs it, asking the registry for nothing. */
const npm = (cwd: string, ...args: string[]) =>
  run('npm', args, { cwd, env: { ...process.env, npm_config_update_notifier: 'false' } });

describe('a production install', () => {
  it('has no TypeScript or build tool within reach of the compiled server, and its packages', async () => {
    /** Whether a module in the compiled server's folder finds the package. */
    const found = async (name: string) =>
      (
        await run(
          process.execPath,
          ['--input-type=module', '--eval', `try { import.meta.resolve('${name}'); console.log(1) } catch {}`],
          { cwd: path.dirname(installedEntry(serverInstall())) },
        )
      ).stdout.trim() === '1';
    const reach = async (names: string[]) => Promise.all(names.map(async (name) => [name, await found(name)]));
    expect(await reach(['tsx', 'esbuild', 'typescript', 'vite', 'vitest'])).toEqual([
      ['tsx', false],
      ['esbuild', false],
      ['typescript', false],
      ['vite', false],
      ['vitest', false],
    ]);
    expect(await reach(['fastify', 'better-sqlite3'])).toEqual([
      ['fastify', true],
      ['better-sqlite3', true],
    ]);
  });

  it('prints its version, with plain node and through npm', async () => {
    expect((await run(process.execPath, [installedEntry(serverInstall()), '--version'])).stdout).toBe(`${version}\n`);
    expect((await npm(serverInstall(), 'run', '--silent', 'service-version')).stdout).toBe(`${version}\n`);
  });

  it('without the compiled server, npm start says what to run instead of starting', async () => {
    const bare = mkdtempSync(path.join(tmpdir(), 'quibbet-bare-install-'));
    roots.push(bare);
    for (const file of SHIPPED_FILES) {
      mkdirSync(path.dirname(path.join(bare, file)), { recursive: true });
      copyFileSync(path.join(serverInstall(), file), path.join(bare, file));
    }
    symlinkSync(path.join(serverInstall(), 'node_modules'), path.join(bare, 'node_modules'));
    const started = await npm(bare, 'start').then(
      () => ({ failed: false, said: '' }),
      (err: { stderr: string }) => ({ failed: true, said: err.stderr }),
    );
    expect(started.failed).toBe(true);
    expect(started.said).toMatch(/build\/server\/cli\.js, the compiled server, is missing[\s\S]*npm run build/);
  });
});
