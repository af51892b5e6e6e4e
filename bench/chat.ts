// `npm run bench:chat`: many headless copies of the player core, offline-logged-in and on their
// live caches, chatting through the dictionary service. The copies are spread over several
// processes (bench/chat_copies.ts) so that the simulator is not what saturates. For each size it
// prints the time from a press of the send button to the record standing in every other copy's
// chat table (p50 / p95 / max), and the processor use of the service and of the simulator, idle
// and while sending; then the time a newly opened chat screen takes to show 1,000 records.
// Figures only; nothing is asserted.
//
// Sizes: `npm run bench:chat -- 2 100 1000` (the default); the largest also runs on two service
// processes sharing one Redis.
//
// `npm run bench:chat -- nginx [SIZE] [ROUNDS]` (100 copies, 4 rounds by default): two service
// processes on one Redis with deploy/nginx.conf in front, the copies once on the processes directly
// (half on each) and once all on nginx's one address, the two sides taking turns; send → seen for
// each side, round by round and over all rounds.
//
// `npm run bench:chat -- idle SECONDS [STREAMS]` (200 streams by default): change streams through
// nginx left idle that long, then one record written; how many streams were cut meanwhile and how
// many took the record.
import { fork, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { SCREEN_CHAT } from '../chat/ids.js';
import { startRedisTestServer, type RedisTestServer } from '../testing/server/redis_test_server.js';
import { loadSettings } from '../server/settings.js';
import { startServerProcess, type RunningServerProcess } from '../testing/server/test_process.js';
import { DICT_ID } from '../testing/server/test_server.js';
import {
  chatDocument,
  offlineLogin,
  rowCount,
  startCopy,
  TEST_SECRET,
  workToken,
} from '../testing/runtime/chat_test_support.js';
import { createCloudDictClient } from '../runtime/core/cloud_dict.js';
import { now, type FromCopies, type ToCopies } from './chat_copies.js';
import { readChanges, type ChangeReader } from '../testing/server/change_reader.js';
import { startNginx, type NginxTestServer } from '../testing/server/nginx_test_server.js';
import { dictClient } from '../testing/server/test_http.js';
import { writeOnePagePackage } from '../testing/server/one_page_package.js';

const SENDS = 20;
const CATCH_UP_RECORDS = 1000;
const IDLE_WINDOW_MS = 3000;
const COPIES_PER_PROCESS = 100;
const MAX_PROCESSES = 10;
const CLOCK_TICKS = 100;
const COPIES_ENTRY = fileURLToPath(new URL('./chat_copies.ts', import.meta.url));

/** Processor seconds (user + system) that the process has used so far. */
const cpuSeconds = (pid: number): number => {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return (Number(fields[11]) + Number(fields[12])) / CLOCK_TICKS;
};

const percentile = (sorted: number[], p: number): number =>
  sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
const ms = (value: number): string => `${value.toFixed(1)} ms`;
const cores = (share: number): string => `${(share * 100).toFixed(0)} %`;
const sleep = (time: number) => new Promise((resolve) => setTimeout(resolve, time));

const until = async (condition: () => boolean, what: string, limitMs = 300_000): Promise<void> => {
  const end = Date.now() + limitMs;
  while (!condition()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await sleep(2);
  }
};

interface Service {
  env: Record<string, string>;
  procs: RunningServerProcess[];
  redis?: RedisTestServer;
  root: string;
}

const startService = async (
  processes: number,
  withRedis: boolean,
  settings: Record<string, string> = {},
): Promise<Service> => {
  const root = mkdtempSync(path.join(tmpdir(), 'quibbet-bench-'));
  writeOnePagePackage(path.join(root, 'dist'));
  const redis = withRedis ? await startRedisTestServer() : undefined;
  const env = {
    PORT: '0',
    DATA_DIR: path.join(root, 'data'),
    DIST_DIR: path.join(root, 'dist'),
    SIGNING_SECRET: TEST_SECRET,
    PACKAGE_BUILD: 'off',
    LOG_LEVEL: 'warn',
    // Every copy here sends from this one address; the per-address defaults are for one client each.
    DICT_READS_PER_SECOND: '1000000',
    DICT_WRITES_PER_MINUTE: '1000000',
    CONNECTIONS_PER_ADDRESS: '100000',
    STREAMS_PER_CLIENT: '100000',
    ...(redis ? { DICT_STORE: redis.url } : {}),
    ...settings,
  };
  const procs = await Promise.all(Array.from({ length: processes }, () => startServerProcess(env)));
  return { env, procs, redis, root };
};

const stopService = async (service: Service): Promise<void> => {
  for (const proc of service.procs) {
    proc.child.kill('SIGTERM');
    await proc.exited;
  }
  await service.redis?.stop();
  rmSync(service.root, { recursive: true, force: true });
};

/** The simulator: processes of copies, and what they report. */
class Simulator {
  private readonly reports: Array<FromCopies & { from: number }> = [];
  private constructor(
    readonly children: ChildProcess[],
    /** The first copy and the number of copies of each process. */
    private readonly shares: Array<[number, number]>,
  ) {
    children.forEach((child, from) =>
      child.on('message', (message: FromCopies) => {
        if (message.type === 'failed') console.error(`copies process ${from} failed:\n${message.message}`);
        this.reports.push({ ...message, from });
      }),
    );
  }

  static async start(size: number, env: Record<string, string>, urls: string[]): Promise<Simulator> {
    const count = Math.min(MAX_PROCESSES, Math.ceil(size / COPIES_PER_PROCESS) + (size > 1 ? 1 : 0));
    const share = Math.ceil(size / count);
    const children: ChildProcess[] = [];
    const shares: Array<[number, number]> = [];
    for (let first = 0; first < size; first += share) shares.push([first, Math.min(share, size - first)]);
    for (const [first, n] of shares) {
      const child = fork(COPIES_ENTRY, [], {
        execArgv: ['--import', 'tsx'],
        stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
      });
      child.send({ type: 'start', env, urls, first, count: n } satisfies ToCopies);
      children.push(child);
    }
    const simulator = new Simulator(children, shares);
    await until(() => simulator.count('ready') === children.length, 'every copy to join', 600_000);
    return simulator;
  }

  count(type: FromCopies['type'], text?: string): number {
    return this.reports.filter((r) => r.type === type && (text === undefined || ('text' in r && r.text === text)))
      .length;
  }

  /** Presses send in one copy; resolves with the time until the text stands in every other copy. */
  async deliver(copy: number, text: string): Promise<number> {
    const owner = this.shares.findIndex(([first, n]) => copy >= first && copy < first + n);
    this.children[owner].send({ type: 'send', copy, text } satisfies ToCopies);
    await until(() => this.count('arrived', text) === this.children.length, `"${text}" everywhere`, 60_000);
    const mine = this.reports.filter((r) => 'text' in r && r.text === text);
    const pressed = mine.find((r) => r.type === 'pressed') as { at: number };
    return Math.max(...mine.filter((r) => r.type === 'arrived').map((r) => (r as { at: number }).at)) - pressed.at;
  }

  cpuSeconds(): number {
    return this.children.reduce((sum, child) => sum + cpuSeconds(child.pid as number), 0);
  }

  async stop(): Promise<void> {
    await Promise.all(
      this.children.map(
        (child) =>
          new Promise<void>((resolve) => {
            child.once('exit', () => resolve());
            child.send({ type: 'stop' } satisfies ToCopies);
          }),
      ),
    );
  }
}

const serviceCpu = (service: Service): number =>
  service.procs.reduce((sum, proc) => sum + cpuSeconds(proc.child.pid as number), 0);

/** Processor use of the service and the simulator over a stretch of work, in cores. */
const measured = async (
  service: Service,
  simulator: Simulator,
  work: () => Promise<void>,
): Promise<{ service: number; simulator: number }> => {
  const [s, c, t] = [serviceCpu(service), simulator.cpuSeconds(), performance.now()];
  await work();
  const seconds = (performance.now() - t) / 1000;
  return { service: (serviceCpu(service) - s) / seconds, simulator: (simulator.cpuSeconds() - c) / seconds };
};

const runSize = async (size: number, processes: number): Promise<void> => {
  const service = await startService(processes, processes > 1);
  try {
    const urls = service.procs.map((proc) => proc.url);
    const token = await workToken();
    const dict = createCloudDictClient({ serviceUrl: urls[0], token });
    await dict.clear(DICT_ID);
    const simulator = await Simulator.start(size, service.env, urls);
    try {
      // Every copy has its feed up to date once a first message has reached all of them.
      await simulator.deliver(0, 'bench warm-up');
      const idle = await measured(service, simulator, async () => {
        await sleep(IDLE_WINDOW_MS);
      });
      const latencies: number[] = [];
      const sending = await measured(service, simulator, async () => {
        for (let k = 0; k < SENDS; k++)
          latencies.push(await simulator.deliver((k * 7919) % size, `bench message ${k} of ${size}`));
      });
      latencies.sort((a, b) => a - b);
      const where = processes > 1 ? `${processes} service processes on one Redis` : 'one service process (SQLite)';
      console.log(
        `${String(size).padStart(5)} copies, ${where}, simulator in ${simulator.children.length} processes\n` +
          `      send → every other copy: ${figures(latencies)}\n` +
          `      service CPU: idle ${cores(idle.service)}, sending ${cores(sending.service)} of a core; simulator CPU: idle ${cores(idle.simulator)}, sending ${cores(sending.simulator)}`,
      );
    } finally {
      await simulator.stop();
    }
  } finally {
    await stopService(service);
  }
};

const catchUp = async (): Promise<void> => {
  const service = await startService(1, false);
  try {
    const url = service.procs[0].url;
    const token = await workToken();
    const dict = createCloudDictClient({ serviceUrl: url, token });
    await dict.clear(DICT_ID);
    for (let k = 0; k < CATCH_UP_RECORDS; k += 50) {
      await Promise.all(
        Array.from({ length: 50 }, (_, j) =>
          dict.setValue(DICT_ID, '1', `backlog|bench,http://127.0.0.1/a.png,record ${k + j}`),
        ),
      );
    }
    const document = await chatDocument(loadSettings({ ...service.env, PORT: new URL(url).port }), token);
    const late = await startCopy(document, url, token);
    const cpu = serviceCpu(service);
    const own = process.cpuUsage();
    const pressed = now();
    let opened = 0;
    const off = late.app.subscribe((change) => {
      if (change.kind === 'screen' && change.screenId === SCREEN_CHAT) opened = now();
    });
    await offlineLogin(late.app, 'latecomer');
    await until(() => rowCount(late.app) >= CATCH_UP_RECORDS + 1, 'the latecomer to catch up');
    const done = now();
    off();
    const used = process.cpuUsage(own);
    console.log(
      `catch-up: a chat screen opening on ${CATCH_UP_RECORDS} records shows all ${CATCH_UP_RECORDS + 1} rows ${ms(done - opened)} after it opened ` +
        `(${ms(done - pressed)} after the login press); service ${(serviceCpu(service) - cpu).toFixed(2)} s CPU, copy ${((used.user + used.system) / 1e6).toFixed(2)} s CPU`,
    );
    late.app.stop();
  } finally {
    await stopService(service);
  }
};

/** Send → seen over SENDS sends of one simulator, sorted. */
const sendLatencies = async (simulator: Simulator, size: number, label: string): Promise<number[]> => {
  await simulator.deliver(0, `bench warm-up ${label}`);
  const latencies: number[] = [];
  for (let k = 0; k < SENDS; k++)
    latencies.push(await simulator.deliver((k * 7919) % size, `bench message ${k} of ${size} ${label}`));
  return latencies.sort((a, b) => a - b);
};

const figures = (sorted: number[]): string =>
  `p50 ${ms(percentile(sorted, 50))}, p95 ${ms(percentile(sorted, 95))}, max ${ms(sorted[sorted.length - 1])}`;

/** One service of two processes on Redis, nginx in front, and the nginx address the processes trust. */
const behindNginx = async (): Promise<{ service: Service; nginx: NginxTestServer }> => {
  const service = await startService(2, true, { TRUST_PROXY: '127.0.0.1' });
  const nginx = await startNginx(service.procs.map((proc) => new URL(proc.url).host));
  return { service, nginx };
};

const compareNginx = async (size: number, rounds: number): Promise<void> => {
  const { service, nginx } = await behindNginx();
  const sides = {
    direct: service.procs.map((proc) => proc.url),
    nginx: [nginx.url],
  };
  const all: Record<keyof typeof sides, number[]> = { direct: [], nginx: [] };
  console.log(
    `${size} copies on two service processes sharing one Redis, ${SENDS} sends per side and round;\n` +
      '  direct: half the copies on each process; nginx: every copy on deploy/nginx.conf in front of both',
  );
  try {
    const token = await workToken();
    for (let round = 1; round <= rounds; round++) {
      // The side that goes first changes every round, so neither always meets the emptier machine.
      const order: Array<keyof typeof sides> = round % 2 === 1 ? ['direct', 'nginx'] : ['nginx', 'direct'];
      for (const side of order) {
        await createCloudDictClient({ serviceUrl: sides.direct[0], token }).clear(DICT_ID);
        const simulator = await Simulator.start(size, service.env, sides[side]);
        try {
          const latencies = await sendLatencies(simulator, size, `${side} ${round}`);
          all[side].push(...latencies);
          console.log(`  round ${round}, ${side.padEnd(6)} send → every other copy: ${figures(latencies)}`);
        } finally {
          await simulator.stop();
        }
      }
    }
    for (const side of ['direct', 'nginx'] as const) all[side].sort((a, b) => a - b);
    const ratio = percentile(all.nginx, 95) / percentile(all.direct, 95);
    console.log(
      `  all rounds, direct: ${figures(all.direct)}\n  all rounds, nginx:  ${figures(all.nginx)}\n` +
        `  nginx p95 / direct p95: ×${ratio.toFixed(2)}`,
    );
  } finally {
    await nginx.stop();
    await stopService(service);
  }
};

const idleThroughNginx = async (seconds: number, streams: number): Promise<void> => {
  const { service, nginx } = await behindNginx();
  try {
    const token = await workToken();
    const readers: ChangeReader[] = [];
    for (let i = 0; i < streams; i++) readers.push(await readChanges(nginx.url, token));
    const ended = new Set<ChangeReader>();
    for (const reader of readers) void reader.ended.then(() => ended.add(reader));
    console.log(`${streams} change streams through nginx on two service processes, idle for ${seconds} s`);
    const started = performance.now();
    while (performance.now() - started < seconds * 1000) {
      await sleep(Math.min(60_000, seconds * 1000 - (performance.now() - started)));
      console.log(
        `  after ${Math.round((performance.now() - started) / 1000)} s: ${streams - ended.size} open, ${ended.size} cut`,
      );
    }
    const answer = await dictClient(nginx.url, DICT_ID, token).put(1, 'after the wait');
    const took = () => readers.filter((r) => r.records.some((record) => record.endsWith(' after the wait'))).length;
    // A stream that was cut takes nothing more; the bench waits for the others.
    await until(() => took() + ended.size >= streams, 'the record on every open stream', 30_000).catch(() => undefined);
    console.log(
      `  then one record (answer ${answer.status}): taken by ${took()} of ${streams} streams; ${ended.size} cut in all`,
    );
    for (const reader of readers) reader.close();
  } finally {
    await nginx.stop();
    await stopService(service);
  }
};

const [mode, ...rest] = process.argv.slice(2);
const numbers = (args: string[]): number[] => args.map(Number).filter((n) => Number.isInteger(n) && n > 0);
if (mode === 'nginx') {
  const [size = 100, rounds = 4] = numbers(rest);
  await compareNginx(size, rounds);
  process.exit(0);
}
if (mode === 'idle') {
  const [seconds = 3600, streams = 200] = numbers(rest);
  await idleThroughNginx(seconds, streams);
  process.exit(0);
}
const sizes = process.argv
  .slice(2)
  .map(Number)
  .filter((n) => Number.isInteger(n) && n >= 2);
const chosen = sizes.length > 0 ? sizes : [2, 100, 1000];
console.log(`${SENDS} sends per size, each from another copy; the copies run on their live caches`);
for (const size of chosen) await runSize(size, 1);
await runSize(Math.max(...chosen), 2);
await catchUp();
