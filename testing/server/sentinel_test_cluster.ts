// Starts a throwaway Redis under Sentinel for tests and benches: a primary, one replica and three
// Sentinels, each a redis-server on a free port of 127.0.0.1 in a temp dir of its own, with
// append-only persistence. The primary can be killed (SIGKILL), the Sentinels then promote the
// replica, and the dead one comes back as a replica of the new primary.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Redis } from 'ioredis';
import { freePort } from './free_port.js';
import { answersPing, exited, PERSISTENCE_FLAGS, redisServerArgs, testRedisClient } from './redis_test_server.js';
import { until } from '../until.js';

export const MASTER_NAME = 'quibbet';
const SENTINELS = 3;

export interface SentinelTestCluster {
  /** The DICT_STORE address: redis+sentinel://…/quibbet. */
  url: string;
  /** The port the Sentinels name as the primary now. */
  primaryPort(): Promise<number>;
  /** Resolves once every Sentinel names this server the primary. */
  awaitPrimary(port: number): Promise<void>;
  /**
   * Starts a killed server again: as a replica of the primary once the Sentinels have moved on,
   * else as the primary they still name. Resolves once it is in sync and watched, or answers.
   */
  restart(port: number): Promise<void>;
  /** The port of the server that is not the primary. */
  replicaPort(): Promise<number>;
  /** Kills a server (SIGKILL) and leaves it down. */
  kill(port: number): Promise<void>;
  /** Freezes a server (SIGSTOP): its connections stay open but it takes nothing, until `thaw`. */
  freeze(port: number): void;
  thaw(port: number): void;
  stop(): Promise<void>;
}

interface Node {
  dir: string;
  child?: ChildProcess;
}

/** Waits until the probe answers true; a probe that throws has not come true yet. */
const settle = (what: string, probe: () => Promise<boolean>, limitMs = 90_000): Promise<void> =>
  until(() => probe().catch(() => false), `the Sentinel test cluster: ${what}`, limitMs);

async function ask<T>(port: number, work: (redis: Redis) => Promise<T>): Promise<T> {
  const redis = testRedisClient(port);
  try {
    await redis.connect();
    return await work(redis);
  } finally {
    redis.disconnect();
  }
}

/** A Sentinel's view changes, from its log. */
function logEvents(dir: string): string {
  try {
    return readFileSync(path.join(dir, 'sentinel.log'), 'utf8')
      .split('\n')
      .filter((line) =>
        /[+-](sdown|odown|switch-master|failover-end|config-update-from|tilt|elected-leader)/.test(line),
      )
      .slice(-30)
      .join('\n');
  } catch {
    return '(no log)';
  }
}

/** SENTINEL replies as field → value maps. */
const asRecords = (reply: unknown): Map<string, string>[] =>
  (reply as string[][]).map((flat) => {
    const fields = new Map<string, string>();
    for (let i = 0; i + 1 < flat.length; i += 2) fields.set(flat[i], flat[i + 1]);
    return fields;
  });

function spawnServer(args: string[]): ChildProcess {
  const child = spawn('redis-server', args, { stdio: ['ignore', 'ignore', 'ignore'] });
  child.on('error', () => {});
  return child;
}

function dataServerArgs(port: number, dir: string, primary?: number): string[] {
  return redisServerArgs(port, dir, [
    ...PERSISTENCE_FLAGS['append-only'],
    '--repl-diskless-sync',
    'yes',
    '--repl-diskless-sync-delay',
    '0',
    ...(primary === undefined ? [] : ['--replicaof', '127.0.0.1', String(primary)]),
  ]);
}

