// A copy of the Redis store's keys (every key under `quibbet:`, so that keys other parts of the
// service add come along) in a JSON form rather than DUMP's: DUMP's payload is tied to the Redis
// version that made it and RESTORE refuses it on an older one, while JSON goes back into any
// Redis and can be checked against the manifest before anything is written. It is read by one
// script on the primary, so it is the store at one moment. Putting it back writes every key in one
// MULTI, watched, into a Redis that holds none of ours and that no service uses: it lands whole or
// not at all.
import { readFileSync } from 'node:fs';
import type { Redis } from 'ioredis';
import { formatOfRedisValue, REDIS_FORMAT_KEY } from './data_format.js';
import type { DictSummary } from './dict_summary.js';
import { SERVICE_CLIENT_NAME } from './redis_connection.js';
import { KEY_PREFIX, PROBE_KEY } from './redis_store.js';

const SNAPSHOT = readFileSync(new URL('./lua/snapshot.lua', import.meta.url), 'utf8');
const OUR_KEYS = 'quibbet:*';

const KINDS = ['string', 'hash', 'list', 'set', 'zset'] as const;
export interface StoredKey {
  key: string;
  kind: (typeof KINDS)[number];
  /** Milliseconds it had left to live, or -1 for a key that stays. */
  ttlMs: number;
  parts: string[];
}

export interface RedisCopy {
  format: number;
  dictionaries: DictSummary[];
  keys: StoredKey[];
}

const isDictKey = new RegExp(`^${KEY_PREFIX.replaceAll(':', '\\:')}(\\d+)$`);

/** What the keys hold, checked: each dictionary's keys from 1 without gaps. */
export function readRedisCopy(keys: StoredKey[]): RedisCopy {
  const byName = new Map(keys.map((stored) => [stored.key, stored]));
  const format = formatOfRedisValue(byName.get(REDIS_FORMAT_KEY)?.parts[0] ?? null);
  const dictionaries: DictSummary[] = [];
  for (const stored of keys) {
    const id = isDictKey.exec(stored.key)?.[1];
    if (id === undefined) continue;
    if (stored.kind !== 'hash') throw new Error(`${stored.key} is a ${stored.kind}, not the hash of a dictionary`);
    const records = stored.parts.length / 2;
    const fields = new Set(stored.parts.filter((_, i) => i % 2 === 0));
    for (let key = 1; key <= records; key++)
      if (!fields.has(String(key))) throw new Error(`the keys of dictionary ${id} do not run from 1 without gaps`);
    const generation = Number(byName.get(`${stored.key}:generation`)?.parts[0] ?? 0);
    dictionaries.push({ id: Number(id), records, generation });
  }
  dictionaries.sort((a, b) => a.id - b.id);
  return { format, dictionaries, keys };
}

/** Every key of ours but the health check's, read at one moment from the Redis the connection is on. */
export async function backUpRedis(redis: Redis): Promise<RedisCopy> {
  const answer = (await redis.eval(SNAPSHOT, 0, OUR_KEYS, PROBE_KEY)) as [string, string, number, string[]][];
  return readRedisCopy(
    answer.map(([key, kind, ttlMs, parts]) => ({ key, kind: kind as StoredKey['kind'], ttlMs: Number(ttlMs), parts })),
  );
}

/** The keys of a backup file's JSON, or an error saying what is wrong with it. */
export function parseKeys(text: string): StoredKey[] {
  const body = JSON.parse(text) as { keys?: unknown };
  if (!Array.isArray(body.keys)) throw new Error('it holds no list of keys');
  return body.keys.map((entry: Partial<StoredKey>, i: number) => {
    const { key, kind, ttlMs, parts } = entry;
    if (
      typeof key !== 'string' ||
      !KINDS.includes(kind as StoredKey['kind']) ||
      !Number.isSafeInteger(ttlMs) ||
      !Array.isArray(parts) ||
      !parts.every((part) => typeof part === 'string')
    )
      throw new Error(`its key number ${i + 1} is malformed`);
    return { key, kind, ttlMs, parts } as StoredKey;
  });
}

export const keysJson = (keys: StoredKey[]): string => `${JSON.stringify({ keys })}\n`;

/** The first key of ours the Redis holds (the health check's aside), or undefined. */
async function firstKeyOfOurs(redis: Redis): Promise<string | undefined> {
  let cursor = '0';
  do {
    const [next, found] = await redis.scan(cursor, 'MATCH', OUR_KEYS, 'COUNT', 1000);
    const ours = found.find((key) => key !== PROBE_KEY);
    if (ours !== undefined) return ours;
    cursor = next;
  } while (cursor !== '0');
  return undefined;
}

/** Whether a service process has a connection open to this Redis: each names its connections. */
async function serviceConnected(redis: Redis): Promise<boolean> {
  const clients = String(await redis.client('LIST'));
  return clients.split('\n').some((line) => line.split(' ').includes(`name=${SERVICE_CLIENT_NAME}`));
}

function queueWrite(multi: ReturnType<Redis['multi']>, { key, kind, ttlMs, parts }: StoredKey): void {
  if (kind === 'string') multi.set(key, parts[0] ?? '');
  else if (parts.length === 0) return;
  else if (kind === 'hash') multi.hset(key, ...parts);
  else if (kind === 'list') multi.rpush(key, ...parts);
  else if (kind === 'set') multi.sadd(key, ...parts);
  else {
    const scored: string[] = [];
    for (let i = 0; i < parts.length; i += 2) scored.push(parts[i + 1], parts[i]);
    multi.zadd(key, ...scored);
  }
  if (ttlMs > 0) multi.pexpire(key, ttlMs);
}

/** Writes the keys into a Redis that holds none of ours and that no service uses, all at once. */
export async function putRedisBack(redis: Redis, keys: StoredKey[], where: string): Promise<void> {
  if (await serviceConnected(redis))
    throw new Error(`a running service is connected to ${where}: stop every service process, then restore`);
  // Watched from before the look, so that a write that comes between makes the transaction fail.
  if (keys.length > 0) await redis.watch(...keys.map((stored) => stored.key));
  const present = await firstKeyOfOurs(redis);
  if (present !== undefined) {
    await redis.unwatch();
    throw new Error(`${where} is not empty (it holds ${present}): restore into a Redis that holds no quibbet: keys`);
  }
  const multi = redis.multi();
  for (const stored of keys) queueWrite(multi, stored);
  if ((await multi.exec()) === null)
    throw new Error(
      `${where} was written to while the restore ran: nothing was restored; stop what writes, then restore`,
    );
}
