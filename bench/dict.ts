// `npm run bench:dict`: throughput and latency of the cloud dictionary API on each store, beside a
// bare Node HTTP endpoint and raw Redis (redis-benchmark, when installed), all on 127.0.0.1.
import { spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import { cpus, tmpdir } from 'node:os';
import { Worker } from 'node:worker_threads';
import path from 'node:path';
import { signWorkToken } from '../server/dictionary/auth.js';
import { startRedisTestServer } from '../server/dictionary/redis_test_server.js';
import { startServerProcess } from '../server/test_process.js';
import { WORK_ID } from '../chat/ids.js';

const CONNECTIONS = 50;
const WARMUP_MS = 1000;
const RUN_MS = 4000;
const SEEDED_RECORDS = 1000;
const DICT_ID = 34342;
const RECORD = '小明|安卓用户,http://127.0.0.1:8080/community/avatars/offline.svg,大家好，今天天气不错';

interface Figures {
  rps: number;
  p50: number;
  p99: number;
}

interface Shape {
  method: string;
  /** Paths the connections take in turn. */
  paths: string[];
  body?: string;
}

const OPERATIONS: [string, Shape][] = [
  ['count reads', { method: 'GET', paths: [`/api/dicts/${DICT_ID}/count`] }],
  ['value reads', { method: 'GET', paths: Array.from({ length: SEEDED_RECORDS }, (_, i) => `/api/dicts/${DICT_ID}/keys/${i + 1}`) }],
  ['writes', { method: 'PUT', paths: [`/api/dicts/${DICT_ID}/keys/1`], body: JSON.stringify({ value: RECORD }) }],
];

function send(agent: http.Agent, port: number, headers: Record<string, string>, method: string, urlPath: string, body?: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port, method, path: urlPath, agent, headers }, (res) => {
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
    });
    req.on('error', reject);
    req.end(body);
  });
}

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
  parentPort.postMessage({ failures, latencies: out }, [out.buffer]);
});
`;

const THREADS = 5;

/** CONNECTIONS connections spread over THREADS load threads, for RUN_MS after a warm-up. */
async function load(port: number, token: string, shape: Shape): Promise<Figures> {
  const headers: Record<string, string> = { 'x-tarsel-authorization': token };
  if (shape.body !== undefined) {
    headers['content-type'] = 'application/json';
    headers['content-length'] = String(Buffer.byteLength(shape.body));
  }
  const measureFrom = performance.timeOrigin + performance.now() + WARMUP_MS;
  const end = measureFrom + RUN_MS;
  const results = await Promise.all(
    Array.from({ length: THREADS }, (_, t) => {
      const connections = Math.floor(CONNECTIONS / THREADS) + (t < CONNECTIONS % THREADS ? 1 : 0);
      const worker = new Worker(LOAD_THREAD, {
        eval: true,
        workerData: { port, connections, method: shape.method, paths: shape.paths, body: shape.body, headers, measureFrom, end },
      });
      return new Promise<{ failures: number; latencies: Float64Array }>((resolve, reject) => {
        worker.once('message', resolve);
        worker.once('error', reject);
      });
    }),
  );
  const failures = results.reduce((n, r) => n + r.failures, 0);
  if (failures > 0) throw new Error(`${failures} requests failed`);
  const all = new Float64Array(results.reduce((n, r) => n + r.latencies.length, 0));
  let at = 0;
  for (const r of results) {
    all.set(r.latencies, at);
    at += r.latencies.length;
  }
  all.sort();
  return { rps: all.length / (RUN_MS / 1000), p50: percentile(all, 50), p99: percentile(all, 99) };
}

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

async function bareNode(): Promise<{ port: number; stop(): void }> {
  const child = spawn(process.execPath, ['-e', BARE_SERVER], { stdio: ['ignore', 'pipe', 'inherit'] });
  const port = await new Promise<number>((resolve, reject) => {
    child.stdout.on('data', (c: Buffer) => {
      const m = /port (\d+)/.exec(c.toString());
      if (m) resolve(Number(m[1]));
    });
    child.once('exit', () => reject(new Error('the bare Node server did not start')));
  });
  return { port, stop: () => child.kill('SIGKILL') };
}

function redisBenchmark(port: number): Map<string, Figures> | undefined {
  if (spawnSync('redis-benchmark', ['--version']).status !== 0) return undefined;
  const hash = `quibbet:dict:${DICT_ID}`;
  const appendScript = "local k = redis.call('HLEN', KEYS[1]) + 1 redis.call('HSET', KEYS[1], k, ARGV[1]) return k";
  const commands: [string, string[]][] = [
    ['count reads', ['HLEN', hash]],
    ['value reads', ['HGET', hash, '500']],
    ['writes', ['EVAL', appendScript, '1', `${hash}:raw`, RECORD]],
  ];
  const out = new Map<string, Figures>();
  for (const [name, command] of commands) {
    const run = spawnSync('redis-benchmark', ['-h', '127.0.0.1', '-p', String(port), '-c', String(CONNECTIONS), '-n', '200000', '--csv', ...command], {
      encoding: 'utf8',
    });
    // The last seven fields are rps, avg, min, p50, p95, p99, max; the command name before them may hold commas.
    const row = run.stdout.trim().split('\n').at(-1)?.split(',').slice(-7).map((c) => Number(c.replace(/"/g, '')));
    if (run.status !== 0 || !row || row.length < 7 || row.some(Number.isNaN)) throw new Error(`redis-benchmark failed: ${run.stderr}`);
    out.set(name, { rps: row[0], p50: row[3], p99: row[5] });
  }
  return out;
}

const fmt = (n: number, digits = 0) => n.toLocaleString('en-US', { minimumFractionDigits: digits, maximumFractionDigits: digits });

async function main(): Promise<void> {
  const root = mkdtempSync(path.join(tmpdir(), 'quibbet-bench-'));
  mkdirSync(path.join(root, 'dist', 'www'), { recursive: true });
  const secret = randomBytes(32).toString('base64url');
  const token = await signWorkToken(secret, WORK_ID, '1000000001');
  const redis = await startRedisTestServer();
  const bare = await bareNode();
  try {
    console.log(`Cloud dictionary API, ${CONNECTIONS} keep-alive connections (${THREADS} load threads) on 127.0.0.1, ${RUN_MS / 1000} s per figure after a ${WARMUP_MS / 1000} s warm-up`);
    console.log(`machine: ${cpus().length} cores, Node ${process.version}; service logs at "warn"; SQLite in WAL mode, synchronous FULL\n`);

    const bareFigures = new Map<string, Figures>();
    for (const [name, shape] of OPERATIONS) bareFigures.set(name, await load(bare.port, token, shape));
    const redisFigures = redisBenchmark(redis.port);

    const rows: string[][] = [];
    const row = (target: string, op: string, f: Figures, vsBare?: Figures, vsRedis?: Figures) =>
      rows.push([
        target,
        op,
        fmt(f.rps),
        fmt(f.p50, 2),
        fmt(f.p99, 2),
        vsBare ? `${fmt(f.rps / vsBare.rps, 2)}×` : '',
        vsRedis ? `${fmt(f.rps / vsRedis.rps, 3)}×` : '',
      ]);

    for (const [store, env] of [
      ['sqlite', {}],
      ['redis', { DICT_STORE: redis.url }],
    ] as [string, Record<string, string>][]) {
      const dataDir = path.join(root, `data-${store}`);
      const server = await startServerProcess({
        PORT: '0',
        DATA_DIR: dataDir,
        DIST_DIR: path.join(root, 'dist'),
        PACKAGE_BUILD: 'off',
        SIGNING_SECRET: secret,
        LOG_LEVEL: 'warn',
        ...env,
      });
      try {
        const port = Number(new URL(server.url).port);
        const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
        await send(agent, port, { 'x-tarsel-authorization': token }, 'DELETE', `/api/dicts/${DICT_ID}`);
        const body = JSON.stringify({ value: RECORD });
        const headers = { 'x-tarsel-authorization': token, 'content-type': 'application/json', 'content-length': String(Buffer.byteLength(body)) };
        for (let k = 0; k < SEEDED_RECORDS; k++) await send(agent, port, headers, 'PUT', `/api/dicts/${DICT_ID}/keys/1`, body);
        agent.destroy();
        for (const [name, shape] of OPERATIONS) {
          row(store, name, await load(port, token, shape), bareFigures.get(name), redisFigures?.get(name));
        }
      } finally {
        server.child.kill('SIGTERM');
        await server.exited;
      }
    }
    for (const [name] of OPERATIONS) row('bare node', name, bareFigures.get(name) as Figures);
    for (const [name, f] of redisFigures ?? []) row('raw redis', name, f);

    const header = ['target', 'operation', 'req/s', 'p50 ms', 'p99 ms', 'vs bare node', 'vs raw redis'];
    const widths = header.map((h, c) => Math.max(h.length, ...rows.map((r) => r[c].length)));
    const line = (cells: string[]) => cells.map((cell, c) => (c < 2 ? cell.padEnd(widths[c]) : cell.padStart(widths[c]))).join('  ');
    console.log(line(header));
    for (const r of rows) console.log(line(r));
    if (!redisFigures) console.log('\nredis-benchmark is not installed: no raw Redis figures');
    console.log('\nraw redis: redis-benchmark with HLEN, HGET and the same append script the Redis store runs (EVAL)');
  } finally {
    bare.stop();
    await redis.stop();
    rmSync(root, { recursive: true, force: true });
  }
}

await main();
