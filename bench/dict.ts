// `npm run bench:dict`: throughput and latency of the cloud dictionary API on each store, beside a
// bare Node HTTP endpoint and raw Redis (redis-benchmark, when installed), all on 127.0.0.1; then
// STREAMS idle change streams on one service process: its memory and idle processor use, and the
// time one record takes to reach all of them. `npm run bench:dict -- streams` runs only the latter,
// `npm run bench:dict -- throughput` only the former; `-- writers` runs SQLite writes from 1, 10
// and 100 writers beside bare better-sqlite3 doing the same group commits, and a count reader's
// latency alone and beside ten writers.
// `BENCH_BEFORE=<another checkout>` measures that checkout's service too (throughput and writers),
// each store on the two in turn, twice each (before, after, after, before: a machine that grows busier
// or quieter meanwhile favours neither). Every service process has its metrics port open, as an
// operator runs it. The Redis rows of that checkout run on a Redis of their own; `redis+sentinel`
// is the Redis store behind Sentinel (a primary, one replica, three Sentinels) waiting for one
// replica per write.
import { spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import http from 'node:http';
import { cpus, tmpdir } from 'node:os';
import { Worker } from 'node:worker_threads';
import path from 'node:path';
import { signWorkToken } from '../server/dictionary/auth.js';
import { startRedisTestServer } from '../testing/server/redis_test_server.js';
import { freePort } from '../testing/server/free_port.js';
import { startSentinelTestCluster } from '../testing/server/sentinel_test_cluster.js';
import { startServerProcess } from '../testing/server/test_process.js';
import { WORK_ID } from '../chat/ids.js';
import { writeOnePagePackage } from '../testing/server/one_page_package.js';
import { bareGroupCommits } from './sqlite_group_commits.js';

const CONNECTIONS = 50;
const WARMUP_MS = 1000;
const RUN_MS = 4000;
/**
 * Also the range of keys the value reads cycle through, so seeding fewer records than this would
 * send reads to keys that were never written.
 */
const SEEDED_RECORDS = 1000;
const DICT_ID = 34342;
const RECORD = '小明|安卓用户,http://127.0.0.1:8080/community/avatars/offline.svg,大家好，今天天气不错';

/**
 * Latencies are in milliseconds, both from load() and from redis-benchmark, so the rows of the
 * table can be compared directly.
 */
interface Figures {
  rps: number;
  p50: number;
  p99: number;
  /** Processor time the server spent on a request, in microseconds, when its process is known: less swayed than the rate by a machine others keep busy. */
  cpuUs?: number;
}

interface Shape {
  method: string;
  /** Paths the connections take in turn. */
  paths: string[];
  body?: string;
}

/**
 * The names join the figures of the bare server, raw Redis and each store, so redisBenchmark()
 * must use the same ones. The order matters too: writers() picks the count reads and the writes by
 * position, and main() relies on the writes coming last.
 */
const OPERATIONS: [string, Shape][] = [
  ['count reads', { method: 'GET', paths: [`/api/dicts/${DICT_ID}/count`] }],
  [
    'value reads',
    { method: 'GET', paths: Array.from({ length: SEEDED_RECORDS }, (_, i) => `/api/dicts/${DICT_ID}/keys/${i + 1}`) },
  ],
  ['writes', { method: 'PUT', paths: [`/api/dicts/${DICT_ID}/keys/1`], body: JSON.stringify({ value: RECORD }) }],
];

/**
 * Sends one request and resolves with its status, whatever that is; only a transport error
 * rejects. It serves the setup and the single writes timed by streams(), while the load threads
 * carry a send of their own because they run from source text.
 */
function send(
  agent: http.Agent,
  port: number,
  headers: Record<string, string>,
  method: string,
  urlPath: string,
  body?: string,
): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port, method, path: urlPath, agent, headers }, (res) => {
      // The body has to be drained for 'end' to fire and the socket to go back to the agent. With
      // a one-socket agent, the next request would otherwise wait forever.
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
    });
    req.on('error', reject);
    req.end(body);
  });
}

/**
 * Expects a non-empty list in ascending order. With 200 values, p50 takes index 100 and p99 index
 * 198; the Math.min keeps p = 100 on the last element.
 */
