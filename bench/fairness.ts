// `npm run bench:fairness`: what one client's attack does to everyone else. For each attack, a
// legitimate client (its own change stream, open before the attack, and a read every 5 ms on a
// fresh connection, a write every 125 ms, a second stream opened half way) is timed while the
// attacker does its worst, on a service process at its default limits:
//   streams-64      idle change streams from 64 IPv4 addresses, 64 each
//   streams-ipv6    idle change streams from 4,096 addresses of one IPv6 /64 (HOST=::)
//   streams-proxy   idle change streams of one client behind a trusted proxy (one X-Forwarded-For)
//   slowloris       100 addresses × 64 connections sending headers a line a second
//   crowd           no attack: 300 pages behind one address (a school's or a carrier's), 6 keep-alive
//                   connections each asking for the page every 4 s and a change stream each
//   warm-64         256 addresses × 64 keep-alive connections, each asking for the page every 4 s:
//                   the process's 16,384 connections
//   ranges          GET /keys?from=1&limit=1000 80 times a second from one address
//   ranges-16k      the same on records of 16,000 bytes
//   ranges-16k-32   32 addresses reading those 60 times a second each, every one within its budget
//   counts          count reads back to back on 16 keep-alive connections from one address: the
//                   most any client may do within its read budget (and past it, refused)
//   replays         8 streams from one address, each coming back with Last-Event-ID G-0 once caught up
//   half-open       48 streams (8 from each of 6 addresses) whose peer goes silent (its link
//                   down): how long the service holds them
// `BENCH_BEFORE=<another checkout>` runs the same against that checkout too, in turn, side by side.
// Arguments name the attacks to run (all by default). Run as root, the bench moves into a network
// namespace of its own (unshare -n): loopback to itself, a local IPv6 /64 for streams-ipv6 and a
// veth pair to a second namespace for half-open; without it those two are skipped.
import { execFileSync, fork, spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import { cpus, tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { signWorkToken } from '../server/dictionary/auth.js';
import { freePort } from '../testing/server/free_port.js';
import { startServerProcess, type RunningServerProcess } from '../testing/server/test_process.js';
import { WORK_ID } from '../chat/ids.js';
import type { Command, LegitFigures, Role, Target } from './fairness_clients.js';

const DICT_ID = 34342;
const RECORDS = 1000;
const RECORD = '小明|安卓用户,http://127.0.0.1:8080/community/avatars/offline.svg,大家好，今天天气不错';
const MEASURE_MS = 10_000;
const ATTACK_WARMUP_MS = 3000;
const READS_PER_SECOND = 200;
// Half-open streams: from six addresses of the peer, eight each (the streams one client may hold).
const HALF_OPEN_PEERS = ['10.77.0.2', '10.77.0.3', '10.77.0.4', '10.77.0.5', '10.77.0.6', '10.77.0.7'];
const HALF_OPEN_PER_PEER = 8;
const HALF_OPEN_WAIT_MS = 90_000;
const CLIENTS = fileURLToPath(new URL('./fairness_clients.ts', import.meta.url));
const here = path.dirname(fileURLToPath(import.meta.url));

// Into a network namespace of our own, where we may add addresses and links.
if (process.env.QUIBBET_BENCH_NETNS === undefined && process.getuid?.() === 0) {
  const probe = spawn('unshare', ['-n', 'true'], { stdio: 'ignore' });
  const ok = await new Promise<boolean>((resolve) => {
    probe.once('exit', (code) => resolve(code === 0));
    probe.once('error', () => resolve(false));
  });
  if (ok) {
    const child = spawn('unshare', ['-n', process.execPath, ...process.execArgv, ...process.argv.slice(1)], {
      stdio: 'inherit',
      env: { ...process.env, QUIBBET_BENCH_NETNS: '1' },
    });
    const code = await new Promise<number>((resolve) => child.once('exit', (c) => resolve(c ?? 1)));
    process.exit(code);
  }
}
const inNamespace = process.env.QUIBBET_BENCH_NETNS === '1';
if (inNamespace) {
  execFileSync('ip', ['link', 'set', 'lo', 'up']);
  execFileSync('ip', ['-6', 'route', 'add', 'local', 'fd00:1::/64', 'dev', 'lo']);
  writeFileSync('/proc/sys/net/ipv6/ip_nonlocal_bind', '1');
}

interface Version {
  label: string;
  checkout: string | undefined;
}

interface Attack {
  name: string;
  /** Bytes of each of the records in the dictionary; a chat message's by default. */
  recordBytes?: number;
  env?: Record<string, string>;
  namespace?: boolean;
  legit?: Partial<Target>;
  roles?: (target: Target) => Role[];
}

const range = (n: number, f: (i: number) => string) => Array.from({ length: n }, (_, i) => f(i));

const ATTACKS: Attack[] = [
  { name: 'none' },
  {
    name: 'streams-64',
    roles: (t) => [{ role: 'streams', target: t, addresses: range(64, (i) => `127.0.1.${i + 1}`), perAddress: 64 }],
  },
  {
    name: 'streams-ipv6',
    namespace: true,
    env: { HOST: '::' },
    roles: (t) => [
      {
        role: 'streams',
        target: { ...t, host: '::1' },
        addresses: range(4096, (i) => `fd00:1::${(i + 1).toString(16)}`),
        perAddress: 1,
      },
    ],
  },
  {
    name: 'streams-proxy',
    env: { TRUST_PROXY: '127.0.0.1' },
    legit: { localAddress: '127.0.0.1', headers: { 'x-forwarded-for': '198.51.100.7' } },
    roles: (t) => [
      {
        role: 'streams',
        target: { ...t, headers: { 'x-forwarded-for': '203.0.113.9' } },
        addresses: ['127.0.0.1'],
        perAddress: 4096,
      },
    ],
  },
  {
    name: 'slowloris',
    env: { HEADERS_TIMEOUT_MS: process.env.HT ?? '5000' },
    roles: (t) => [
      { role: 'slowloris', target: t, addresses: range(100, (i) => `127.0.2.${i + 1}`), perAddress: 64, everyMs: 1000 },
    ],
  },
  {
    name: 'crowd',
    roles: (t) => [
      { role: 'warm', target: t, addresses: ['127.0.4.1'], perAddress: 300 * 6, everyMs: 4000 },
      { role: 'streams', target: t, addresses: ['127.0.4.1'], perAddress: 300 },
    ],
  },
  {
    name: 'warm-64',
    roles: (t) => [
      {
        role: 'warm',
        target: t,
        addresses: range(256, (i) => `127.5.${Math.floor(i / 250)}.${(i % 250) + 1}`),
        perAddress: 64,
        everyMs: 4000,
      },
    ],
  },
  {
    name: 'ranges',
    roles: (t) => [{ role: 'ranges', target: { ...t, localAddress: '127.0.3.1' }, perSecond: 80, limit: 1000 }],
  },
  {
    name: 'ranges-16k',
    recordBytes: 16_000,
    roles: (t) => [{ role: 'ranges', target: { ...t, localAddress: '127.0.3.1' }, perSecond: 80, limit: 1000 }],
  },
  {
    // 32 clients, each within its own read budget: what bounds them is the process's.
    name: 'ranges-16k-32',
    recordBytes: 16_000,
    roles: (t) =>
      Array.from({ length: 32 }, (_, i) => ({
        role: 'ranges' as const,
        target: { ...t, localAddress: `127.0.4.${i + 1}` },
        perSecond: 60,
        limit: 1000,
      })),
  },
  { name: 'counts', roles: (t) => [{ role: 'counts', target: { ...t, localAddress: '127.0.3.3' }, connections: 16 }] },
  { name: 'replays', roles: (t) => [{ role: 'replays', target: { ...t, localAddress: '127.0.3.2' }, streams: 8 }] },
  { name: 'half-open', namespace: true, env: { HOST: '0.0.0.0' } },
];

interface Client {
  child: ChildProcess;
  next(): Promise<Record<string, unknown>>;
  tell(command: Command): void;
}

function startClient(role: Role, wrapper: string[] = []): Client {
  const child =
    wrapper.length === 0
      ? fork(CLIENTS, [], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] })
      : spawn(wrapper[0], [...wrapper.slice(1), process.execPath, '--import', 'tsx', CLIENTS], {
          cwd: here,
          stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
        });
  const inbox: Record<string, unknown>[] = [];
  const waiting: ((m: Record<string, unknown>) => void)[] = [];
  child.on('message', (m: Record<string, unknown>) => {
    const w = waiting.shift();
    if (w) w(m);
    else inbox.push(m);
  });
  child.send(role);
  return {
    child,
    next: () => {
      const m = inbox.shift();
      return m !== undefined ? Promise.resolve(m) : new Promise((resolve) => waiting.push(resolve));
    },
    tell: (command) => child.send(command),
  };
}

