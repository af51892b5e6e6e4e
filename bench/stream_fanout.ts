// `npm run bench:streams`: many idle change streams on the Redis store, with one worker or several,
// and what they cost the service: memory per stream (the resident memory of every service process,
// its median over the idle time after all streams opened, less that after the first half opened,
// divided by the second half), idle processor use over a heartbeat period (in % of one core per
// 10,000 streams) and the time one record takes from just before its write to the last stream
// (p50/p95/p99 over the records). With `--before DIR` each case runs on that checkout too, in turn
// with this one.
//
//   npm run bench:streams -- --streams 10000,50000,100000 --workers 1,4,auto --before ../fanout-before
//
// Then bursts: --burst records (10) written at once, as many bursts as records, timed from just
// before the first write to the last stream getting the last record.
//
// Options: --streams, --workers (a list each), --records (20), --idle-seconds (20, one heartbeat),
// --readers (reader processes, 8), --burst (10; 0: none), --repeat (1), --before DIR. The service runs under `ulimit -n`
// of this process's hard open-file limit (the service's own limit is read back from /proc and
// printed), and so do the reader processes.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { fileURLToPath } from 'node:url';
import { signWorkToken } from '../server/dictionary/auth.js';
import { startRedisTestServer } from '../testing/server/redis_test_server.js';
import { startServerProcess } from '../testing/server/test_process.js';
import { DICT_ID, WORK_ID } from '../testing/server/test_server.js';
import type { ReaderJob, ReaderReport } from './stream_readers.js';
import { writeOnePagePackage } from '../testing/server/one_page_package.js';

// The hard open-file limit of this process: the service and the readers run under it as their soft
// limit too. Raising it needs CAP_SYS_RESOURCE, which root may lack in a container.
const OPEN_FILES = Number(
  /^Max open files\s+\S+\s+(\d+)/m.exec(readFileSync('/proc/self/limits', 'utf8'))?.[1] ?? 1024,
);
const RECORD = '小明|安卓用户,http://127.0.0.1:8080/community/avatars/offline.svg,大家好，今天天气不错';
// Below the 28,000 or so ephemeral ports of one source address.
const STREAMS_PER_ADDRESS = 20_000;
const HEARTBEAT_MS = 20_000;

const { values: args } = parseArgs({
  options: {
    streams: { type: 'string', default: '10000,50000,100000' },
    workers: { type: 'string', default: '1,4,auto' },
    records: { type: 'string', default: '20' },
    'idle-seconds': { type: 'string', default: String(HEARTBEAT_MS / 1000) },
    readers: { type: 'string', default: '8' },
    burst: { type: 'string', default: '10' },
    repeat: { type: 'string', default: '1' },
    before: { type: 'string' },
  },
});
const sizes = args.streams.split(',').map(Number);
const workerCounts = args.workers.split(',');
const recordCount = Number(args.records);
const idleSeconds = Number(args['idle-seconds']);
const readerCount = Number(args.readers);
const burstSize = Number(args.burst);
const here = fileURLToPath(new URL('..', import.meta.url));
const sides: [string, string][] = args.before
  ? [
      ['before', path.resolve(args.before)],
      ['after', here],
    ]
  : [['after', here]];

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const nowMs = () => Number(process.hrtime.bigint()) / 1e6;

/** The process and every process below it. */
function processTree(root: number): number[] {
  const parents = new Map<number, number[]>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      parents.set(ppid, [...(parents.get(ppid) ?? []), Number(entry)]);
    } catch {
      // Ended meanwhile.
    }
  }
  const tree = [root];
  for (let i = 0; i < tree.length; i++) tree.push(...(parents.get(tree[i]) ?? []));
  return tree;
}

const rssMiB = (pids: number[]): number =>
  pids.reduce((sum, pid) => {
    const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
    return sum + (m ? Number(m[1]) / 1024 : 0);
  }, 0);
