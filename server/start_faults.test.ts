// Every fault at start, run as the real entry: each must end the process within the deadline with
// its exit code and one line, "Quibbet cannot start: …", naming the setting or the peer and the fix.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freePort } from '../testing/server/free_port.js';
import { logLines } from '../testing/server/log_lines.js';
import { makeLinkedHost, type LinkedHost } from '../testing/server/linked_host.js';
import { startRedisTestServer, type RedisTestServer } from '../testing/server/redis_test_server.js';
import { startSentinelTestCluster, type SentinelTestCluster } from '../testing/server/sentinel_test_cluster.js';
import { canMakePeers } from '../testing/server/veth_link.js';
import { canMountSmallDisk, fillDisk, smallDisks } from '../testing/server/small_disk.js';
import { spawnServerProcess, startServerProcess, type ServerProcess } from '../testing/server/test_process.js';
import { GENEROUS_LIMITS, TEST_SECRET } from '../testing/server/test_server.js';
import { writeOnePagePackage } from '../testing/server/one_page_package.js';

/** The goal is a few seconds; this bound only says the process did end by itself. */
const DEADLINE_MS = 15_000;
const PASSWORD = 'hunter2secret';
const DEFAULT_METRICS_PORT = 9464;
/** pino's level of a warning. */
const WARN = 40;

const root = mkdtempSync(path.join(tmpdir(), 'quibbet-start-faults-'));
writeOnePagePackage(path.join(root, 'dist'));
const A_FILE = path.join(root, 'a-file');
writeFileSync(A_FILE, 'not a folder');
let dirs = 0;

function baseEnv(): Record<string, string> {
  return {
    PORT: '0',
    DATA_DIR: path.join(root, `data-${dirs++}`),
    DIST_DIR: path.join(root, 'dist'),
    PACKAGE_BUILD: 'off',
    SIGNING_SECRET: TEST_SECRET,
    ...GENEROUS_LIMITS,
  };
}

interface Peers {
  plain: RedisTestServer;
  withPassword: RedisTestServer;
  replica: RedisTestServer;
  evicting: RedisTestServer;
  cluster: SentinelTestCluster;
  /** A port another process listens on. */
  taken: number;
  /** Free ports nothing listens on. */
  nobody: [number, number];
  host?: LinkedHost;
  protectedMode?: RedisTestServer;
  readOnly?: string;
  full?: string;
}

let peers: Peers;
const disks = smallDisks();
const holders: net.Server[] = [];

/**
 * Holds the port for the whole file. Where another process has it (another test run on the machine),
 * waits for it to be let go: that process may free it before the case's service asks for it.
 */