const stopClient = (client: Client) => {
  client.child.kill('SIGKILL');
};

function cpuSecondsOf(pid: number): number {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return (Number(fields[11]) + Number(fields[12])) / 100;
}

async function startService(
  version: Version,
  env: Record<string, string>,
  root: string,
  secret: string,
): Promise<{ server: RunningServerProcess; port: number }> {
  const port = await freePort();
  const dir = mkdtempSync(path.join(root, 'run-'));
  mkdirSync(path.join(dir, 'dist', 'www'), { recursive: true });
  writeFileSync(path.join(dir, 'dist', 'www', 'index.html'), '<!doctype html>');
  const server = await startServerProcess(
    {
      HOST: '127.0.0.1',
      PORT: String(port),
      DATA_DIR: path.join(dir, 'data'),
      DIST_DIR: path.join(dir, 'dist'),
      PACKAGE_BUILD: 'off',
      SIGNING_SECRET: secret,
      LOG_LEVEL: 'error',
      // The legitimate client writes four times a second; the prefill faster.
      DICT_WRITES_PER_MINUTE: '1000000',
      ...env,
    },
    60_000,
    { checkout: version.checkout },
  );
  return { server, port };
}

async function prefill(port: number, token: string, recordBytes: number | undefined): Promise<void> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 8 });
  const body = JSON.stringify({ value: recordBytes === undefined ? RECORD : 'x'.repeat(recordBytes) });
  const put = () =>
    new Promise<void>((resolve, reject) => {
      const req = http.request(
        {
          host: '127.0.0.1',
          port,
          method: 'PUT',
          path: `/api/dicts/${DICT_ID}/keys/1`,
          agent,
          headers: {
            'x-tarsel-authorization': token,
            'content-type': 'application/json',
            'content-length': String(Buffer.byteLength(body)),
          },
        },
        (res) => {
          res.resume();
          res.on('end', () => (res.statusCode === 200 ? resolve() : reject(new Error(`prefill: ${res.statusCode}`))));
        },
      );
      req.on('error', reject);
      req.end(body);
    });
  for (let i = 0; i < RECORDS; i += 8) await Promise.all(range(8, () => '').map(() => put()));
  agent.destroy();
}