export async function startSentinelTestCluster(): Promise<SentinelTestCluster> {
  const nodes = new Map<number, Node>();
  const sentinels: { port: number; dir: string; child: ChildProcess }[] = [];
  const stopAll = async () => {
    const children = [...[...nodes.values()].map((n) => n.child), ...sentinels.map((s) => s.child)];
    for (const child of children) {
      child?.kill('SIGKILL');
      child?.kill('SIGCONT');
    }
    await Promise.all(children.map((child) => (child ? exited(child) : undefined)));
    for (const dir of [...[...nodes.values()].map((n) => n.dir), ...sentinels.map((s) => s.dir)])
      rmSync(dir, { recursive: true, force: true });
  };
  const startData = async (port: number, primary?: number) => {
    let node = nodes.get(port);
    if (!node) {
      node = { dir: mkdtempSync(path.join(tmpdir(), 'quibbet-redis-')) };
      nodes.set(port, node);
    }
    node.child = spawnServer(dataServerArgs(port, node.dir, primary));
    await settle(`redis-server on ${port} answering`, () => answersPing(port));
  };
  /** The primary most Sentinels name: one may lag behind a failover (in TILT mode on a busy machine). */
  const primaryPort = async () => {
    const named = new Map<number, number>();
    for (const s of sentinels) {
      const reply = await ask(s.port, (r) => r.call('SENTINEL', 'get-master-addr-by-name', MASTER_NAME)).catch(
        () => null,
      );
      if (!Array.isArray(reply)) continue;
      const port = Number(reply[1]);
      named.set(port, (named.get(port) ?? 0) + 1);
      if ((named.get(port) ?? 0) > SENTINELS / 2) return port;
    }
    throw new Error('no primary that most Sentinels name');
  };
  /** Every Sentinel names this primary and sees `replica` as a healthy replica of it, and the others. */
  const settled = async (primary: number, replica: number) => {
    // What kept the last look from passing, for the message when it never does.
    let seen = '';
    const view = async (port: number) =>
      ask(port, async (r) => {
        const named = (await r.call('SENTINEL', 'get-master-addr-by-name', MASTER_NAME)) as string[];
        const it = asRecords(await r.call('SENTINEL', 'replicas', MASTER_NAME)).find(
          (fields) => Number(fields.get('port')) === replica,
        );
        const peers = asRecords(await r.call('SENTINEL', 'sentinels', MASTER_NAME)).length;
        return { primary: Number(named[1]), flags: it?.get('flags'), link: it?.get('master-link-status'), peers };
      });
    await settle(`the Sentinels watching ${primary} with replica ${replica}`, async () => {
      for (const s of sentinels) {
        const v = await view(s.port);
        seen = `${s.port}: ${JSON.stringify(v)}; the Sentinels' logs:\n${sentinels.map((t) => `${t.port}:\n${logEvents(t.dir)}`).join('\n')}`;
        if (v.primary !== primary || v.flags !== 'slave' || v.link !== 'ok' || v.peers !== SENTINELS - 1) return false;
      }
      return true;
    }).catch((err: Error) => {
      throw new Error(`${err.message}; last seen ${seen}`);
    });
  };
  const inSync = (port: number) =>
    settle(`the replica on ${port} in sync`, () =>
      ask(port, async (r) => (await r.info('replication')).includes('master_link_status:up')),
    );

  try {
    const [primary, replica] = [await freePort(), await freePort()];
    await startData(primary);
    await startData(replica, primary);
    await inSync(replica);
    for (let i = 0; i < SENTINELS; i++) {
      const port = await freePort();
      const dir = mkdtempSync(path.join(tmpdir(), 'quibbet-sentinel-'));
      const config = path.join(dir, 'sentinel.conf');
      writeFileSync(
        config,
        [
          `port ${port}`,
          'bind 127.0.0.1',
          `dir ${dir}`,
          `sentinel monitor ${MASTER_NAME} 127.0.0.1 ${primary} 2`,
          // A Sentinel pings once a second: a shorter deadline takes one late answer for a dead server.
          `sentinel down-after-milliseconds ${MASTER_NAME} 2000`,
          `sentinel failover-timeout ${MASTER_NAME} 5000`,
          `sentinel parallel-syncs ${MASTER_NAME} 1`,
          'loglevel notice',
          `logfile ${path.join(dir, 'sentinel.log')}`,
          '',
        ].join('\n'),
      );
      const child = spawnServer([config, '--sentinel']);
      sentinels.push({ port, dir, child });
      await settle(`Sentinel on ${port} answering`, () => answersPing(port));
    }
    await settled(primary, replica);
  } catch (err) {
    await stopAll();
    throw err;
  }

  const kill = async (port: number) => {
    const node = nodes.get(port);
    node?.child?.kill('SIGKILL');
    if (node?.child) await exited(node.child);
  };
  const replicaPort = async () => {
    const primary = await primaryPort();
    return [...nodes.keys()].find((port) => port !== primary) as number;
  };
  return {
    url: `redis+sentinel://${sentinels.map((s) => `127.0.0.1:${s.port}`).join(',')}/${MASTER_NAME}`,
    primaryPort,
    async awaitPrimary(port) {
      // Every Sentinel, before the dead primary comes back: one that has not switched yet and sees
      // it back on its port, now a replica, may never switch.
      await settle(`${port} promoted`, async () => {
        for (const s of sentinels) {
          const named = (await ask(s.port, (r) =>
            r.call('SENTINEL', 'get-master-addr-by-name', MASTER_NAME),
          )) as string[];
          if (Number(named[1]) !== port) return false;
        }
        return true;
      });
    },
    async restart(port) {
      const primary = await primaryPort();
      if (primary === port) return startData(port);
      await startData(port, primary);
      await inSync(port);
      await settled(primary, port);
    },
    replicaPort,
    kill,
    freeze: (port) => nodes.get(port)?.child?.kill('SIGSTOP'),
    thaw: (port) => nodes.get(port)?.child?.kill('SIGCONT'),
    stop: stopAll,
  };
}