async function hold(port: number, patienceMs = 30_000): Promise<void> {
  const server = net.createServer();
  holders.push(server);
  for (const giveUpAt = Date.now() + patienceMs; ; ) {
    const held = await new Promise<boolean>((resolve, reject) => {
      server.once('error', (err: NodeJS.ErrnoException) => (err.code === 'EADDRINUSE' ? resolve(false) : reject(err)));
      server.listen(port, '127.0.0.1', () => resolve(true));
    });
    if (held || Date.now() > giveUpAt) return;
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

beforeAll(async () => {
  const plain = await startRedisTestServer();
  const [withPassword, replica, evicting, cluster] = await Promise.all([
    startRedisTestServer(undefined, { password: PASSWORD }),
    startRedisTestServer(undefined, { flags: ['--replicaof', '127.0.0.1', String(plain.port)] }),
    startRedisTestServer(undefined, { flags: ['--maxmemory', '64mb', '--maxmemory-policy', 'allkeys-lru'] }),
    startSentinelTestCluster(),
  ]);
  const taken = await freePort();
  await hold(taken);
  // Taken by another Quibbet on this machine, or by this test.
  await hold(DEFAULT_METRICS_PORT);
  peers = { plain, withPassword, replica, evicting, cluster, taken, nobody: [await freePort(), await freePort()] };
  if (canMakePeers()) {
    const host = await makeLinkedHost();
    peers.host = host;
    peers.protectedMode = await startRedisTestServer(undefined, {
      flags: ['--bind', '127.0.0.1', host.ourAddress, '--protected-mode', 'yes'],
    });
  }
  if (canMountSmallDisk) {
    peers.readOnly = disks.mount('quibbet-read-only-', { readOnly: true });
    peers.full = disks.mount('quibbet-full-');
    fillDisk(path.join(peers.full, 'filler'));
  }
}, 120_000);

afterAll(async () => {
  for (const server of holders) server.close();
  await Promise.all(
    [peers?.plain, peers?.withPassword, peers?.replica, peers?.evicting, peers?.protectedMode].map((r) => r?.stop()),
  );
  await peers?.cluster.stop();
  peers?.host?.remove();
  disks.release();
  rmSync(root, { recursive: true, force: true });
});

/** The process's exit code, or a failure when it is still running at the deadline. */
async function endsWithin(proc: ServerProcess, ms: number): Promise<number | NodeJS.Signals> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<'running'>((resolve) => {
    timer = setTimeout(() => resolve('running'), ms);
  });
  const outcome = await Promise.race([proc.exited, late]).finally(() => clearTimeout(timer));
  if (outcome === 'running') {
    proc.child.kill('SIGKILL');
    throw new Error(`still running after ${ms} ms; it printed:\n${proc.output()}`);
  }
  return outcome;
}

const sentinelsAt = (hosts: string[], name = 'quibbet') => `redis+sentinel://${hosts.join(',')}/${name}`;

interface Fault {
  name: string;
  /** What the case needs beyond redis-server: root's namespaces or mounts. */
  needs?: 'host' | 'disks';
  env: (p: Peers) => Record<string, string>;
  exit: number;
  line: RegExp;
}

const FAULTS: Fault[] = [
  {
    name: 'every Sentinel down',
    env: (p) => ({ DICT_STORE: sentinelsAt(p.nobody.map((port) => `127.0.0.1:${port}`)) }),
    exit: 3,
    line: /none of the Sentinels that DICT_STORE names answered within 8 s \(127\.0\.0\.1:\d+: connect ECONNREFUSED[^;]*; 127\.0\.0\.1:\d+: connect ECONNREFUSED.*\): start them, or fix their addresses in DICT_STORE$/,
  },
  {
    name: 'a Sentinel that never answers',
    needs: 'host',
    env: (p) => ({ DICT_STORE: sentinelsAt([`${p.host?.silentAddress}:26379`]) }),
    exit: 3,
    line: /none of the Sentinels that DICT_STORE names answered within 8 s \(10\.78\.\d+\.2:26379: connect ETIMEDOUT\)/,
  },
  {
    name: 'a Redis address nobody listens on',
    env: (p) => ({ DICT_STORE: `redis://127.0.0.1:${p.nobody[0]}` }),
    exit: 3,
    line: /the Redis at 127\.0\.0\.1:\d+ \(DICT_STORE\) did not answer within 8 s \(connect ECONNREFUSED [^)]*\): start it, or fix the address in DICT_STORE$/,
  },
  {
    name: 'a Redis address that never answers',
    needs: 'host',
    env: (p) => ({ DICT_STORE: `redis://:${PASSWORD}@${p.host?.silentAddress}:6379` }),
    exit: 3,
    line: /the Redis at 10\.78\.\d+\.2:6379 \(DICT_STORE\) did not answer within 8 s \(connect ETIMEDOUT\)/,
  },
  {
    name: 'a master name the Sentinels do not know',
    env: (p) => ({ DICT_STORE: p.cluster.url.replace(/\/quibbet$/, '/quibet') }),
    exit: 1,
    line: /DICT_STORE names the primary "quibet", which the Sentinels at 127\.0\.0\.1:\d+, 127\.0\.0\.1:\d+, 127\.0\.0\.1:\d+ do not monitor \(they monitor "quibbet"\): fix the name after the last "\/" in DICT_STORE/,
  },
  {
    name: 'a Redis in protected mode, reached on an address that is not loopback',
    needs: 'host',
    env: (p) => ({ DICT_STORE: `redis://${p.host?.ourAddress}:${p.protectedMode?.port}` }),
    exit: 1,
    line: /the Redis at 10\.78\.\d+\.1:\d+ \(DICT_STORE\) refuses this client: it runs in protected mode.*give it a password \(requirepass\) and put it in DICT_STORE/,
  },
  {
    name: 'a wrong password',
    env: (p) => ({ DICT_STORE: `redis://:not-${PASSWORD}@127.0.0.1:${p.withPassword.port}` }),
    exit: 1,
    line: /the Redis at 127\.0\.0\.1:\d+ refuses the user or password that DICT_STORE gives \(WRONGPASS\): put the right ones in DICT_STORE$/,
  },
  {
    name: 'a password required but none given',
    env: (p) => ({ DICT_STORE: `redis://127.0.0.1:${p.withPassword.port}` }),
    exit: 1,
    line: /the Redis at 127\.0\.0\.1:\d+ asks for a password and DICT_STORE gives none: put it in DICT_STORE/,
  },
  {
    name: 'a replica named as the store',
    env: (p) => ({ DICT_STORE: p.replica.url }),
    exit: 1,
    line: /DICT_STORE names the Redis at 127\.0\.0\.1:\d+, a replica of 127\.0\.0\.1:\d+, which refuses writes: name its primary in DICT_STORE/,
  },
  {
    name: 'a Redis that evicts keys',
    env: (p) => ({ DICT_STORE: p.evicting.url }),
    exit: 1,
    line: /the Redis at 127\.0\.0\.1:\d+ \(DICT_STORE\) evicts keys when its memory is full \(maxmemory-policy allkeys-lru\).*maxmemory-policy noeviction.*REDIS_ALLOW_DATA_LOSS=yes/,
  },
  {
    name: 'REDIS_MIN_REPLICAS above the replicas behind Sentinel',
    env: (p) => ({ DICT_STORE: p.cluster.url, REDIS_MIN_REPLICAS: '3' }),
    exit: 1,
    line: /REDIS_MIN_REPLICAS is 3, but the Redis primary at 127\.0\.0\.1:\d+, the primary the Sentinels name had 1 replica in sync for 8 s, so every write would answer 503: start the missing replicas, or lower REDIS_MIN_REPLICAS to 1$/,
  },
  {
    name: 'REDIS_MIN_REPLICAS on a Redis without replicas',
    env: (p) => ({ DICT_STORE: p.evicting.url, REDIS_MIN_REPLICAS: '1', REDIS_ALLOW_DATA_LOSS: 'yes' }),
    exit: 1,
    line: /REDIS_MIN_REPLICAS is 1, but the Redis primary at 127\.0\.0\.1:\d+ had 0 replicas in sync/,
  },
  {
    name: 'DATA_DIR under /proc',
    env: () => ({ DATA_DIR: '/proc/quibbet' }),
    exit: 1,
    line: /DATA_DIR \(\/proc\/quibbet\) cannot hold the databases: it cannot be made under \/proc, whose file system takes no folders .*; point DATA_DIR at a writable folder on a disk$/,
  },
  {
    name: 'DATA_DIR that is a file',
    env: () => ({ DATA_DIR: A_FILE }),
    exit: 1,
    line: /DATA_DIR \(.*\/a-file\) cannot hold the databases: it is a file, not a folder/,
  },
  {
    name: 'DATA_DIR inside a file',
    env: () => ({ DATA_DIR: path.join(A_FILE, 'data') }),
    exit: 1,
    line: /DATA_DIR \(.*\/a-file\/data\) cannot hold the databases: it lies under .*\/a-file, a file, not a folder/,
  },
  {
    name: 'DATA_DIR on a read-only disk',
    needs: 'disks',
    env: (p) => ({ DATA_DIR: path.join(p.readOnly ?? '', 'data') }),
    exit: 1,
    line: /DATA_DIR \(.*\) cannot hold the databases: it cannot be made, as .* is on a read-only file system \(EROFS/,
  },
  {
    name: 'DATA_DIR on a full disk',
    needs: 'disks',
    env: (p) => ({ DATA_DIR: p.full ?? '' }),
    exit: 1,
    line: /DATA_DIR \(.*\) cannot hold the databases: it has no room left on its disk \(ENOSPC.*\); free some room on its disk, or point DATA_DIR at another$/,
  },
  {
    name: 'DATA_DIR inside DIST_DIR',
    env: () => ({ DATA_DIR: path.join(root, 'dist', 'data') }),
    exit: 2,
    line: /DATA_DIR \(.*\/dist\/data\) must lie outside DIST_DIR \(.*\/dist\): a build replaces DIST_DIR whole/,
  },
  {
    name: 'a HOST that is no IPv4 address',
    env: () => ({ HOST: '999.1.1.1' }),
    exit: 2,
    line: /HOST must be an IP address or a host name, got "999\.1\.1\.1", which is no IPv4 address/,
  },
  {
    name: 'a HOST that is no address of this machine',
    env: () => ({ HOST: '203.0.113.5' }),
    exit: 1,
    line: /HOST 203\.0\.113\.5 is no address of this machine: set HOST to one of its addresses \(127\.0\.0\.1, .*\), or to 0\.0\.0\.0 for all of them$/,
  },
  {
    name: 'a HOST name that does not resolve',
    env: () => ({ HOST: 'quibbet.invalid' }),
    exit: 1,
    line: /HOST quibbet\.invalid does not resolve to an address \((ENOTFOUND|EAI_AGAIN|ETIMEOUT)\): set HOST to an address of this machine/,
  },
  {
    name: 'a PORT another process has',
    env: (p) => ({ PORT: String(p.taken) }),
    exit: 1,
    line: /PORT \d+ on 127\.0\.0\.1 is taken by another process \(another Quibbet on this machine\?\): stop it, or choose another PORT$/,
  },
  {
    name: 'a METRICS_PORT another process has',
    env: (p) => ({ METRICS_PORT: String(p.taken) }),
    exit: 1,
    line: /METRICS_PORT \d+ on 127\.0\.0\.1 is taken by another process .*: stop it, or choose another METRICS_PORT/,
  },
  {
    name: 'a METRICS_PORT another process has, for two workers',
    env: (p) => ({ METRICS_PORT: String(p.taken), WORKERS: '2', DICT_STORE: p.plain.url }),
    exit: 1,
    line: /METRICS_PORT \d+ on 127\.0\.0\.1 is taken by another process/,
  },
  {
    name: 'DICT_VALUE_LIMIT above what BODY_LIMIT takes',
    env: () => ({ DICT_VALUE_LIMIT: '65536', BODY_LIMIT: '65536' }),
    exit: 2,
    line: /BODY_LIMIT \(65536\) must be at least DICT_VALUE_LIMIT \+ 12 = 65548 bytes.*raise BODY_LIMIT to 65548 or more, or lower DICT_VALUE_LIMIT to 65524$/,
  },
  {
    name: 'PACKAGE_BUILD=off with no package in DIST_DIR',
    env: () => ({ DIST_DIR: path.join(root, 'no-package') }),
    exit: 1,
    line: /PACKAGE_BUILD=off serves DIST_DIR as it is, but DIST_DIR \(.*no-package\) holds no package \(no www\/index\.html\)/,
  },
];

describe.concurrent('a fault at start', () => {
  it.for(FAULTS)(
    '$name: exits $exit with one line naming it',
    { timeout: DEADLINE_MS + 5_000 },
    async ({ needs, env, exit, line }, { skip }) => {
      if (needs === 'host' && peers.host === undefined) skip('needs root to make a network namespace');
      if (needs === 'disks' && peers.full === undefined) skip('needs root to mount a small disk');
      const proc = spawnServerProcess({ ...baseEnv(), ...env(peers) });
      const code = await endsWithin(proc, DEADLINE_MS);
      const told = proc
        .output()
        .split('\n')
        .filter((l) => l.startsWith('Quibbet cannot start: '));
      expect([code, told.length], proc.output()).toEqual([exit, 1]);
      expect(told[0].slice('Quibbet cannot start: '.length)).toMatch(line);
      expect(proc.output()).not.toMatch(/^\s+at /m);
      expect(proc.output()).not.toContain(PASSWORD);
    },
  );
});

describe('what a start only warns of', () => {
  const running: ServerProcess[] = [];
  afterAll(async () => {
    for (const proc of running) proc.child.kill('SIGKILL');
    await Promise.all(running.map((proc) => proc.exited));
  });

  it.each([
    ['one process', () => ({})],
    ['two workers', () => ({ WORKERS: '2', DICT_STORE: peers.plain.url })],
  ])(
    'the default metrics port taken, with %s: it warns once and serves without metrics',
    async (_case, env) => {
      // Left unset: the empty value is the default, which the test process does not fill in.
      const proc = await startServerProcess({ ...baseEnv(), METRICS_PORT: '', ...env() });
      running.push(proc);
      const warned = logLines(proc.output()).filter((l) => l.msg.includes('metrics port'));
      expect(warned.map((l) => [l.level, l.msg])).toEqual([
        [
          WARN,
          `the default metrics port ${DEFAULT_METRICS_PORT} on 127.0.0.1 is taken by another process (another Quibbet on this machine?), so this one serves no metrics: set METRICS_PORT to a free port to have them, or METRICS_PORT=0 to say none`,
        ],
      ]);
    },
    60_000,
  );

  it('variables that look like settings, with two workers: one line names them all, once', async () => {
    const proc = await startServerProcess({
      ...baseEnv(),
      WORKERS: '2',
      DICT_STORE: peers.plain.url,
      WORKER: '4',
      DICT_STOR: `redis://:${PASSWORD}@elsewhere:6379`,
      METRIC_PORT: '9100',
    });
    running.push(proc);
    const warned = logLines(proc.output()).filter((l) => l.msg.includes('look like settings'));
    expect(warned.map((l) => [l.level, l.msg])).toEqual([
      [
        WARN,
        'these variables look like settings but are none, so they are ignored: WORKER (did you mean WORKERS?), DICT_STOR (did you mean DICT_STORE?), METRIC_PORT (did you mean METRICS_PORT?)',
      ],
    ]);
    expect(proc.output()).not.toContain(PASSWORD);
  }, 60_000);
});