function percentile(sorted: Float64Array, p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

// One load thread: its share of the connections, each a loop of requests on its own keep-alive
// socket. Several threads keep the client from being the bottleneck of a single event loop.
const LOAD_THREAD = `
const http = require('node:http');
const { workerData, parentPort } = require('node:worker_threads');
const { port, connections, method, paths, body, headers, measureFrom, end } = workerData;
const agent = new http.Agent({ keepAlive: true, maxSockets: connections });
const now = () => performance.timeOrigin + performance.now();
const latencies = [];
let i = 0, failures = 0;
function send(path) {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port, method, path, agent, headers }, (res) => {
      res.resume();
      res.on('end', () => resolve(res.statusCode));
    });
    req.on('error', reject);
    req.end(body);
  });
}
async function loop() {
  for (;;) {
    const t0 = now();
    if (t0 >= end) return;
    const status = await send(paths[i++ % paths.length]);
    if (status !== 200) failures++;
    if (t0 >= measureFrom) latencies.push(now() - t0);
  }
}
Promise.all(Array.from({ length: connections }, loop)).then(() => {
  agent.destroy();
  const out = Float64Array.from(latencies);
  parentPort.postMessage({ failures, sent: i, latencies: out }, [out.buffer]);
});
`;

/**
 * With the default 50 connections each thread drives 10.
 */
const THREADS = 5;

// All the load comes from one address; the defaults would refuse most of it.
const LIMITS_PAST_THE_LOAD = {
  DICT_READS_PER_SECOND: '1000000',
  DICT_WRITES_PER_MINUTE: '10000000',
  CONNECTIONS_PER_ADDRESS: String(CONNECTIONS * 2),
};

/**
 * `connections` connections spread over up to THREADS load threads, for RUN_MS after a warm-up;
 * with `pid`, also the server's processor time per request, over the warm-up and the run.
 */
async function load(
  port: number,
  token: string,
  shape: Shape,
  connectionCount = CONNECTIONS,
  pid?: number,
): Promise<Figures> {
  const headers: Record<string, string> = { 'x-tarsel-authorization': token };
  if (shape.body !== undefined) {
    headers['content-type'] = 'application/json';
    // Counted in bytes: the Chinese characters in RECORD take three bytes each in UTF-8, so the
    // string's length would announce too short a body.
    headers['content-length'] = String(Buffer.byteLength(shape.body));
  }
  // Adding timeOrigin gives an absolute time that worker threads can compare with their own
  // clocks. All threads thus measure the same window however long each takes to start, and their
  // start-up is spent inside the warm-up.
  const measureFrom = performance.timeOrigin + performance.now() + WARMUP_MS;
  const end = measureFrom + RUN_MS;
  // Never more threads than connections, so a run with a single connection uses one thread and
  // none is left without work.
  const threads = Math.min(THREADS, connectionCount);
  const cpuBefore = pid === undefined ? 0 : cpuSecondsOf(pid);
  const results = await Promise.all(
    Array.from({ length: threads }, (_, t) => {
      // The remainder goes to the first threads: 7 connections over 5 threads become 2, 2, 1, 1,
      // 1.
      const connections = Math.floor(connectionCount / threads) + (t < connectionCount % threads ? 1 : 0);
      const worker = new Worker(LOAD_THREAD, {
        eval: true,
        workerData: {
          port,
          connections,
          method: shape.method,
          paths: shape.paths,
          body: shape.body,
          headers,
          measureFrom,
          end,
        },
      });
      return new Promise<{ failures: number; sent: number; latencies: Float64Array }>((resolve, reject) => {
        worker.once('message', resolve);
        // A request that fails in transport rejects inside the worker with nobody to catch it,
        // which ends the worker with this event and fails the whole run.
        worker.once('error', reject);
      });
    }),
  );
  const failures = results.reduce((n, r) => n + r.failures, 0);
  // A single answer other than 200 voids the figure, warm-up included, since quick refusals would
  // otherwise pass for high throughput.
  if (failures > 0) throw new Error(`${failures} requests failed`);
  // The samples of all threads are merged before the percentiles are taken, because percentiles of
  // separate threads cannot be averaged into one of the whole.
  const all = new Float64Array(results.reduce((n, r) => n + r.latencies.length, 0));
  let at = 0;
  for (const r of results) {
    all.set(r.latencies, at);
    at += r.latencies.length;
  }
  // A typed array sorts numerically without a comparator.
  all.sort();
  const sent = results.reduce((n, r) => n + r.sent, 0);
  // Processor time was first read before the warm-up, so it is divided by every request sent, not
  // just the measured ones. For example, 2.5 s over 50,000 requests is 50 µs each.
  const cpuUs = pid === undefined ? undefined : ((cpuSecondsOf(pid) - cpuBefore) * 1e6) / sent;
  // Only requests begun after the warm-up are in the list, so it is divided by the run alone:
  // 40,000 latencies over 4 s make 10,000 requests a second.
  return { rps: all.length / (RUN_MS / 1000), p50: percentile(all, 50), p99: percentile(all, 99), cpuUs };
}

/**
 * The baseline: plain Node HTTP that reads the whole request and answers with a fixed body, with
 * no store, token check or limits behind it. RECORD goes through JSON.stringify to become a string
 * literal inside this source.
 */
const BARE_SERVER = `
const http = require('node:http');
http.createServer((req, res) => {
  const chunks = [];
  req.on('data', (c) => chunks.push(c));
  req.on('end', () => {
    const body = req.method === 'PUT' ? '{"key":1}' : req.url.endsWith('/count') ? '{"count":1000}' : JSON.stringify({ value: ${JSON.stringify(RECORD)} });
    res.writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'content-length': Buffer.byteLength(body) });
    res.end(body);
  });
}).listen(0, '127.0.0.1', function () { console.log('port ' + this.address().port); });
`;

/**
 * Runs BARE_SERVER in a process of its own, so that its processor time can be read by pid and it
 * does not share an event loop with the bench.
 */
async function bareNode(): Promise<{ port: number; pid: number; stop(): void }> {
  const child = spawn(process.execPath, ['-e', BARE_SERVER], { stdio: ['ignore', 'pipe', 'inherit'] });
  const port = await new Promise<number>((resolve, reject) => {
    // The child listens on a port chosen by the system and prints it; the promise settles on the
    // first output that holds it.
    child.stdout.on('data', (c: Buffer) => {
      const m = /port (\d+)/.exec(c.toString());
      if (m) resolve(Number(m[1]));
    });
    // This also fires when stop() kills the child later, but by then the promise is resolved and
    // the rejection has no effect.
    child.once('exit', () => reject(new Error('the bare Node server did not start')));
  });
  return { port, pid: child.pid as number, stop: () => child.kill('SIGKILL') };
}

/**
 * Runs the three operations straight against Redis and returns figures under the names used in
 * OPERATIONS, or undefined when the tool cannot be run. The calls are synchronous and block this
 * process until each one ends.
 */
function redisBenchmark(port: number): Map<string, Figures> | undefined {
  if (spawnSync('redis-benchmark', ['--version']).status !== 0) return undefined;
  const hash = `quibbet:dict:${DICT_ID}`;
  // The next key is the hash's length plus one. Redis runs a script without interleaving other
  // commands, so two concurrent appends cannot pick the same key.
  const appendScript = "local k = redis.call('HLEN', KEYS[1]) + 1 redis.call('HSET', KEYS[1], k, ARGV[1]) return k";
  // The writes go to a hash with a suffix of its own, so the records they append do not land in
  // the hash the two reads use. In the EVAL command, '1' is the number of keys that follow.
  const commands: [string, string[]][] = [
    ['count reads', ['HLEN', hash]],
    ['value reads', ['HGET', hash, '500']],
    ['writes', ['EVAL', appendScript, '1', `${hash}:raw`, RECORD]],
  ];
  const out = new Map<string, Figures>();
  for (const [name, command] of commands) {
    const run = spawnSync(
      'redis-benchmark',
      ['-h', '127.0.0.1', '-p', String(port), '-c', String(CONNECTIONS), '-n', '200000', '--csv', ...command],
      {
        encoding: 'utf8',
      },
    );
    // The last seven fields are rps, avg, min, p50, p95, p99, max; the command name before them may hold commas.
    const row = run.stdout
      .trim()
      .split('\n')
      .at(-1)
      ?.split(',')
      .slice(-7)
      .map((c) => Number(c.replace(/"/g, '')));
    // A missing field or one that is not a number stops the bench here, before it can end up in
    // the table as a figure.
    if (run.status !== 0 || !row || row.length < 7 || row.some(Number.isNaN))
      throw new Error(`redis-benchmark failed: ${run.stderr}`);
    // Within the last seven fields, index 0 is the rate, 3 the median and 5 the 99th percentile.
    out.set(name, { rps: row[0], p50: row[3], p99: row[5] });
  }
  return out;
}

/**
 * Must divide evenly by STREAM_THREADS: each thread opens the quotient, here 1,000 streams, and
 * reports only when that exact number has started or received a record.
 */
const STREAMS = 10_000;
const STREAM_THREADS = 10;
const STREAM_RECORDS = 20;

// One thread of stream readers: its share of the streams, each on its own connection. It tells
// when all of them have started, then, for each record, when it reached each stream.
const STREAM_THREAD = `
const http = require('node:http');
const { workerData, parentPort } = require('node:worker_threads');
const { port, streams, headers, dictId } = workerData;
const now = () => performance.timeOrigin + performance.now();
const arrivals = new Map();
let started = 0;
for (let s = 0; s < streams; s++) {
  http.get({ host: '127.0.0.1', port, path: '/api/dicts/' + dictId + '/events', headers, agent: false }, (res) => {
    res.setEncoding('utf8');
    let text = '';
    res.on('data', (chunk) => {
      const at = now();
      text += chunk;
      let end;
      while ((end = text.indexOf('\\n\\n')) >= 0) {
        const event = text.slice(0, end);
        text = text.slice(end + 2);
        if (event.includes('event: start') && ++started === streams) parentPort.postMessage({ type: 'started' });
        const m = /event: record\\ndata: \\{"generation":\\d+,"key":(\\d+)/.exec(event);
        if (m) {
          const key = Number(m[1]);
          const list = arrivals.get(key) ?? [];
          list.push(at);
          arrivals.set(key, list);
          if (list.length === streams) parentPort.postMessage({ type: 'arrived', key, times: Float64Array.from(list) });
        }
      }
    });
  }).on('error', (err) => parentPort.postMessage({ type: 'failed', message: String(err) }));
}
`;

/**
 * Resident memory as Linux reports it, in kB turned into MiB: 204,800 kB gives 200. NaN when the
 * status file has no such line.
 */
const rssMiB = (pid: number): number => {
  const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) / 1024 : NaN;
};
const cpuSecondsOf = (pid: number): number => {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  // The process name stands in parentheses and may itself hold spaces or parentheses, so the split
  // starts after the last one. Index 0 is then the process state, and 11 and 12 are user and
  // system time.
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  // Ticks are taken as 100 to a second, so readings move in steps of 10 ms and short stretches
  // come out coarse.
  return (Number(fields[11]) + Number(fields[12])) / 100;
};

async function streams(): Promise<void> {
  const root = mkdtempSync(path.join(tmpdir(), 'quibbet-bench-'));
  writeOnePagePackage(path.join(root, 'dist'));
  const secret = randomBytes(32).toString('base64url');
  const token = await signWorkToken(secret, '182767782', '1000000001');
  // Every stream comes from this one address: the connection caps would refuse most of them.
  const server = await startServerProcess({
    PORT: '0',
    DATA_DIR: path.join(root, 'data'),
    DIST_DIR: path.join(root, 'dist'),
    PACKAGE_BUILD: 'off',
    SIGNING_SECRET: secret,
    LOG_LEVEL: 'warn',
    // A sixteenth of the connections is kept for requests other than streams.
    CONNECTION_LIMIT: String(Math.ceil((STREAMS + 100) * (16 / 15))),
    CONNECTIONS_PER_ADDRESS: String(STREAMS + 100),
    STREAMS_PER_CLIENT: String(STREAMS + 100),
    // Each stream costs read units to open; ten thousand from one address in a few seconds would wait.
    DICT_READS_PER_SECOND: '1000000',
  });
  const workers: Worker[] = [];
  try {
    const port = Number(new URL(server.url).port);
    const pid = server.child.pid as number;
    const headers = { 'x-tarsel-authorization': token };
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    await send(agent, port, headers, 'DELETE', `/api/dicts/${DICT_ID}`);
    const rssBefore = rssMiB(pid);
    const arrived = new Map<number, Float64Array[]>();
    let started = 0;
    for (let t = 0; t < STREAM_THREADS; t++) {
      const worker = new Worker(STREAM_THREAD, {
        eval: true,
        workerData: { port, streams: STREAMS / STREAM_THREADS, headers, dictId: DICT_ID },
      });
      worker.on('message', (m: { type: string; key?: number; times?: Float64Array; message?: string }) => {
        if (m.type === 'started') started++;
        if (m.type === 'failed') console.error(`a stream failed: ${m.message}`);
        if (m.type === 'arrived' && m.key !== undefined && m.times)
          arrived.set(m.key, [...(arrived.get(m.key) ?? []), m.times]);
      });
      workers.push(worker);
    }
    const opened = performance.now();
    while (started < STREAM_THREADS) await new Promise((r) => setTimeout(r, 20));
    const openSeconds = (performance.now() - opened) / 1000;
    await new Promise((r) => setTimeout(r, 2000));
    const cpu = cpuSecondsOf(pid);
    const idleFrom = performance.now();
    await new Promise((r) => setTimeout(r, 5000));
    const idleCpu = (cpuSecondsOf(pid) - cpu) / ((performance.now() - idleFrom) / 1000);
    const rss = rssMiB(pid);

    const body = JSON.stringify({ value: RECORD });
    const putHeaders = {
      ...headers,
      'content-type': 'application/json',
      'content-length': String(Buffer.byteLength(body)),
    };
    const toAll: number[] = [];
    const each: number[] = [];
    for (let k = 1; k <= STREAM_RECORDS; k++) {
      const sent = performance.timeOrigin + performance.now();
      await send(agent, port, putHeaders, 'PUT', `/api/dicts/${DICT_ID}/keys/${k}`, body);
      while ((arrived.get(k)?.length ?? 0) < STREAM_THREADS) await new Promise((r) => setTimeout(r, 2));
      const times = (arrived.get(k) ?? []).flatMap((list) => [...list].map((at) => at - sent));
      toAll.push(Math.max(...times));
      each.push(...times);
      await new Promise((r) => setTimeout(r, 100));
    }
    agent.destroy();
    toAll.sort((a, b) => a - b);
    const sortedEach = Float64Array.from(each).sort();
    const p = (list: number[], q: number) => list[Math.min(list.length - 1, Math.ceil((q / 100) * list.length) - 1)];
    console.log(
      `\n${fmt(STREAMS)} idle change streams on one service process (SQLite), read by ${STREAM_THREADS} threads`,
    );
    console.log(
      `  opened in ${openSeconds.toFixed(1)} s; service memory ${fmt(rss)} MiB resident (${fmt(rssBefore)} MiB before), idle CPU ${(idleCpu * 100).toFixed(1)} % of a core`,
    );
    console.log(
      `  one record to all ${fmt(STREAMS)} streams (${STREAM_RECORDS} records): p50 ${fmt(p(toAll, 50), 1)} ms, p95 ${fmt(p(toAll, 95), 1)} ms, max ${fmt(toAll[toAll.length - 1], 1)} ms`,
    );
    console.log(
      `  to one stream: p50 ${fmt(percentile(sortedEach, 50), 1)} ms, p95 ${fmt(percentile(sortedEach, 95), 1)} ms`,
    );
  } finally {
    await Promise.all(workers.map((w) => w.terminate()));
    server.child.kill('SIGKILL');
    await server.exited;
    rmSync(root, { recursive: true, force: true });
  }
}

/**
 * The locale is fixed so the output looks the same on every machine: fmt(1234.5, 2) gives
 * 1,234.50.
 */
const fmt = (n: number, digits = 0) =>
  n.toLocaleString('en-US', { minimumFractionDigits: digits, maximumFractionDigits: digits });

async function main(): Promise<void> {
  const root = mkdtempSync(path.join(tmpdir(), 'quibbet-bench-'));
  writeOnePagePackage(path.join(root, 'dist'));
  const secret = randomBytes(32).toString('base64url');
  const token = await signWorkToken(secret, WORK_ID, '1000000001');
  const redis = await startRedisTestServer();
  const before = process.env.BENCH_BEFORE ? path.resolve(process.env.BENCH_BEFORE) : undefined;
  const redisBefore = before ? await startRedisTestServer() : undefined;
  const sentinel = await startSentinelTestCluster();
  const bare = await bareNode();
  try {
    console.log(
      `Cloud dictionary API, ${CONNECTIONS} keep-alive connections (${THREADS} load threads) on 127.0.0.1, ${RUN_MS / 1000} s per figure after a ${WARMUP_MS / 1000} s warm-up`,
    );
    console.log(
      `machine: ${cpus().length} cores, Node ${process.version}; service at its default log level; SQLite in WAL mode, synchronous FULL`,
    );
    console.log(
      'the per-address limits are raised past this one-address load, so they are checked on every request but never refuse one\n',
    );

    const bareFigures = new Map<string, Figures>();
    for (const [name, shape] of OPERATIONS)
      bareFigures.set(name, await load(bare.port, token, shape, CONNECTIONS, bare.pid));
    const redisFigures = redisBenchmark(redis.port);

    const rows: string[][] = [];
    const row = (target: string, op: string, f: Figures, vsBare?: Figures, vsRedis?: Figures) =>
      rows.push([
        target,
        op,
        fmt(f.rps),
        fmt(f.p50, 2),
        fmt(f.p99, 2),
        f.cpuUs === undefined ? '' : fmt(f.cpuUs, 1),
        vsBare ? `${fmt(f.rps / vsBare.rps, 2)}×` : '',
        vsRedis ? `${fmt(f.rps / vsRedis.rps, 3)}×` : '',
      ]);

    const versions: [string, string | undefined][] =
      before === undefined
        ? [['', undefined]]
        : [
            [' before', before],
            [' after', undefined],
            [' after', undefined],
            [' before', before],
          ];
    // A checkout from before may keep its Redis data in another form, so it gets a Redis of its own.
    const runs: [string, Record<string, string>, string | undefined][] = [
      ...versions.map(([version, checkout]): [string, Record<string, string>, string | undefined] => [
        `sqlite${version}`,
        {},
        checkout,
      ]),
      ...versions.map(([version, checkout]): [string, Record<string, string>, string | undefined] => [
        `redis${version}`,
        { DICT_STORE: (checkout && redisBefore ? redisBefore : redis).url },
        checkout,
      ]),
      ['redis+sentinel', { DICT_STORE: sentinel.url, REDIS_MIN_REPLICAS: '1' }, undefined],
    ];
    for (const [target, env, checkout] of runs) {
      const dataDir = path.join(root, `data-${target.replace(/\W+/g, '-')}-${rows.length}`);
      const server = await startServerProcess(
        {
          PORT: '0',
          METRICS_PORT: String(await freePort()),
          DATA_DIR: dataDir,
          DIST_DIR: path.join(root, 'dist'),
          PACKAGE_BUILD: 'off',
          SIGNING_SECRET: secret,
          ...LIMITS_PAST_THE_LOAD,
          ...env,
        },
        60_000,
        { checkout },
      );
      try {
        const port = Number(new URL(server.url).port);
        const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
        await send(agent, port, { 'x-tarsel-authorization': token }, 'DELETE', `/api/dicts/${DICT_ID}`);
        const body = JSON.stringify({ value: RECORD });
        const headers = {
          'x-tarsel-authorization': token,
          'content-type': 'application/json',
          'content-length': String(Buffer.byteLength(body)),
        };
        for (let k = 0; k < SEEDED_RECORDS; k++)
          await send(agent, port, headers, 'PUT', `/api/dicts/${DICT_ID}/keys/1`, body);
        agent.destroy();
        for (const [name, shape] of OPERATIONS) {
          row(
            target,
            name,
            await load(port, token, shape, CONNECTIONS, server.child.pid),
            bareFigures.get(name),
            redisFigures?.get(name),
          );
        }
      } finally {
        server.child.kill('SIGTERM');
        await server.exited;
      }
    }
    for (const [name] of OPERATIONS) row('bare node', name, bareFigures.get(name) as Figures);
    for (const [name, f] of redisFigures ?? []) row('raw redis', name, f);

    const header = ['target', 'operation', 'req/s', 'p50 ms', 'p99 ms', 'CPU µs/req', 'vs bare node', 'vs raw redis'];
    const widths = header.map((h, c) => Math.max(h.length, ...rows.map((r) => r[c].length)));
    const line = (cells: string[]) =>
      cells.map((cell, c) => (c < 2 ? cell.padEnd(widths[c]) : cell.padStart(widths[c]))).join('  ');
    console.log(line(header));
    for (const r of rows) console.log(line(r));
    if (!redisFigures) console.log('\nredis-benchmark is not installed: no raw Redis figures');
    console.log('\nraw redis: redis-benchmark with HLEN, HGET and the same append script the Redis store runs (EVAL)');
  } finally {
    bare.stop();
    await redis.stop();
    await redisBefore?.stop();
    await sentinel.stop();
    rmSync(root, { recursive: true, force: true });
  }
}

/** The checkout BENCH_BEFORE names, and the order the two sides take turns in: each twice, neither favoured. */
function sides(): [string, string | undefined][] {
  const before = process.env.BENCH_BEFORE ? path.resolve(process.env.BENCH_BEFORE) : undefined;
  return before === undefined
    ? [['', undefined]]
    : [
        [' before', before],
        [' after', undefined],
        [' after', undefined],
        [' before', before],
      ];
}

/**
 * SQLite writes as writers grow in number, beside bare better-sqlite3 doing the same group commits,
 * and what they cost everyone else: a single count reader's latency alone and beside ten writers,
 * all on one service process.
 */
async function writers(): Promise<void> {
  const root = mkdtempSync(path.join(tmpdir(), 'quibbet-bench-writers-'));
  writeOnePagePackage(path.join(root, 'dist'));
  const secret = randomBytes(32).toString('base64url');
  const token = await signWorkToken(secret, WORK_ID, '1000000001');
  const [countShape, writeShape] = [OPERATIONS[0][1], OPERATIONS[2][1]];
  console.log(
    `\nSQLite writers on one service process, ${RUN_MS / 1000} s per figure after a ${WARMUP_MS / 1000} s warm-up; every write synced`,
  );
  try {
    for (const [turn, [version, checkout]] of sides().entries()) {
      const server = await startServerProcess(
        {
          PORT: '0',
          DATA_DIR: path.join(root, `data-${turn}`),
          DIST_DIR: path.join(root, 'dist'),
          PACKAGE_BUILD: 'off',
          SIGNING_SECRET: secret,
          ...LIMITS_PAST_THE_LOAD,
          CONNECTIONS_PER_ADDRESS: '1000',
        },
        60_000,
        { checkout },
      );
      try {
        const port = Number(new URL(server.url).port);
        for (const n of [1, 10, 100]) {
          const f = await load(port, token, writeShape, n);
          console.log(
            `  service${version}, ${String(n).padStart(3)} writers: ${fmt(f.rps)} writes a second, p50 ${fmt(f.p50, 2)} ms, p99 ${fmt(f.p99, 2)} ms`,
          );
        }
        const alone = await load(port, token, countShape, 1);
        const [, beside] = await Promise.all([load(port, token, writeShape, 10), load(port, token, countShape, 1)]);
        console.log(
          `  service${version}, one count reader alone: p50 ${fmt(alone.p50, 2)} ms, p99 ${fmt(alone.p99, 2)} ms`,
        );
        console.log(
          `  service${version}, one count reader beside 10 writers: p50 ${fmt(beside.p50, 2)} ms, p99 ${fmt(beside.p99, 2)} ms`,
        );
      } finally {
        server.child.kill('SIGTERM');
        await server.exited;
      }
    }
    for (const n of [1, 10, 100]) {
      const f = bareGroupCommits(n, RUN_MS, RECORD);
      console.log(
        `  bare better-sqlite3, groups of ${String(n).padStart(3)}: ${fmt(f.rps)} writes a second, a group's p50 ${fmt(f.p50, 2)} ms`,
      );
    }
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}

// 'writers' runs alone. Otherwise each word switches off the other part, and with neither the
// throughput table comes first and the streams after it.
if (process.argv.includes('writers')) {
  await writers();
} else {
  if (!process.argv.includes('streams')) await main();
  if (!process.argv.includes('throughput')) await streams();
}