/** The median of the resident memory read once a second for that many seconds: a collection moves any one reading. */
async function rssMedian(pids: number[], seconds: number): Promise<number> {
  const readings: number[] = [];
  for (let i = 0; i < seconds; i++) {
    await sleep(1000);
    readings.push(rssMiB(pids));
  }
  return readings.sort((a, b) => a - b)[Math.floor(readings.length / 2)];
}
const cpuSeconds = (pids: number[]): number =>
  pids.reduce((sum, pid) => {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return sum + (Number(fields[11]) + Number(fields[12])) / 100;
  }, 0);
const openFileLimit = (pid: number): string =>
  /^Max open files\s+(\S+)\s+(\S+)/m
    .exec(readFileSync(`/proc/${pid}/limits`, 'utf8'))
    ?.slice(1)
    .join('/') ?? '?';

function send(port: number, headers: Record<string, string>, method: string, urlPath: string, body?: string) {
  return new Promise<number>((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port, method, path: urlPath, headers, agent: false }, (res) => {
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
    });
    req.on('error', reject);
    req.end(body);
  });
}

interface Readers {
  open: Promise<void>;
  /** Resolves with the time the last stream got the record with this key. */
  arrival(key: number): Promise<number>;
  lost: string[];
  stop(): void;
}

let runs = 0;

function startReaders(port: number, token: string, streams: number, processCount: number): Readers {
  const addressCount = Math.ceil(streams / STREAMS_PER_ADDRESS);
  // Each run takes addresses of its own: the ports of the run before linger a minute in TIME_WAIT.
  const block = (runs++ % 250) + 1;
  const addresses = Array.from({ length: addressCount }, (_, i) => `127.${block}.0.${i + 2}`);
  const processes: ChildProcess[] = [];
  const lost: string[] = [];
  const arrivals = new Map<number, number[]>();
  const waiting = new Map<number, () => void>();
  let open = 0;
  let opened: () => void = () => {};
  let refused: (err: Error) => void = () => {};
  const allOpen = new Promise<void>((resolve, reject) => {
    opened = resolve;
    refused = reject;
  });
  const count = Math.min(processCount, streams);
  for (let r = 0; r < count; r++) {
    const child = spawn(
      'sh',
      [
        '-c',
        `ulimit -n ${OPEN_FILES} && exec "$@"`,
        'sh',
        process.execPath,
        '--import',
        'tsx',
        path.join(here, 'bench', 'stream_readers.ts'),
      ],
      { cwd: here, stdio: ['ignore', 'inherit', 'inherit', 'ipc'] },
    );
    const share = Math.floor(streams / count) + (r < streams % count ? 1 : 0);
    // Each process starts on another address, so every address carries its share.
    const job: ReaderJob = {
      port,
      path: `/api/dicts/${DICT_ID}/events`,
      headers: { 'x-tarsel-authorization': token },
      addresses: addresses.map((_, i) => addresses[(i + r) % addresses.length]),
      streams: share,
      opening: 32,
    };
    child.send(job);
    child.on('message', (m: ReaderReport) => {
      if (m.type === 'open' && ++open === count) opened();
      if (m.type === 'lost') {
        lost.push(m.message);
        if (open < count)
          refused(new Error(`${m.message} before all were open (${open} of ${count} reader processes open)`));
      }
      if (m.type === 'arrived') {
        const list = [...(arrivals.get(m.key) ?? []), m.lastAtMs];
        arrivals.set(m.key, list);
        if (list.length === count) waiting.get(m.key)?.();
      }
    });
    processes.push(child);
  }
  return {
    open: allOpen,
    lost,
    arrival: async (key) => {
      if ((arrivals.get(key)?.length ?? 0) < count) await new Promise<void>((r) => waiting.set(key, r));
      return Math.max(...(arrivals.get(key) ?? []));
    },
    stop: () => {
      for (const child of processes) child.kill('SIGKILL');
    },
  };
}

interface Figures {
  openSeconds: number;
  rssBefore: number;
  rssHalf: number;
  /** Streams opened after the half-way reading. */
  secondHalf: number;
  rssAfter: number;
  idleCpu: number;
  toAll: number[];
  bursts: number[];
  burstFailure: string | undefined;
  limit: string;
  processes: number;
}

