// The service as a production host holds it, in a temp folder: the compiled server (build/),
// package.json and its lock, scripts/prestart.js, and a node_modules of the production dependencies
// alone (links to this checkout's packages, those the lockfile keeps for npm ci --omit=dev), so that
// a process started there runs on plain node with no dev tool within its reach. A test run makes one
// in vitest's global setup (install_setup.ts) and names it in QUIBBET_TEST_INSTALL for every test
// file; a benchmark, run outside vitest, makes its own on first use.
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildServer, SERVER_ENTRY } from '../../scripts/build_server.js';

const repoRoot = fileURLToPath(new URL('../..', import.meta.url));
export const INSTALL_VARIABLE = 'QUIBBET_TEST_INSTALL';
/** What a production host gets besides the build and the packages. */
export const SHIPPED_FILES = ['package.json', 'package-lock.json', 'scripts/prestart.js'];

interface LockEntry {
  dev?: boolean;
}

/** The top-level packages npm ci --omit=dev installs, named as under node_modules/. */
function productionPackages(): string[] {
  const { packages } = JSON.parse(readFileSync(path.join(repoRoot, 'package-lock.json'), 'utf8')) as {
    packages: Record<string, LockEntry>;
  };
  return Object.entries(packages).flatMap(([where, entry]) => {
    const name = where.replace(/^node_modules\//, '');
    // Nested copies come along inside the package that holds them.
    return where.startsWith('node_modules/') && !name.includes('node_modules/') && entry.dev !== true ? [name] : [];
  });
}

/** Where an install's package links lead: this checkout's node_modules. */
export const LINKED_PACKAGES = path.join(repoRoot, 'node_modules');

export function makeServerInstall(): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'quibbet-install-'));
  buildServer(path.join(dir, 'build'));
  for (const file of SHIPPED_FILES) {
    mkdirSync(path.dirname(path.join(dir, file)), { recursive: true });
    copyFileSync(path.join(repoRoot, file), path.join(dir, file));
  }
  for (const name of productionPackages()) {
    const installed = path.join(LINKED_PACKAGES, name);
    // An optional package of another platform is in the lockfile but not installed.
    if (!existsSync(installed)) continue;
    const link = path.join(dir, 'node_modules', name);
    mkdirSync(path.dirname(link), { recursive: true });
    symlinkSync(installed, link);
  }
  return dir;
}

let own: string | undefined;

/** The folder of the install this process starts services from. */
export function serverInstall(): string {
  const shared = process.env[INSTALL_VARIABLE];
  if (shared !== undefined) return shared;
  if (own === undefined) {
    const made = makeServerInstall();
    process.once('exit', () => rmSync(made, { recursive: true, force: true }));
    own = made;
  }
  return own;
}

/** The compiled process entry of an install. */
export const installedEntry = (install: string): string => path.join(install, 'build', SERVER_ENTRY);
