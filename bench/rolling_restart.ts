// `npm run bench:rolling-restart`: a rolling restart behind the shipped nginx (deploy/nginx.conf),
// or with BALANCER=haproxy behind the shipped HAProxy (deploy/haproxy.cfg).
// Two service hosts (processes on 127.0.0.2 and 127.0.0.3, one port, one Redis) behind it;
// LANES clients write steadily through it, each write with an Idempotency-Key of its own and a
// value no other write has, while STREAMS change streams follow the dictionary through it,
// coming back with their last event id whenever a stream ends. Host A is stopped (SIGTERM, waited
// for) and started again, then host B, then the balancer is reloaded. Last, host A dies holding
// writes it has stored and not answered: the hosts wait for a Redis replica (REDIS_MIN_REPLICAS=1),
// which is frozen (SIGSTOP) so that every write is stored on the primary and held in its WAIT, and
// host A is SIGKILLed then, the replica thawed and A started again. A writer resends a keyed write
// as the player does (no answer, 502, 503, 504, 409 idempotency_key_in_use; backoff from 250 ms to
// 4 s, for 30 s); an unkeyed write is sent once.
//
// Printed: the writes sent, the tries resent, those that failed (by last answer), those acknowledged but missing from
// the store (lost), the values stored more than once (doubled: a keyed write the balancer sent on to the
// other host after the first had stored it, which only the service's handling of the key can
// fold into one), whether each stream holds exactly the stored records, and how long the
// balancer's old workers lived after the reload, and the writes in flight when host A was killed,
// each of which must be stored once. DRAIN_NOTICE_SECONDS, when set, is passed to both hosts;
// IDEMPOTENCY_KEYS=off sends the writes without a key, as the player did before it had them.
import http from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createParser } from 'eventsource-parser';
import { signWorkToken } from '../server/dictionary/auth.js';
import { openRedisStore } from '../server/dictionary/redis_store.js';
import { freePort } from '../testing/server/free_port.js';
import { startHaproxy } from '../testing/server/haproxy_test_server.js';
import { startNginx } from '../testing/server/nginx_test_server.js';
import { writeOnePagePackage } from '../testing/server/one_page_package.js';
import { startRedisTestServer, testRedisClient } from '../testing/server/redis_test_server.js';
import { startServerProcess, type RunningServerProcess } from '../testing/server/test_process.js';
import { DICT_ID, TEST_SECRET, WORK_ID } from '../testing/server/test_server.js';
import { until } from '../testing/until.js';

const LANES = 8;
/** Pause of each lane between its writes: a steady load, not a flood. */
const LANE_PAUSE_MS = 20;
const STREAMS = 4;
/** Between the steps: longer than the fail_timeout after which nginx tries a restarted host again. */
const STEADY_MS = 5_000;
const NOTICE = process.env.DRAIN_NOTICE_SECONDS ?? '0';
const KEYED = process.env.IDEMPOTENCY_KEYS !== 'off';
const BALANCER = process.env.BALANCER === 'haproxy' ? 'haproxy' : 'nginx';
/** How long the replica is frozen before host A is killed: its writes are stored and waiting in their WAIT. */
const HELD_MS = 300;
/** The player's patience with a keyed write (runtime/core/dict_patience.ts). */
const PATIENCE = { patienceMs: 30_000, firstMs: 250, longestMs: 4000 };

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

interface Host {
  name: string;
  env: Record<string, string>;
  proc: RunningServerProcess;
}

