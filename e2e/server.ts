// Runs the service as `npm start` does, as a child process on a free port with a fresh DATA_DIR and
// DIST_DIR, for the browser scenarios: the package built first, then the compiled server. The server
// can be stopped and started again on the same port and data, as when the service goes away and
// comes back.
import { randomBytes } from 'node:crypto';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { launchChromium } from './chromium.js';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { freePort } from '../testing/server/free_port.js';
import { preparePackage, spawnServerProcess, type ServerProcess } from '../testing/server/test_process.js';

const STARTUP_LIMIT_MS = 240_000;
const TOKEN_HEADER = 'x-tarsel-authorization';
export const CHAT_DICT = 34342;

export interface QuibbetServer {
  readonly url: string;
  readonly dataDir: string;
  /** Stops the process (the service goes away); data and package stay. */
  stop(): Promise<void>;
  /** Kills the process with SIGKILL: nothing is finished or closed. */
  kill(): Promise<void>;
  /** Starts it again on the same port and data. */
  start(): Promise<void>;
  /** The chat dictionary's records by key, read through the service's API. */
  records(): Promise<string[]>;
  /** Appends records to the chat dictionary through the service's API, in order. */
  append(values: string[]): Promise<void>;
  /** Clears the chat dictionary through the service's API. */
  clear(): Promise<void>;
  /** Stops the process and removes its folders. */
  dispose(): Promise<void>;
}

async function waitHealthy(url: string, proc: ServerProcess): Promise<void> {
  const deadline = Date.now() + STARTUP_LIMIT_MS;
  while (Date.now() < deadline) {
    if (proc.child.exitCode !== null)
      throw new Error(`the server exited with ${proc.child.exitCode}:\n${proc.output()}`);
    try {
      const res = await fetch(`${url}/healthz`);
      if (res.ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 250));
  }
  throw new Error(`the server did not answer within ${STARTUP_LIMIT_MS / 1000} s:\n${proc.output()}`);
}

/**
 * `settings`: more environment for the server, e.g. limits raised for a benchmark's one address.
 * `checkout`: another checkout of the repository to run instead of this one.
 */
export async function startQuibbet(settings: Record<string, string> = {}, checkout?: string): Promise<QuibbetServer> {
  const port = await freePort();
  const url = `http://127.0.0.1:${port}`;
  const dataDir = await mkdtemp(path.join(tmpdir(), 'quibbet-e2e-data-'));
  const distDir = await mkdtemp(path.join(tmpdir(), 'quibbet-e2e-dist-'));
  const env = {
    HOST: '127.0.0.1',
    PORT: String(port),
    DATA_DIR: dataDir,
    DIST_DIR: distDir,
    SIGNING_SECRET: randomBytes(32).toString('hex'),
    LOG_LEVEL: 'warn',
    // Hashes at the real cost only where a benchmark asks for them.
    COMMUNITY_HASH_COST: '12',
    ...settings,
  };
  let proc: ServerProcess | undefined;

  const start = async (): Promise<void> => {
    proc = spawnServerProcess(env, checkout);
    await waitHealthy(url, proc);
  };

  const stop = async (): Promise<void> => {
    const running = proc;
    proc = undefined;
    if (!running || running.child.exitCode !== null) return;
    running.child.kill('SIGTERM');
    const forced = setTimeout(() => running.child.kill('SIGKILL'), 15_000);
    await running.exited;
    clearTimeout(forced);
  };

  const kill = async (): Promise<void> => {
    const running = proc;
    proc = undefined;
    if (!running || running.child.exitCode !== null) return;
    running.child.kill('SIGKILL');
    await running.exited;
  };

  const token = async (): Promise<string> => {
    const doc = JSON.parse(await readFile(path.join(distDir, 'project.json'), 'utf8')) as Record<string, unknown>;
    return String(doc[TOKEN_HEADER]);
  };

  const records = async (): Promise<string[]> => {
    const headers = { [TOKEN_HEADER]: await token() };
    const countRes = await fetch(`${url}/api/dicts/${CHAT_DICT}/count`, { headers });
    if (!countRes.ok) throw new Error(`count failed: ${countRes.status}`);
    const { count } = (await countRes.json()) as { count: number };
    const out: string[] = [];
    for (let key = 1; key <= count; key++) {
      const res = await fetch(`${url}/api/dicts/${CHAT_DICT}/keys/${key}`, { headers });
      out.push(res.ok ? String(((await res.json()) as { value: unknown }).value) : '');
    }
    return out;
  };

  const append = async (values: string[]): Promise<void> => {
    const headers = { [TOKEN_HEADER]: await token(), 'content-type': 'application/json' };
    for (const value of values) {
      const res = await fetch(`${url}/api/dicts/${CHAT_DICT}/keys/1`, {
        method: 'PUT',
        headers,
        body: JSON.stringify({ value }),
      });
      if (!res.ok) throw new Error(`append failed: ${res.status}`);
    }
  };

  const clear = async (): Promise<void> => {
    const res = await fetch(`${url}/api/dicts/${CHAT_DICT}`, {
      method: 'DELETE',
      headers: { [TOKEN_HEADER]: await token() },
    });
    if (!res.ok) throw new Error(`clear failed: ${res.status}`);
  };

  // Another checkout builds its own package as it starts.
  if (checkout === undefined) await preparePackage(env);
  await start();
  return {
    url,
    dataDir,
    stop,
    kill,
    start,
    records,
    append,
    clear,
    async dispose() {
      await stop();
      await rm(dataDir, { recursive: true, force: true });
      await rm(distDir, { recursive: true, force: true });
    },
  };
}

/** The server and browser that one scenario file shares. */
export interface Scenario {
  server: QuibbetServer;
  browser: Browser;
}

/** Starts the server and a browser before the file's tests and stops both after them. */
export function useScenario(): Scenario {
  const scenario = {} as Scenario;
  beforeAll(async () => {
    scenario.server = await startQuibbet();
    scenario.browser = await launchChromium();
  }, 300_000);
  afterAll(async () => {
    await scenario.browser?.close();
    await scenario.server?.dispose();
  });
  return scenario;
}