async function runCase(
  checkout: string,
  redisUrl: string,
  streams: number,
  workers: string,
  root: string,
): Promise<Figures> {
  const secret = randomBytes(32).toString('base64url');
  const token = await signWorkToken(secret, WORK_ID, '1000000001');
  const dataDir = mkdtempSync(path.join(root, 'data-'));
  // The caps are raised through the settings: every stream comes from a few loopback addresses.
  const perClient = String(streams + 100);
  const server = await startServerProcess(
    {
      PORT: '0',
      DATA_DIR: dataDir,
      DIST_DIR: path.join(root, 'dist'),
      PACKAGE_BUILD: 'off',
      SIGNING_SECRET: secret,
      LOG_LEVEL: 'warn',
      DICT_STORE: redisUrl,
      WORKERS: workers,
      CONNECTION_LIMIT: String(Math.ceil((streams + 200) * (16 / 15))),
      CONNECTIONS_PER_ADDRESS: perClient,
      STREAMS_PER_CLIENT: perClient,
      DICT_READS_PER_SECOND: '1000000',
      DICT_WRITES_PER_MINUTE: '10000000',
      DICT_CLEARS_PER_MINUTE: '10000000',
    },
    120_000,
    { checkout, openFiles: OPEN_FILES },
  );
  const port = Number(new URL(server.url).port);
  const headers = { 'x-tarsel-authorization': token };
  const readersOf: Readers[] = [];
  try {
    if ((await send(port, headers, 'DELETE', `/api/dicts/${DICT_ID}`)) >= 300) throw new Error('the clear failed');
    await sleep(3000);
    const pids = processTree(server.child.pid as number);
    const rssBefore = await rssMedian(pids, 3);
    // Half the streams first, then the rest: the second half's memory is the figure, once the
    // collections that the first half set off have freed what starting the service left.
    const half = Math.floor(streams / 2);
    let opened = nowMs();
    const early = startReaders(port, token, half, Math.ceil(readerCount / 2));
    readersOf.push(early);
    await early.open;
    let openSeconds = (nowMs() - opened) / 1000;
    await sleep(2000);
    const rssHalf = await rssMedian(pids, 5);
    opened = nowMs();
    const late = startReaders(port, token, streams - half, Math.max(1, Math.floor(readerCount / 2)));
    readersOf.push(late);
    await late.open;
    openSeconds += (nowMs() - opened) / 1000;
    const arrival = async (key: number) => Math.max(await early.arrival(key), await late.arrival(key));
    await sleep(2000);
    const cpu = cpuSeconds(pids);
    const idleFrom = nowMs();
    const rssAfter = await rssMedian(pids, idleSeconds);
    const idleCpu = (cpuSeconds(pids) - cpu) / ((nowMs() - idleFrom) / 1000);
    const body = JSON.stringify({ value: RECORD });
    const putHeaders = { ...headers, 'content-type': 'application/json' };
    const toAll: number[] = [];
    for (let k = 1; k <= recordCount; k++) {
      const sent = nowMs();
      const status = await send(port, putHeaders, 'PUT', `/api/dicts/${DICT_ID}/keys/${k}`, body);
      if (status >= 300) throw new Error(`a write answered ${status}`);
      toAll.push((await arrival(k)) - sent);
      await sleep(100);
    }
    const bursts: number[] = [];
    let burstFailure: string | undefined;
    for (let b = 0; b < (burstSize > 0 ? recordCount : 0); b++) {
      const first = recordCount + b * burstSize + 1;
      const sent = nowMs();
      const statuses = await Promise.all(
        Array.from({ length: burstSize }, () => send(port, putHeaders, 'PUT', `/api/dicts/${DICT_ID}/keys/1`, body)),
      );
      // The keys after a refused write are not those counted on: the bursts end there.
      if (statuses.some((status) => status >= 300)) {
        burstFailure = `answered ${[...new Set(statuses)].join('/')}`;
        break;
      }
      bursts.push((await arrival(first + burstSize - 1)) - sent);
      await sleep(100);
    }
    const lost = [...early.lost, ...late.lost];
    if (lost.length > 0) console.error(`  ${lost.length} reader processes lost a stream: ${lost[0]}`);
    return {
      openSeconds,
      rssBefore,
      rssHalf,
      secondHalf: streams - half,
      rssAfter,
      idleCpu,
      toAll: toAll.sort((a, b) => a - b),
      bursts: bursts.sort((a, b) => a - b),
      burstFailure,
      limit: openFileLimit(pids.at(-1) as number),
      processes: pids.length,
    };
  } finally {
    for (const readers of readersOf) readers.stop();
    server.child.kill('SIGKILL');
    for (const pid of processTree(server.child.pid as number)) {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        // Gone already.
      }
    }
    await server.exited;
    rmSync(dataDir, { recursive: true, force: true });
  }
}

