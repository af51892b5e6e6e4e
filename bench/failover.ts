// `npm run bench:failover`: the Redis store behind Sentinel (a primary, one replica, three
// Sentinels on 127.0.0.1, REDIS_MIN_REPLICAS=1) under a steady write load, through FAILOVERS
// failovers: each SIGKILLs the primary, waits for the Sentinels to promote the replica, and starts
// the dead server again as a replica of the new one (with one replica, the new primary has none to
// wait for until then, so writes answer 503 meanwhile). Writers and watchers are stores of their
// own in this process, each with its own connections, as separate service processes would be.
//
// Per failover: the time until the Sentinels name the new primary, and until a write sent after
// the kill is acknowledged. At the end: acknowledged records missing or changed (goal 0), keys
// given twice, and whether every open change stream holds exactly the stored records in order.
import { ChangeHub } from '../server/dictionary/change_hub.js';
import { openRedisStore } from '../server/dictionary/redis_store.js';
import { startSentinelTestCluster } from '../testing/server/sentinel_test_cluster.js';
import { followStream } from '../testing/server/stream_follower.js';

const FAILOVERS = Number(process.env.FAILOVERS ?? 10);
const LANES = 8;
/** Pause of each lane between writes: a steady load, not a flood. */
const LANE_PAUSE_MS = 5;
const STREAMS = 3;
const STEADY_MS = 2000;
const DICT_ID = 34342;
const OPTIONS = { minReplicas: 1, replicaTimeoutMs: 1000 };

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function main(): Promise<void> {
  const cluster = await startSentinelTestCluster();
  const writers = [await openRedisStore(cluster.url, OPTIONS), await openRedisStore(cluster.url, OPTIONS)];
  const watcher = await openRedisStore(cluster.url, OPTIONS);
  const hub = new ChangeHub(watcher, { replayLimit: 10_000, readChunk: 200, bufferLimit: 1 << 20 }, () => {});
  await writers[0].clear(DICT_ID);
  const followers = Array.from({ length: STREAMS }, () => followStream(hub, watcher, DICT_ID));

  const acknowledged = new Map<number, string>();
  let twice = 0;
  let refused = 0;
  let running = true;
  let killedAt: number | undefined;
  let resumedAt: number | undefined;
  const lane = async (n: number) => {
    const store = writers[n % writers.length];
    for (let i = 0; running; i++) {
      const value = `lane ${n} write ${i}`;
      const sentAt = Date.now();
      try {
        const { key } = await store.append(DICT_ID, value);
        if (acknowledged.has(key)) twice++;
        acknowledged.set(key, value);
        if (killedAt !== undefined && sentAt >= killedAt) resumedAt ??= Date.now();
      } catch {
        refused++;
      }
      await pause(LANE_PAUSE_MS);
    }
  };

  console.log(
    `Redis behind Sentinel: primary, 1 replica, 3 Sentinels (down-after 2 s); REDIS_MIN_REPLICAS=1, wait ${OPTIONS.replicaTimeoutMs} ms`,
  );
  console.log(
    `${LANES} write lanes over 2 stores, ${LANE_PAUSE_MS} ms between a lane's writes; ${STREAMS} change streams\n`,
  );
  const lanes = Array.from({ length: LANES }, (_, n) => lane(n));
  const rows: string[] = [];
  const resumed: number[] = [];
  let lastCount = 0;
  try {
    await pause(STEADY_MS);
    for (let f = 1; f <= FAILOVERS; f++) {
      const steady = acknowledged.size - (rows.length === 0 ? 0 : lastCount);
      const [old, replica] = [await cluster.primaryPort(), await cluster.replicaPort()];
      resumedAt = undefined;
      await cluster.kill(old);
      const started = Date.now();
      killedAt = started;
      await cluster.awaitPrimary(replica);
      const promotedMs = Date.now() - started;
      await cluster.restart(old);
      const replicaBackMs = Date.now() - started;
      while (resumedAt === undefined && Date.now() - started < 60_000) await pause(10);
      const resumedMs = resumedAt === undefined ? Number.NaN : resumedAt - started;
      resumed.push(resumedMs);
      rows.push(
        `${String(f).padStart(2)}  promoted ${String(promotedMs).padStart(5)} ms  old primary back as replica ${String(replicaBackMs).padStart(5)} ms  writes resumed ${String(resumedMs).padStart(5)} ms  (${steady} acknowledged in the steady load before it)`,
      );
      console.log(rows[rows.length - 1]);
      killedAt = undefined;
      lastCount = acknowledged.size;
      await pause(STEADY_MS);
    }
  } finally {
    running = false;
    await Promise.all(lanes);
  }

  const { count } = await watcher.head(DICT_ID);
  const stored: string[] = [];
  // In reads of a size the service makes: a script can hand Redis only so many keys at once.
  while (stored.length < count) stored.push(...(await watcher.range(DICT_ID, stored.length + 1, 1000)).values);
  let lost = 0;
  for (const [key, value] of acknowledged) if (stored[key - 1] !== value) lost++;
  const deadline = Date.now() + 30_000;
  while (Date.now() < deadline && followers.some((f) => f.records.length < stored.length)) await pause(20);
  const exact = followers.map(
    (f) => f.problems.length === 0 && f.records.length === stored.length && f.records.every((v, i) => v === stored[i]),
  );
  const sorted = [...resumed].sort((a, b) => a - b);
  console.log(
    `\nwrites resumed after: median ${sorted[Math.floor(sorted.length / 2)]} ms, worst ${sorted[sorted.length - 1]} ms (goal ≤ 10,000 ms)`,
  );
  console.log(
    `acknowledged ${acknowledged.size}, refused ${refused}, stored ${stored.length} (records released late after a refusal: ${stored.length - acknowledged.size})`,
  );
  console.log(`acknowledged records lost or changed: ${lost} (goal 0); keys given twice: ${twice}`);
  console.log(
    `streams ending with exactly the stored records in order: ${exact.filter(Boolean).length} of ${STREAMS}; reopened ${followers.map((f) => f.reopened).join(', ')} times; problems: ${JSON.stringify(followers.flatMap((f) => f.problems).slice(0, 5))}`,
  );
  for (const f of followers) f.close();
  hub.close();
  for (const store of [...writers, watcher]) await store.close();
  await cluster.stop();
}

await main();
