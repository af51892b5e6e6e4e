// `npm run bench:idle-workers`: what the service costs while nobody uses it. Starts it with
// WORKERS=auto on a Redis of its own, no connection and no stream, lets it settle, then reads from
// /proc, over a 10 s window, the processor time of the primary and all its workers (every thread),
// their resident memory, and how often each worker's main thread woke (its voluntary context
// switches: each return from the event loop's wait is one). A bare Node cluster of as many workers,
// each listening and doing nothing else, is measured alike for the floor.
// BENCH_BEFORE=<another checkout> measures that checkout's service too, in turn with this one.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import path from 'node:path';
import { freePort } from '../testing/server/free_port.js';
import { writeOnePagePackage } from '../testing/server/one_page_package.js';
import { startRedisTestServer } from '../testing/server/redis_test_server.js';
import { spawnServerProcess } from '../testing/server/test_process.js';
import { TEST_SECRET } from '../testing/server/test_server.js';

const WINDOW_MS = 10_000;
// After its start a process compiles and collects for some seconds: that is not its idle cost.
const SETTLE_MS = 30_000;
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const CLOCK_TICKS = 100;
const WORKERS = availableParallelism();

interface Figures {
  corePercent: number;
  rssMiB: number;
  /** Each worker's main-thread wake-ups a second. */
  wakeups: number[];
}

const statFields = (pid: number): string[] => {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  return stat.slice(stat.lastIndexOf(')') + 2).split(' ');
};
/** Processor time of every thread of the process, in clock ticks (utime + stime). */
const cpuTicks = (pid: number): number => {
  const fields = statFields(pid);
  return Number(fields[11]) + Number(fields[12]);
};
const status = (pid: number, task: number, name: string): number =>
  Number(new RegExp(`^${name}:\\s+(\\d+)`, 'm').exec(readFileSync(`/proc/${pid}/task/${task}/status`, 'utf8'))?.[1]);
const childrenOf = (pid: number): number[] =>
  readdirSync(`/proc/${pid}/task`).flatMap((task) =>
    readFileSync(`/proc/${pid}/task/${task}/children`, 'utf8').split(' ').filter(Boolean).map(Number),
  );

async function measure(primary: number): Promise<Figures> {
  await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
  const workers = childrenOf(primary);
  if (workers.length !== WORKERS) throw new Error(`${workers.length} workers where ${WORKERS} were due`);
  const all = [primary, ...workers];
  const read = () => ({
    ticks: all.reduce((sum, pid) => sum + cpuTicks(pid), 0),
    switches: workers.map((pid) => status(pid, pid, 'voluntary_ctxt_switches')),
    at: performance.now(),
  });
  const before = read();
  await new Promise((resolve) => setTimeout(resolve, WINDOW_MS));
  const after = read();
  const seconds = (after.at - before.at) / 1000;
  return {
    corePercent: ((after.ticks - before.ticks) / CLOCK_TICKS / seconds) * 100,
    rssMiB: all.reduce((sum, pid) => sum + status(pid, pid, 'VmRSS'), 0) / 1024,
    wakeups: after.switches.map((n, i) => (n - before.switches[i]) / seconds),
  };
}

async function stopped(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGTERM');
  await exited;
}

async function service(checkout: string | undefined, redisUrl: string, dist: string): Promise<Figures> {
  const data = mkdtempSync(path.join(tmpdir(), 'quibbet-idle-data-'));
  const proc = spawnServerProcess(
    {
      HOST: '127.0.0.1',
      PORT: String(await freePort()),
      DATA_DIR: data,
      DIST_DIR: dist,
      PACKAGE_BUILD: 'off',
      SIGNING_SECRET: TEST_SECRET,
      LOG_LEVEL: 'warn',
      WORKERS: 'auto',
      DICT_STORE: redisUrl,
    },
    checkout,
  );
  try {
    const deadline = Date.now() + 240_000;
    while (!/Quibbet is running at/.test(proc.output())) {
      if (proc.child.exitCode !== null || Date.now() > deadline)
        throw new Error(`the service did not start:\n${proc.output()}`);
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    const pid = proc.child.pid;
    if (pid === undefined) throw new Error('the service has no process id');
    return await measure(pid);
  } finally {
    await stopped(proc.child);
    rmSync(data, { recursive: true, force: true });
  }
}

const BARE_CLUSTER = `
const cluster = require('node:cluster');
const http = require('node:http');
if (cluster.isPrimary) {
  for (let i = 0; i < ${WORKERS}; i++) cluster.fork();
  let up = 0;
  cluster.on('listening', () => ++up === ${WORKERS} && console.log('listening'));
} else http.createServer((_, res) => res.end()).listen(Number(process.env.PORT), '127.0.0.1');
`;

async function bareCluster(): Promise<Figures> {
  const script = path.join(root, 'bare_cluster.cjs');
  writeFileSync(script, BARE_CLUSTER);
  const child = spawn(process.execPath, [script], {
    env: { PORT: String(await freePort()) },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  try {
    await new Promise<void>((resolve, reject) => {
      child.stdout?.on('data', (chunk: Buffer) => chunk.toString().includes('listening') && resolve());
      child.once('exit', () => reject(new Error('the bare cluster ended')));
    });
    if (child.pid === undefined) throw new Error('the bare cluster has no process id');
    return await measure(child.pid);
  } finally {
    await stopped(child);
  }
}

const spread = (values: number[], digits: number): string => {
  const sorted = [...values].sort((a, b) => a - b);
  const f = (n: number) => n.toFixed(digits);
  return sorted.length === 1 ? f(sorted[0]) : `${f(sorted[0])}–${f(sorted[sorted.length - 1])}`;
};

function print(label: string, runs: Figures[]): void {
  const wakeups = runs.flatMap((r) => r.wakeups);
  console.log(
    `${label.padEnd(16)} ${spread(
      runs.map((r) => r.corePercent),
      2,
    ).padStart(12)} % of a core  ${spread(
      runs.map((r) => r.rssMiB / 1024),
      2,
    ).padStart(10)} GiB resident  ${spread(wakeups, 1).padStart(10)} wake-ups a second per worker`,
  );
}

const before = process.env.BENCH_BEFORE ? path.resolve(process.env.BENCH_BEFORE) : undefined;
const root = mkdtempSync(path.join(tmpdir(), 'quibbet-idle-'));
writeOnePagePackage(path.join(root, 'dist'));
const redis = await startRedisTestServer();
try {
  console.log(
    `idle service, WORKERS=auto (${WORKERS} workers) on Redis, no connection: ${WINDOW_MS / 1000} s windows after ${SETTLE_MS / 1000} s, ${ROUNDS} rounds, sides in turn`,
  );
  const sides: Array<[string, string | undefined]> = [
    ...(before ? [['before', before] as [string, string]] : []),
    ['this checkout', undefined],
  ];
  const figures = new Map<string, Figures[]>([
    ['bare cluster', []],
    ...sides.map(([label]): [string, Figures[]] => [label, []]),
  ]);
  for (let round = 0; round < ROUNDS; round++) {
    figures.get('bare cluster')?.push(await bareCluster());
    for (const [label, checkout] of sides)
      figures.get(label)?.push(await service(checkout, redis.url, path.join(root, 'dist')));
  }
  for (const [label, runs] of figures) print(label, runs);
} finally {
  await redis.stop();
  rmSync(root, { recursive: true, force: true });
}
