// Runs `npm start` (tsx server/main.ts) as a child process on a free port with a fresh DATA_DIR,
// for the browser scenarios. The server can be stopped and started again on the same port and
// data, as when the service goes away and comes back.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const repoRoot = fileURLToPath(new URL('..', import.meta.url));
const STARTUP_LIMIT_MS = 240_000;
const TOKEN_HEADER = 'x-tarsel-authorization';
export const CHAT_DICT = 34342;

export interface QuibbetServer {
  readonly url: string;
  readonly dataDir: string;
  /** Stops the process (the service goes away); data and package stay. */
  stop(): Promise<void>;
  /** Starts it again on the same port and data. */
  start(): Promise<void>;
  /** The chat dictionary's records by key, read through the service's API. */
  records(): Promise<string[]>;
  /** Stops the process and removes its folders. */
  dispose(): Promise<void>;
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.unref();
    probe.on('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
}

async function waitHealthy(url: string, child: ChildProcess, output: () => string): Promise<void> {
  const deadline = Date.now() + STARTUP_LIMIT_MS;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`the server exited with ${child.exitCode}:\n${output()}`);
    try {
      const res = await fetch(`${url}/healthz`);
      if (res.ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 250));
  }
  throw new Error(`the server did not answer within ${STARTUP_LIMIT_MS / 1000} s:\n${output()}`);
}

export async function startQuibbet(): Promise<QuibbetServer> {
  const port = await freePort();
  const url = `http://127.0.0.1:${port}`;
  const dataDir = await mkdtemp(path.join(tmpdir(), 'quibbet-e2e-data-'));
  const distDir = await mkdtemp(path.join(tmpdir(), 'quibbet-e2e-dist-'));
  const env = {
    ...process.env,
    HOST: '127.0.0.1',
    PORT: String(port),
    PUBLIC_URL: url,
    DATA_DIR: dataDir,
    DIST_DIR: distDir,
    SIGNING_SECRET: randomBytes(32).toString('hex'),
    LOG_LEVEL: 'warn',
  };
  let child: ChildProcess | undefined;
  let log = '';

  const start = async (): Promise<void> => {
    log = '';
    const proc = spawn(path.join(repoRoot, 'node_modules/.bin/tsx'), ['server/main.ts'], { cwd: repoRoot, env, stdio: ['ignore', 'pipe', 'pipe'] });
    child = proc;
    proc.stdout?.on('data', (d: Buffer) => (log += d.toString()));
    proc.stderr?.on('data', (d: Buffer) => (log += d.toString()));
    await waitHealthy(url, proc, () => log);
  };

  const stop = async (): Promise<void> => {
    const proc = child;
    child = undefined;
    if (!proc || proc.exitCode !== null) return;
    const exited = new Promise<void>((resolve) => proc.once('exit', () => resolve()));
    proc.kill('SIGTERM');
    const forced = setTimeout(() => proc.kill('SIGKILL'), 15_000);
    await exited;
    clearTimeout(forced);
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

  await start();
  return {
    url,
    dataDir,
    stop,
    start,
    records,
    async dispose() {
      await stop();
      await rm(dataDir, { recursive: true, force: true });
      await rm(distDir, { recursive: true, force: true });
    },
  };
}