const fmt = (n: number, digits = 0) =>
  n.toLocaleString('en-US', { minimumFractionDigits: digits, maximumFractionDigits: digits });
const pct = (sorted: number[], q: number) =>
  sorted[Math.min(sorted.length - 1, Math.ceil((q / 100) * sorted.length) - 1)];

async function main(): Promise<void> {
  const root = mkdtempSync(path.join(tmpdir(), 'quibbet-bench-streams-'));
  writeOnePagePackage(path.join(root, 'dist'));
  const redis = await startRedisTestServer();
  console.log(
    `Idle change streams on the Redis store, ${readerCount} reader processes, open files ${OPEN_FILES} (ulimit -n, service and readers); ` +
      `idle CPU over ${idleSeconds} s; one record to all: ${recordCount} records, from just before the write to the last stream`,
  );
  for (const s of sides) console.log(`  ${s[0]}: ${s[1]}`);
  const header =
    'side    streams  workers  procs  open s  RSS before→½→all MiB  KiB/stream  idle % core/10k  to all p50 / p95 / p99 ms  burst p50 / p99 ms  files';
  console.log(header);
  try {
    for (let rep = 0; rep < Number(args.repeat); rep++) {
      for (const streams of sizes) {
        for (const workers of workerCounts) {
          // The sides take turns going first, so neither always runs on a machine the other warmed.
          const order = rep % 2 === 0 ? sides : [...sides].reverse();
          for (const [side, checkout] of order) {
            try {
              const f = await runCase(checkout, redis.url, streams, workers, root);
              console.log(
                [
                  side.padEnd(6),
                  fmt(streams).padStart(8),
                  workers.padStart(7),
                  String(f.processes).padStart(5),
                  fmt(f.openSeconds, 1).padStart(6),
                  `${fmt(f.rssBefore)}→${fmt(f.rssHalf)}→${fmt(f.rssAfter)}`.padStart(20),
                  fmt(((f.rssAfter - f.rssHalf) * 1024) / f.secondHalf, 1).padStart(10),
                  fmt((f.idleCpu * 100 * 10_000) / streams, 2).padStart(15),
                  `${fmt(pct(f.toAll, 50), 1)} / ${fmt(pct(f.toAll, 95), 1)} / ${fmt(pct(f.toAll, 99), 1)}`.padStart(
                    25,
                  ),
                  (
                    f.burstFailure ??
                    (f.bursts.length > 0 ? `${fmt(pct(f.bursts, 50), 1)} / ${fmt(pct(f.bursts, 99), 1)}` : '–')
                  ).padStart(17),
                  f.limit.padStart(5),
                ].join('  '),
              );
            } catch (err) {
              console.log(
                `${side.padEnd(6)}  ${fmt(streams).padStart(8)}  ${workers.padStart(7)}  failed: ${String(err).slice(0, 300)}`,
              );
            }
          }
        }
      }
    }
  } finally {
    await redis.stop();
    rmSync(root, { recursive: true, force: true });
  }
}

await main();
