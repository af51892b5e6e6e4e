// `npm run bench:redis-reads`: value reads on the Redis store at its own interface, without HTTP,
// from WORKERS threads, each a store of its own as each service worker has, with READS_IN_FLIGHT
// reads out at a time over SEEDED_RECORDS records: the most Redis answers, and the processor time
// Redis spends on each read (by its own INFO). `BENCH_BEFORE=<another checkout>` runs that
// checkout's store too, the two in turn (before, after, after, before), on the same Redis.
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import { Redis } from 'ioredis';
import { startRedisTestServer } from '../testing/server/redis_test_server.js';

const WORKERS = Number(process.env.BENCH_WORKERS ?? 8);
const READS_IN_FLIGHT = 64;
const SEEDED_RECORDS = 1000;
const WARMUP_MS = 1000;
const RUN_MS = 4000;
const DICT_ID = 34342;
const RECORD = '小明|安卓用户,http://127.0.0.1:8080/community/avatars/offline.svg,大家好，今天天气不错';

// One reading thread: opens the checkout's store and reads in turn until the run ends.
const READER = `
const { workerData, parentPort } = require('node:worker_threads');
const { tsxApi, storeModule, url, dictId, records, inFlight, measureFrom, end } = workerData;
import(tsxApi).then(({ register }) => { register(); return import(storeModule); }).then(async ({ openRedisStore }) => {
  const store = await openRedisStore(url);
  const now = () => performance.timeOrigin + performance.now();
  let read = 0, key = 0;
  async function loop() {
    while (now() < end) {
      const value = await store.get(dictId, (key++ % records) + 1);
      if (value === undefined) throw new Error('a seeded record read as missing');
      if (now() >= measureFrom) read++;
    }
  }
  await Promise.all(Array.from({ length: inFlight }, loop));
  await store.close();
  parentPort.postMessage(read);
});
`;

async function redisCpuSeconds(redis: Redis): Promise<number> {
  const info = await redis.info('cpu');
  const field = (name: string) => Number(new RegExp(`${name}:([\\d.]+)`).exec(info)?.[1] ?? Number.NaN);
  return field('used_cpu_user') + field('used_cpu_sys');
}

async function run(checkout: string, url: string, redis: Redis): Promise<{ rps: number; redisUs: number }> {
  // The thread runs the checkout's TypeScript through tsx, as the service's own threads do from the sources.
  const storeModule = pathToFileURL(path.join(checkout, 'server/dictionary/redis_store.ts')).href;
  const tsxApi = import.meta.resolve('tsx/esm/api');
  const measureFrom = performance.timeOrigin + performance.now() + WARMUP_MS;
  const end = measureFrom + RUN_MS;
  const workers = Array.from(
    { length: WORKERS },
    () =>
      new Worker(READER, {
        eval: true,
        workerData: {
          tsxApi,
          storeModule,
          url,
          dictId: DICT_ID,
          records: SEEDED_RECORDS,
          inFlight: READS_IN_FLIGHT,
          measureFrom,
          end,
        },
      }),
  );
  const answered = workers.map(
    (worker) =>
      new Promise<number>((resolve, reject) => {
        worker.once('message', resolve);
        worker.once('error', reject);
      }),
  );
  await new Promise((resolve) => setTimeout(resolve, measureFrom - performance.timeOrigin - performance.now()));
  const cpuFrom = await redisCpuSeconds(redis);
  await new Promise((resolve) => setTimeout(resolve, end - performance.timeOrigin - performance.now()));
  const cpuTo = await redisCpuSeconds(redis);
  const read = (await Promise.all(answered)).reduce((a, b) => a + b, 0);
  return { rps: read / (RUN_MS / 1000), redisUs: ((cpuTo - cpuFrom) * 1e6) / read };
}

const server = await startRedisTestServer();
const redis = new Redis(server.url);
try {
  const records = `quibbet:dict:${DICT_ID}`;
  for (let key = 1; key <= SEEDED_RECORDS; key++) await redis.hset(records, String(key), RECORD);
  await redis.set(`${records}:released`, `0:${SEEDED_RECORDS}`);
  const after = path.resolve(import.meta.dirname, '..');
  const before = process.env.BENCH_BEFORE ? path.resolve(process.env.BENCH_BEFORE) : undefined;
  const sides: [string, string][] =
    before === undefined
      ? [['', after]]
      : [
          [' before', before],
          [' after', after],
          [' after', after],
          [' before', before],
        ];
  console.log(
    `Value reads on the Redis store: ${WORKERS} threads, a store each, ${READS_IN_FLIGHT} reads out on each, ${SEEDED_RECORDS} records read in turn; ${RUN_MS / 1000} s after a ${WARMUP_MS / 1000} s warm-up`,
  );
  for (const [name, checkout] of sides) {
    const f = await run(checkout, server.url, redis);
    console.log(
      `  store${name}: ${Math.round(f.rps).toLocaleString('en-US')} value reads a second, Redis ${f.redisUs.toFixed(2)} µs of processor a read`,
    );
  }
} finally {
  redis.disconnect();
  await server.stop();
}
