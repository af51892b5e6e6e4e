// `npm run bench:full-room`: what the write that finds a room full costs, on each store. A room of
// 1,000,000 records (about 100 bytes each, in the record format the app writes) at its record
// limit, seeded straight into the store's storage; then one write, which archives the oldest and
// goes on with the newest 100,000 (DICT_KEEP_RECORDS's default) as a new generation. Printed per store: that
// write's time from call to answer, a plain write's just after it, and the longest a read waited
// meanwhile (a loop of single-record reads on the service's own read path: the event loop's SQLite
// connection, or a second Redis connection), against the longest in as long a time before the
// write. Sizes: `npm run bench:full-room -- 1000000 500000` (records in the full room, records kept).
// Three turns per store, each on a fresh room.
import Database from 'better-sqlite3';
import { Redis } from 'ioredis';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { openRedisStore } from '../server/dictionary/redis_store.js';
import { openSqliteStore, SQLITE_FILE } from '../server/dictionary/sqlite_store.js';
import type { DictStore } from '../server/dictionary/store.js';
import { startRedisTestServer } from '../testing/server/redis_test_server.js';

const RECORDS = Number(process.argv[2] ?? 1_000_000);
/** Records kept: DICT_KEEP_RECORDS's default, a tenth of the limit, or the second argument. */
const KEPT = Number(process.argv[3] ?? RECORDS / 10);
const TURNS = 3;
const DICT = 1;
const record = (key: number) =>
  `小明${key % 1000}|安卓用户,https://example.com/a/${key % 97}.png,2027-01-04 05:00:00,message number ${key}`;

interface Room {
  store: DictStore;
  dispose(): Promise<void>;
}

const limits = { records: RECORDS, bytes: Number.MAX_SAFE_INTEGER };
const archive = { keepRecords: KEPT, keepBytes: Number.MAX_SAFE_INTEGER, retentionMs: 3_600_000 };

async function sqliteRoom(): Promise<Room> {
  const dir = mkdtempSync(path.join(tmpdir(), 'quibbet-full-bench-'));
  // The store makes its tables; the records go in directly, in one transaction.
  await openSqliteStore(dir).close();
  const db = new Database(path.join(dir, SQLITE_FILE));
  const insert = db.prepare('INSERT INTO records (dict_id, key, value) VALUES (?, ?, ?)');
  let bytes = 0;
  db.transaction(() => {
    for (let key = 1; key <= RECORDS; key++) {
      const value = record(key);
      bytes += Buffer.byteLength(value);
      insert.run(DICT, key, value);
    }
    db.prepare('INSERT INTO dict_sizes (dict_id, records, bytes) VALUES (?, ?, ?)').run(DICT, RECORDS, bytes);
  })();
  db.close();
  const store = openSqliteStore(dir, limits, { archive });
  return {
    store,
    async dispose() {
      await store.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

async function redisRoom(): Promise<Room> {
  const server = await startRedisTestServer();
  const raw = new Redis(server.url);
  let bytes = 0;
  for (let from = 1; from <= RECORDS; from += 10_000) {
    const fields: string[] = [];
    for (let key = from; key < Math.min(RECORDS + 1, from + 10_000); key++) {
      const value = record(key);
      bytes += Buffer.byteLength(value);
      fields.push(String(key), value);
    }
    await raw.hset(`quibbet:dict:${DICT}`, ...fields);
  }
  await raw.set(`quibbet:dict:${DICT}:bytes`, bytes);
  raw.disconnect();
  const store = await openRedisStore(server.url, { limits, archive });
  return {
    store,
    async dispose() {
      await store.close();
      await server.stop();
    },
  };
}

/** Reads one record after another until `done`; answers the longest a read took. */
async function longestRead(store: DictStore, done: () => boolean): Promise<number> {
  let longest = 0;
  while (!done()) {
    const started = performance.now();
    await store.get(DICT, 1);
    longest = Math.max(longest, performance.now() - started);
    // SQLite's reads answer at once: a turn of the loop lets the write thread's answer in.
    await new Promise((resolve) => setImmediate(resolve));
  }
  return longest;
}

const ms = (n: number) => `${n.toFixed(1)} ms`;

console.log(
  `a room of ${RECORDS.toLocaleString('en-US')} records at its limit; the write keeps ${archive.keepRecords.toLocaleString('en-US')}`,
);
for (const [name, open] of [
  ['sqlite', sqliteRoom],
  ['redis', redisRoom],
] as const) {
  for (let turn = 1; turn <= TURNS; turn++) {
    const room = await open();
    try {
      const { store } = room;
      // As long a quiet spell of reads as the write takes, for the reads' own spread.
      const quietUntil = performance.now() + 500;
      const quiet = await longestRead(store, () => performance.now() > quietUntil);
      let written = false;
      const started = performance.now();
      const [answer, during] = await Promise.all([
        store.append(DICT, 'the write that finds the room full').finally(() => {
          written = true;
        }),
        longestRead(store, () => written),
      ]);
      const took = performance.now() - started;
      const plainStarted = performance.now();
      await store.append(DICT, 'the next write');
      const plain = performance.now() - plainStarted;
      const head = await store.head(DICT);
      const [set] = await store.archives(DICT);
      console.log(
        `${name} turn ${turn}: archiving write ${ms(took)} (archived ${answer.archived}, now ${head.count} in generation ${head.generation}, archive of ${set?.records}); next write ${ms(plain)}; longest read during it ${ms(during)}, in 500 ms before ${ms(quiet)}`,
      );
    } finally {
      await room.dispose();
    }
  }
}