/** One try's outcome: "200" ("200 replayed": a keyed write's first answer, given again), another status (with the code of a 409), or the error's code. */
function put(agent: http.Agent, base: URL, token: string, key: string | undefined, value: string): Promise<string> {
  const body = JSON.stringify({ value });
  return new Promise((resolve) => {
    const req = http.request(
      {
        host: base.hostname,
        port: base.port,
        method: 'PUT',
        path: `/api/dicts/${DICT_ID}/keys/1`,
        agent,
        headers: {
          'x-tarsel-authorization': token,
          'content-type': 'application/json',
          'content-length': Buffer.byteLength(body),
          ...(key === undefined ? {} : { 'idempotency-key': key }),
        },
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (text += chunk));
        res.on('end', () =>
          resolve(
            res.statusCode === 409 && text.includes('idempotency_key_in_use')
              ? '409 idempotency_key_in_use'
              : res.statusCode === 200 && res.headers['idempotency-replayed'] === 'true'
                ? '200 replayed'
                : String(res.statusCode),
          ),
        );
        res.on('error', (err: NodeJS.ErrnoException) => resolve(err.code ?? 'error'));
      },
    );
    req.on('error', (err: NodeJS.ErrnoException) => resolve(err.code ?? 'error'));
    req.end(body);
  });
}

/** Whether the player tries again after a try that met this: no answer, a host or proxy away, the key's first send under way. */
const triedAgain = (outcome: string): boolean => !/^\d/.test(outcome) || /^(502|503|504|409 )/.test(outcome);

/** A write as the player sends it: keyed, tried again while its patience lasts; unkeyed, once. Answers each try's outcome. */
async function write(agent: http.Agent, base: URL, token: string, key: string | undefined, value: string) {
  const tries: string[] = [];
  const began = performance.now();
  for (;;) {
    const outcome = await put(agent, base, token, key, value);
    tries.push(outcome);
    if (key === undefined || !triedAgain(outcome)) return tries;
    const backoff = Math.min(PATIENCE.longestMs, PATIENCE.firstMs * 2 ** (tries.length - 1));
    const wait = backoff / 2 + (Math.random() * backoff) / 2;
    if (performance.now() - began + wait > PATIENCE.patienceMs) return tries;
    await pause(wait);
  }
}

/** A change stream read as the player reads it: back with its last event id whenever it ends. */
function follow(base: URL, token: string) {
  const records: string[] = [];
  const problems: string[] = [];
  let lastId: string | undefined;
  let reopened = -1;
  let closed = false;
  let current: http.ClientRequest | undefined;
  let started: () => void = () => {};
  const ready = new Promise<void>((resolve) => (started = resolve));
  const open = (): void => {
    if (closed) return;
    reopened++;
    const headers: Record<string, string> = { 'x-tarsel-authorization': token, accept: 'text/event-stream' };
    if (lastId !== undefined) headers['last-event-id'] = lastId;
    const again = () => {
      current = undefined;
      setTimeout(open, 100);
    };
    current = http.get(
      { host: base.hostname, port: base.port, path: `/api/dicts/${DICT_ID}/events`, headers, agent: false },
      (res) => {
        if (res.statusCode !== 200) {
          res.resume();
          res.on('end', again);
          return;
        }
        const parser = createParser({
          onEvent: (message) => {
            const data = JSON.parse(message.data) as { key?: number; value?: string; count?: number };
            if (message.event === 'record') {
              if (data.key === records.length + 1) records.push(data.value ?? '');
              else problems.push(`key ${data.key} after ${records.length}`);
            } else if (message.event === 'start') {
              if (data.count !== records.length)
                problems.push(`a fresh start at ${data.count} after ${records.length}`);
              started();
            }
            if (message.id !== undefined) lastId = message.id;
          },
        });
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => parser.feed(chunk));
        res.on('close', again);
      },
    );
    current.on('error', again);
  };
  open();
  return {
    /** Resolves once the first stream has started. */
    ready,
    records,
    problems,
    reopened: () => reopened,
    close() {
      closed = true;
      current?.destroy();
    },
  };
}