interface Row {
  attack: string;
  version: string;
  figures?: LegitFigures;
  cpu?: number;
  attacker: string;
}

const percentile = (sorted: number[], p: number) =>
  sorted.length === 0 ? NaN : sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
const fmt = (n: number, digits = 1) =>
  Number.isNaN(n) ? '–' : n.toLocaleString('en-US', { minimumFractionDigits: digits, maximumFractionDigits: digits });
const brief = (counts: unknown) =>
  Object.entries((counts ?? {}) as Record<string, number>)
    .sort((a, b) => b[1] - a[1])
    .map(([k, v]) => `${v}× ${k}`)
    .join(', ');

function describeAttacker(name: string, figures: Record<string, unknown>[]): string {
  const f = figures[0] ?? {};
  switch (name) {
    case 'streams-64':
    case 'streams-ipv6':
    case 'streams-proxy':
      return `${f.held} streams held${brief(f.refused) ? `; refused: ${brief(f.refused)}` : ''}`;
    case 'slowloris':
      return `${f.open} connections open at the end, ${f.connects} made`;
    case 'crowd': {
      const streams = figures[1] ?? {};
      return `${f.open} connections open at the end; pages: ${brief(f.statuses)}; ${streams.held} streams held${brief(streams.refused) ? `, refused: ${brief(streams.refused)}` : ''}`;
    }
    case 'warm-64':
      return `${f.open} connections open at the end; pages: ${brief(f.statuses)}`;
    case 'ranges':
    case 'ranges-16k':
      return `${fmt(Number(f.records) / Number(f.seconds), 0)} records/s served; ${brief(f.statuses)}`;
    case 'ranges-16k-32': {
      const records = figures.reduce((sum, each) => sum + Number(each.records) / Number(each.seconds), 0);
      const statuses: Record<string, number> = {};
      for (const each of figures)
        for (const [code, n] of Object.entries((each.statuses ?? {}) as Record<string, number>))
          statuses[code] = (statuses[code] ?? 0) + n;
      return `${fmt(records, 0)} records/s served to 32 clients; ${brief(statuses)}`;
    }
    case 'counts':
      return `${brief(f.statuses)}`;
    case 'replays':
      return `${fmt(Number(f.records) / Number(f.seconds), 0)} records/s replayed; ${brief(f.statuses)}`;
    default:
      return '';
  }
}

