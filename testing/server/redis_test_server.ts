// Starts a throwaway redis-server for tests: a free port on 127.0.0.1, a temp dir, append-only
// persistence as the service asks for; "synced" also syncs every write before Redis answers it
// (for tests that kill Redis), "none" has no persistence (to see the service refuse it). A
// password, or flags of redis-server's own (after the others, so they override them), make the
// Redis that a case needs to see refused.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Redis } from 'ioredis';
import { freePort } from './free_port.js';

export interface RedisTestServer {
  url: string;
  port: number;
  /** Stops Redis at once (SIGKILL) and starts it again on the same port and data. */
  restart(): Promise<void>;
  /** Kills Redis (SIGKILL) and leaves it down; `stop` still cleans up. */
  kill(): Promise<void>;
  /** Freezes Redis (SIGSTOP): its connections stay open but nothing is answered, until `thaw`. */
  freeze(): void;
  thaw(): void;
  stop(): Promise<void>;
}

/** A client of a test Redis that fails at once rather than wait or reconnect. */
export function testRedisClient(port: number, password?: string): Redis {
  const client = new Redis({
    host: '127.0.0.1',
    port,
    password,
    lazyConnect: true,
    maxRetriesPerRequest: 0,
    retryStrategy: () => null,
  });
  client.on('error', () => {});
  return client;
}

export async function answersPing(port: number, password?: string): Promise<boolean> {
  const client = testRedisClient(port, password);
  try {
    await client.connect();
    return (await client.ping()) === 'PONG';
  } catch {
    return false;
  } finally {
    client.disconnect();
  }
}

export function exited(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve();
    else child.once('exit', () => resolve());
  });
}

export type TestPersistence = 'append-only' | 'synced' | 'none';

export const PERSISTENCE_FLAGS: Record<TestPersistence, string[]> = {
  'append-only': ['--appendonly', 'yes'],
  synced: ['--appendonly', 'yes', '--appendfsync', 'always'],
  none: ['--appendonly', 'no'],
};

/** A test redis-server's arguments: on 127.0.0.1, its files in `dir`, no snapshots, quiet logs, and `flags`. */
export function redisServerArgs(port: number, dir: string, flags: readonly string[]): string[] {
  return ['--port', String(port), '--bind', '127.0.0.1', '--dir', dir, '--save', '', ...flags, '--loglevel', 'warning'];
}

export interface TestRedisOptions {
  persistence?: TestPersistence;
  /** The default user's password (requirepass). */
  password?: string;
  /** redis-server's own flags, after all others. */
  flags?: readonly string[];
}

/** Starts redis-server on the port; resolves with its process once it answers, or undefined. */
async function tryStart(
  dir: string,
  port: number,
  { persistence = 'append-only', password, flags = [] }: TestRedisOptions,
): Promise<ChildProcess | undefined> {
  const own = [
    ...PERSISTENCE_FLAGS[persistence],
    ...(password === undefined ? [] : ['--requirepass', password]),
    ...flags,
  ];
  const child = spawn('redis-server', redisServerArgs(port, dir, own), {
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let failed = false;
  child.once('exit', () => (failed = true));
  child.once('error', () => (failed = true));
  const deadline = Date.now() + 20_000;
  while (!failed && Date.now() < deadline) {
    if (await answersPing(port, password)) return child;
    await new Promise((r) => setTimeout(r, 50));
  }
  child.kill('SIGKILL');
  await exited(child);
  return undefined;
}

/**
 * Starts redis-server on the given port, or on a free one; retries on another free port when the
 * picked one was taken meanwhile.
 */
export async function startRedisTestServer(port?: number, options: TestRedisOptions = {}): Promise<RedisTestServer> {
  const dir = mkdtempSync(path.join(tmpdir(), 'quibbet-redis-'));
  for (let attempt = 0; attempt < (port === undefined ? 5 : 1); attempt++) {
    const chosen = port ?? (await freePort());
    let child = await tryStart(dir, chosen, options);
    if (!child) continue;
    return {
      url: `redis://127.0.0.1:${chosen}`,
      port: chosen,
      async restart() {
        child?.kill('SIGKILL');
        if (child) await exited(child);
        child = await tryStart(dir, chosen, options);
        if (!child) throw new Error(`redis-server did not start again on port ${chosen}`);
      },
      async kill() {
        child?.kill('SIGKILL');
        if (child) await exited(child);
      },
      freeze() {
        child?.kill('SIGSTOP');
      },
      thaw() {
        child?.kill('SIGCONT');
      },
      async stop() {
        child?.kill('SIGCONT');
        child?.kill('SIGTERM');
        if (child) await exited(child);
        rmSync(dir, { recursive: true, force: true });
      },
    };
  }
  rmSync(dir, { recursive: true, force: true });
  throw new Error('redis-server did not start (is it installed?)');
}