async function main(): Promise<void> {
  const root = mkdtempSync(path.join(tmpdir(), 'quibbet-rolling-'));
  writeOnePagePackage(path.join(root, 'dist'));
  const redis = await startRedisTestServer();
  const replica = await startRedisTestServer(undefined, { flags: ['--replicaof', '127.0.0.1', String(redis.port)] });
  const admin = testRedisClient(redis.port);
  await until(async () => /slave0:.*state=online/.test(await admin.info('replication')), 'the replica in sync', 30_000);
  admin.disconnect();
  const port = await freePort();
  const token = await signWorkToken(TEST_SECRET, WORK_ID, '1000000001');
  const hostEnv = (address: string, name: string) => ({
    HOST: address,
    PORT: String(port),
    DATA_DIR: path.join(root, name),
    DIST_DIR: path.join(root, 'dist'),
    PACKAGE_BUILD: 'off',
    SIGNING_SECRET: TEST_SECRET,
    DICT_STORE: redis.url,
    REDIS_MIN_REPLICAS: '1',
    TRUST_PROXY: '127.0.0.1',
    LOG_LEVEL: 'warn',
    DRAIN_NOTICE_SECONDS: NOTICE,
    DICT_WRITES_PER_MINUTE: '1000000',
    DICT_READS_PER_SECOND: '1000000',
    STREAMS_PER_CLIENT: '1000',
  });
  const hosts: Host[] = [];
  for (const [name, address] of [
    ['A', '127.0.0.2'],
    ['B', '127.0.0.3'],
  ] as const) {
    const env = hostEnv(address, name);
    hosts.push({ name, env, proc: await startServerProcess(env) });
  }
  const services = hosts.map((host) => `${host.env.HOST}:${port}`);
  const balancer = BALANCER === 'haproxy' ? await startHaproxy(services) : await startNginx(services);
  const base = new URL(balancer.url);
  const store = await openRedisStore(redis.url);

  console.log(
    `2 hosts (127.0.0.2, 127.0.0.3) on one Redis with a replica they wait for, behind ${BALANCER === 'haproxy' ? 'deploy/haproxy.cfg' : 'deploy/nginx.conf'}; DRAIN_NOTICE_SECONDS=${NOTICE}; ` +
      `${LANES} writers, ${KEYED ? 'each write keyed' : 'no write keyed'}, ${LANE_PAUSE_MS} ms between a writer's writes; ${STREAMS} change streams\n`,
  );
  const streams = Array.from({ length: STREAMS }, () => follow(base, token));
  // Open before the first write: a stream that starts on records already there would not hold them.
  await Promise.all(streams.map((stream) => stream.ready));
  const outcomes = new Map<string, number>();
  const acknowledged = new Set<string>();
  /** The writes under way, each until its last try is answered. */
  const underWay = new Set<string>();
  let sent = 0;
  let resent = 0;
  /** Writes answered with the answer of their first send: stored by a host that did not answer, sent again. */
  let replayed = 0;
  let running = true;
  const lane = async (n: number) => {
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    for (let i = 0; running; i++) {
      const value = `writer ${n} write ${i}`;
      sent++;
      underWay.add(value);
      const tries = await write(agent, base, token, KEYED ? `rolling-${n}-${i}` : undefined, value);
      underWay.delete(value);
      resent += tries.length - 1;
      const outcome = tries.at(-1) ?? 'none';
      outcomes.set(outcome, (outcomes.get(outcome) ?? 0) + 1);
      if (outcome.startsWith('200')) acknowledged.add(value);
      if (outcome === '200 replayed') replayed++;
      await pause(LANE_PAUSE_MS);
    }
    agent.destroy();
  };
  const lanes = Array.from({ length: LANES }, (_, n) => lane(n));

  let oldWorkersLivedMs = 0;
  let inFlightAtKill: string[] = [];
  try {
    await pause(STEADY_MS);
    for (const host of hosts) {
      const stopAt = performance.now();
      host.proc.child.kill('SIGTERM');
      const code = await host.proc.exited;
      const stoppedMs = performance.now() - stopAt;
      const startAt = performance.now();
      host.proc = await startServerProcess(host.env);
      const startedMs = performance.now() - startAt;
      console.log(
        `host ${host.name}: SIGTERM to exit ${(stoppedMs / 1000).toFixed(2)} s (exit ${code}), started again in ${(startedMs / 1000).toFixed(2)} s`,
      );
      await pause(STEADY_MS);
    }
    const old = await balancer.reload();
    const reloadAt = performance.now();
    await until(() => balancer.workers().every((pid) => !old.includes(pid)), 'the old workers to end', 120_000);
    oldWorkersLivedMs = performance.now() - reloadAt;
    await pause(STEADY_MS);

    const [killed] = hosts;
    replica.freeze();
    await pause(HELD_MS);
    inFlightAtKill = [...underWay];
    killed.proc.child.kill('SIGKILL');
    await killed.proc.exited;
    replica.thaw();
    const startAt = performance.now();
    killed.proc = await startServerProcess(killed.env);
    console.log(
      `host ${killed.name}: SIGKILLed ${HELD_MS} ms into a frozen replica, with ${inFlightAtKill.length} writes under way; started again in ${((performance.now() - startAt) / 1000).toFixed(2)} s`,
    );
    await pause(STEADY_MS);
  } finally {
    running = false;
    await Promise.all(lanes);
  }

  const stored: string[] = [];
  for (;;) {
    const { values } = await store.range(DICT_ID, stored.length + 1, 1000);
    stored.push(...values);
    if (values.length < 1000) break;
  }
  await until(() => streams.every((s) => s.records.length >= stored.length), 'the streams to catch up', 30_000).catch(
    () => undefined,
  );
  for (const stream of streams) stream.close();

  const times = new Map<string, number>();
  for (const value of stored) times.set(value, (times.get(value) ?? 0) + 1);
  const lost = [...acknowledged].filter((value) => !times.has(value)).length;
  const doubled = [...times.values()].filter((n) => n > 1).length;
  const storedUnacknowledged = [...times.keys()].filter((value) => !acknowledged.has(value)).length;
  const failed = sent - acknowledged.size;
  const failures = [...outcomes].filter(([outcome]) => !outcome.startsWith('200'));

  console.log(`\nwrites sent ${sent}, tries resent ${resent}, acknowledged ${acknowledged.size}, failed ${failed}`);
  if (failures.length > 0)
    console.log(`  failed by last answer: ${failures.map(([o, n]) => `${o} × ${n}`).join(', ')}`);
  console.log(`answered as replayed (stored once by a host that lost its answer, sent again): ${replayed}`);
  const heldOnce = inFlightAtKill.filter((value) => times.get(value) === 1).length;
  console.log(
    `under way when host A was killed: ${inFlightAtKill.length}, stored once ${heldOnce}, missing ${inFlightAtKill.filter((value) => !times.has(value)).length}`,
  );
  console.log(`lost (acknowledged, not stored): ${lost}`);
  console.log(`doubled (one write's value stored more than once): ${doubled}`);
  console.log(`stored though not acknowledged: ${storedUnacknowledged}`);
  streams.forEach((stream, n) => {
    const same = stream.records.length === stored.length && stream.records.every((v, i) => v === stored[i]);
    console.log(
      `stream ${n + 1}: ${stream.records.length} records, ${same ? 'exactly the stored ones' : 'NOT the stored ones'}, ` +
        `came back ${stream.reopened()} times${stream.problems.length > 0 ? `, problems: ${stream.problems.slice(0, 3).join('; ')}` : ''}`,
    );
  });
  console.log(`${BALANCER}'s old workers lived ${(oldWorkersLivedMs / 1000).toFixed(2)} s after the reload`);

  await store.close();
  await balancer.stop();
  for (const host of hosts) {
    host.proc.child.kill('SIGTERM');
    await host.proc.exited;
  }
  await replica.stop();
  await redis.stop();
  rmSync(root, { recursive: true, force: true });
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