async function runAttack(attack: Attack, version: Version, root: string, secret: string, token: string): Promise<Row> {
  const { server, port } = await startService(version, attack.env ?? {}, root, secret);
  const clients: Client[] = [];
  try {
    await prefill(port, token, attack.recordBytes);
    const base: Target = { host: '127.0.0.1', port, token, dictId: DICT_ID };
    const legit = startClient({
      role: 'legit',
      target: { ...base, localAddress: '127.0.0.200', ...attack.legit },
      readsPerSecond: READS_PER_SECOND,
      records: RECORDS,
    });
    clients.push(legit);
    await legit.next();
    const attackers = (attack.roles?.(base) ?? []).map((role) => startClient(role));
    clients.push(...attackers);
    for (const a of attackers) await a.next();
    // Measured once the attack is in its stride, past the budget any client has saved.
    if (attackers.length > 0) await new Promise((r) => setTimeout(r, ATTACK_WARMUP_MS));
    const pid = server.child.pid as number;
    const cpu0 = cpuSecondsOf(pid);
    const t0 = performance.now();
    legit.tell({ type: 'measure', ms: MEASURE_MS });
    const { figures } = (await legit.next()) as { figures: LegitFigures };
    const cpu = (cpuSecondsOf(pid) - cpu0) / ((performance.now() - t0) / 1000);
    for (const a of attackers) a.tell({ type: 'stop' });
    const attackerFigures = await Promise.all(
      attackers.map(async (a) => ((await a.next()) as { figures: Record<string, unknown> }).figures),
    );
    return {
      attack: attack.name,
      version: version.label,
      figures,
      cpu,
      attacker: describeAttacker(attack.name, attackerFigures),
    };
  } finally {
    clients.forEach(stopClient);
    server.child.kill('SIGKILL');
    await server.exited;
  }
}

/** Streams whose peer's link goes down: how long the service keeps their connections established. */
async function runHalfOpen(version: Version, root: string, secret: string, token: string): Promise<Row> {
  const peer = spawn('unshare', ['-n', 'sleep', '3600'], { stdio: 'ignore' });
  await new Promise((r) => setTimeout(r, 300));
  const pid = String(peer.pid);
  const inPeer = (...args: string[]) => execFileSync('nsenter', ['-t', pid, '-n', ...args]);
  const { server, port } = await startService(version, { HOST: '0.0.0.0' }, root, secret);
  let client: Client | undefined;
  try {
    execFileSync('ip', ['link', 'add', 'va', 'type', 'veth', 'peer', 'name', 'vb', 'netns', pid]);
    execFileSync('ip', ['addr', 'add', '10.77.0.1/24', 'dev', 'va']);
    execFileSync('ip', ['link', 'set', 'va', 'up']);
    inPeer('ip', 'link', 'set', 'lo', 'up');
    for (const address of HALF_OPEN_PEERS) inPeer('ip', 'addr', 'add', `${address}/24`, 'dev', 'vb');
    inPeer('ip', 'link', 'set', 'vb', 'up');
    await new Promise((r) => setTimeout(r, 500));
    client = startClient(
      {
        role: 'half-open',
        target: { host: '10.77.0.1', port, token, dictId: DICT_ID },
        addresses: HALF_OPEN_PEERS,
        perAddress: HALF_OPEN_PER_PEER,
      },
      ['nsenter', '-t', pid, '-n'],
    );
    const { opened } = (await client.next()) as { opened: number };
    // Silence: the peer's link goes down, then the peer itself, with no word to the service.
    inPeer('ip', 'link', 'set', 'vb', 'down');
    client.child.kill('SIGKILL');
    const portHex = port.toString(16).toUpperCase().padStart(4, '0');
    const established = () =>
      readFileSync('/proc/net/tcp', 'latin1')
        .split('\n')
        .filter((l) => new RegExp(`:${portHex} 0[2-7]004D0A:[0-9A-F]{4} 01 `).test(l)).length;
    const from = performance.now();
    let held = established();
    const freedAt: number[] = [];
    while (held > 0 && performance.now() - from < HALF_OPEN_WAIT_MS) {
      await new Promise((r) => setTimeout(r, 250));
      const now = established();
      for (let i = now; i < held; i++) freedAt.push((performance.now() - from) / 1000);
      held = now;
    }
    const waited = (performance.now() - from) / 1000;
    const attacker =
      held === 0
        ? `${opened} streams, all closed by the service within ${fmt(Math.max(...freedAt), 0)} s (the first after ${fmt(Math.min(...freedAt), 0)} s)`
        : `${opened} streams, ${held} still held after ${fmt(waited, 0)} s`;
    return { attack: 'half-open', version: version.label, attacker };
  } finally {
    if (client) stopClient(client);
    server.child.kill('SIGKILL');
    await server.exited;
    try {
      execFileSync('ip', ['link', 'del', 'va']);
    } catch {
      // Gone with the peer.
    }
    peer.kill('SIGKILL');
  }
}

async function main(): Promise<void> {
  const before = process.env.BENCH_BEFORE;
  const versions: Version[] =
    before === undefined
      ? [{ label: 'current', checkout: undefined }]
      : [
          { label: 'before', checkout: path.resolve(before) },
          { label: 'after', checkout: undefined },
        ];
  const asked = process.argv.slice(2);
  const attacks = ATTACKS.filter((a) => asked.length === 0 || asked.includes(a.name));
  const root = mkdtempSync(path.join(tmpdir(), 'quibbet-fairness-'));
  const secret = randomBytes(32).toString('base64url');
  const token = await signWorkToken(secret, WORK_ID, '1000000001');
  console.log(
    `A legitimate client beside one attacker, one service process (SQLite) at its default limits; ${cpus().length} cores, Node ${process.version}`,
  );
  console.log(
    `the client: its change stream, open from the start; a read every ${1000 / READS_PER_SECOND} ms on a fresh connection (count and value reads in turn), a write every 125 ms, a second stream half way; ${MEASURE_MS / 1000} s measured from ${ATTACK_WARMUP_MS / 1000} s after the attack is in place`,
  );
  if (!inNamespace)
    console.log('not in a network namespace of its own (run as root for one): streams-ipv6 and half-open are skipped');
  const rows: Row[] = [];
  try {
    for (const attack of attacks) {
      if (attack.namespace && !inNamespace) continue;
      for (const version of versions) {
        const row =
          attack.name === 'half-open'
            ? await runHalfOpen(version, root, secret, token)
            : await runAttack(attack, version, root, secret, token);
        rows.push(row);
        print(row);
      }
    }
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
  console.log(
    '\n| attack | version | reads answered | p50 ms | p99 ms | service CPU | its stream: open, records heard | new stream | the attacker |',
  );
  console.log('|---|---|---|---|---|---|---|---|---|');
  for (const row of rows) console.log(tableRow(row));
}

function cells(row: Row): string[] {
  const f = row.figures;
  if (f === undefined) return [row.attack, row.version, '', '', '', '', '', '', row.attacker];
  const sorted = [...f.latencies].sort((a, b) => a - b);
  const failed = brief(f.failures);
  return [
    row.attack,
    row.version,
    `${f.latencies.length}/${f.reads}${failed ? ` (${failed})` : ''}`,
    fmt(percentile(sorted, 50), 2),
    fmt(percentile(sorted, 99), 2),
    `${fmt((row.cpu ?? NaN) * 100, 0)} %`,
    `${f.streamAlive ? 'open' : 'cut'}, ${f.seen}/${f.written}`,
    f.newStream,
    row.attacker,
  ];
}

const print = (row: Row) => console.log(`  ${cells(row).filter(Boolean).join(' · ')}`);
const tableRow = (row: Row) => `| ${cells(row).join(' | ')} |`;

await main();
