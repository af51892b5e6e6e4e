// The released mark as the scripts keep it (docs/redis_store.md), driven directly on a real Redis
// with nothing released as it is stored, as when replicas are waited for.
import { Redis } from 'ioredis';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type RedisTestServer, startRedisTestServer } from '../../testing/server/redis_test_server.js';
import { dictKeys, type ScriptedRedis, withDictScripts } from './redis_scripts.js';

const CHANNEL = 'test:changes';
const LATER = 0;
const AT_ONCE = 1;

describe('the Redis store’s scripts', () => {
  let server: RedisTestServer;
  let redis: ScriptedRedis;
  let subscriber: Redis;
  let published: unknown[];
  beforeAll(async () => {
    server = await startRedisTestServer();
    redis = withDictScripts(new Redis(server.url));
    subscriber = new Redis(server.url);
    await subscriber.subscribe(CHANNEL);
    subscriber.on('message', (_channel: string, message: string) => published.push(JSON.parse(message)));
  });
  afterAll(async () => {
    redis.disconnect();
    subscriber.disconnect();
    await server.stop();
  });

  /** What the scripts published since the last call: a marker published after them comes last. */
  async function announced(): Promise<unknown[]> {
    await redis.publish(CHANNEL, '"marker"');
    while (published.at(-1) !== 'marker') await new Promise((resolve) => setTimeout(resolve, 5));
    const changes = published.slice(0, -1);
    published = [];
    return changes;
  }

  it('neither reads nor announces a stored record until it is released, then announces it once, in key order', async () => {
    published = [];
    const keys = dictKeys('test:', 1);
    expect(await redis.dictAppend(...keys, 'a', 100, 1000, 1, CHANNEL, LATER)).toEqual([1, 0]);
    expect(await redis.dictAppend(...keys, 'b', 100, 1000, 1, CHANNEL, LATER)).toEqual([2, 0]);
    expect(await redis.dictHead(...keys)).toEqual([0, 0, 1]);
    expect(await redis.dictGet(...keys, 1)).toEqual([0, 0, null]);
    expect(await redis.dictRange(...keys, 1, 10)).toEqual([0, 1]);
    expect(await announced()).toEqual([]);

    await redis.dictRelease(...keys, 1, CHANNEL, 0, 2);
    expect(await redis.dictHead(...keys)).toEqual([0, 2, 0]);
    expect(await redis.dictGet(...keys, 2)).toEqual([0, 2, 'b']);
    expect(await redis.dictRange(...keys, 1, 10)).toEqual([0, 0, 'a', 'b']);
    expect(await announced()).toEqual([
      { d: 1, g: 0, k: 1, v: 'a' },
      { d: 1, g: 0, k: 2, v: 'b' },
    ]);

    // A stale or repeated release changes nothing.
    await redis.dictRelease(...keys, 1, CHANNEL, 0, 1);
    await redis.dictRelease(...keys, 1, CHANNEL, 0, 2);
    expect(await redis.dictHead(...keys)).toEqual([0, 2, 0]);
    expect(await announced()).toEqual([]);
  });

  it('keeps the records a clear removed readable until the clear is released, then announces it before its records', async () => {
    published = [];
    const keys = dictKeys('test:', 2);
    await redis.dictAppend(...keys, 'old one', 100, 1000, 2, CHANNEL, AT_ONCE);
    await redis.dictAppend(...keys, 'old two', 100, 1000, 2, CHANNEL, AT_ONCE);
    await announced();

    expect(await redis.dictClear(...keys, 2, CHANNEL, LATER)).toBe(1);
    expect(await redis.dictAppend(...keys, 'unseen', 100, 1000, 2, CHANNEL, LATER)).toEqual([1, 1]);
    // A second clear before the first is released drops the generation nobody saw.
    expect(await redis.dictClear(...keys, 2, CHANNEL, LATER)).toBe(2);
    expect(await redis.dictAppend(...keys, 'new', 100, 1000, 2, CHANNEL, LATER)).toEqual([1, 2]);
    expect(await redis.dictHead(...keys)).toEqual([0, 2, 1]);
    expect(await redis.dictGet(...keys, 1)).toEqual([0, 2, 'old one']);
    expect(await redis.dictRange(...keys, 1, 10)).toEqual([0, 1, 'old one', 'old two']);
    expect(await announced()).toEqual([]);

    // A release of the generation a later clear ended changes nothing.
    await redis.dictRelease(...keys, 2, CHANNEL, 1, 1);
    expect(await redis.dictHead(...keys)).toEqual([0, 2, 1]);

    await redis.dictRelease(...keys, 2, CHANNEL, 2, 1);
    expect(await redis.dictHead(...keys)).toEqual([2, 1, 0]);
    expect(await redis.dictRange(...keys, 1, 10)).toEqual([2, 0, 'new']);
    expect(await redis.exists(keys[4])).toBe(0);
    expect(await announced()).toEqual([
      { d: 2, g: 2 },
      { d: 2, g: 2, k: 1, v: 'new' },
    ]);
  });

  it('keeps what each clear removed, released or not, without copying it', async () => {
    const keys = dictKeys('test:', 4);
    const KEPT_MS = 60_000;
    await redis.dictAppend(...keys, 'seen', 100, 1000, 4, CHANNEL, AT_ONCE);
    await redis.dictClear(...keys, 4, CHANNEL, LATER, KEPT_MS);
    await redis.dictAppend(...keys, 'unseen', 100, 1000, 4, CHANNEL, LATER);
    // Before the first is released: its records are still the cleared hash, the unseen ones go aside at once.
    await redis.dictClear(...keys, 4, CHANNEL, LATER, KEPT_MS);
    expect(await redis.hgetall(`${keys[0]}:kept:1`)).toEqual({ 1: 'unseen' });
    expect(await redis.exists(`${keys[0]}:kept:0`)).toBe(0);
    await redis.dictRelease(...keys, 4, CHANNEL, 2, 0);
    expect(await redis.hgetall(`${keys[0]}:kept:0`)).toEqual({ 1: 'seen' });
    expect(await redis.exists(keys[4])).toBe(0);
    expect(Object.keys(await redis.hgetall(`${keys[0]}:kept`))).toEqual(['0', '1']);
    expect(await redis.pttl(`${keys[0]}:kept:0`)).toBeGreaterThan(0);
    await announced();
  });

  it('keeps readers on what they saw until an archiving write is released, then announces its clear and the write alone', async () => {
    published = [];
    const keys = dictKeys('test:', 5);
    const KEPT_MS = 60_000;
    const full = (value: string, release: number) =>
      redis.dictAppend(...keys, value, 4, 1000, 5, CHANNEL, release, 2, 1000, KEPT_MS);
    for (const value of ['a', 'b', 'c', 'd']) await full(value, AT_ONCE);
    await announced();

    // Full: the newest two go on as generation 1 with the write after them, unseen until released.
    expect(await full('e', LATER)).toEqual([3, 1, 2]);
    expect(await redis.dictHead(...keys)).toEqual([0, 4, 1]);
    expect(await redis.dictRange(...keys, 1, 10)).toEqual([0, 1, 'a', 'b', 'c', 'd']);
    expect(await redis.exists(`${keys[0]}:archived:0`)).toBe(0);
    expect(await full('f', LATER)).toEqual([4, 1]);
    expect(await announced()).toEqual([]);

    await redis.dictRelease(...keys, 5, CHANNEL, 1, 4);
    expect(await redis.dictRange(...keys, 1, 10)).toEqual([1, 0, 'c', 'd', 'e', 'f']);
    expect(await announced()).toEqual([
      { d: 5, g: 1 },
      { d: 5, g: 1, k: 3, v: 'e' },
      { d: 5, g: 1, k: 4, v: 'f' },
    ]);
    // The old hash, less the records kept, is the archive; nothing of it is left elsewhere.
    expect(await redis.hgetall(`${keys[0]}:archived:0`)).toEqual({ 1: 'a', 2: 'b' });
    expect(await redis.pttl(`${keys[0]}:archived:0`)).toBeGreaterThan(0);
    expect((await redis.hget(`${keys[0]}:archived`, '0'))?.split(':').slice(0, 2)).toEqual(['2', '2']);
    expect(await redis.exists(keys[4], `${keys[0]}:next`, `${keys[0]}:restored`)).toBe(0);

    // A generation nobody has seen yet is archived at once when it fills; the one readers see, at the release.
    expect(await full('g', LATER)).toEqual([3, 2, 2]);
    expect(await full('h', LATER)).toEqual([4, 2]);
    expect(await full('i', LATER)).toEqual([3, 3, 2]);
    expect(await redis.hgetall(`${keys[0]}:archived:2`)).toEqual({ 1: 'e', 2: 'f' });
    expect(await redis.dictRange(...keys, 1, 10)).toEqual([1, 1, 'c', 'd', 'e', 'f']);
    await redis.dictRelease(...keys, 5, CHANNEL, 3, 3);
    expect(await redis.dictRange(...keys, 1, 10)).toEqual([3, 0, 'g', 'h', 'i']);
    expect(await redis.hgetall(`${keys[0]}:archived:1`)).toEqual({ 1: 'c', 2: 'd' });
    expect(await announced()).toEqual([
      { d: 5, g: 3 },
      { d: 5, g: 3, k: 3, v: 'i' },
    ]);
  });

  it('keeps readers on what they saw until a restore is released, then announces its clear without the records it began with', async () => {
    published = [];
    const keys = dictKeys('test:', 3);
    const KEPT_MS = 60_000;
    for (const value of ['a', 'b']) await redis.dictAppend(...keys, value, 100, 1000, 3, CHANNEL, AT_ONCE);
    expect(await redis.dictClear(...keys, 3, CHANNEL, LATER, KEPT_MS)).toBe(1);
    // Unreleased, the clear's records are still what readers see, and not restored yet.
    expect(await redis.dictRange(...keys, 1, 10)).toEqual([0, 1, 'a', 'b']);
    expect(await redis.dictRestore(...keys, 3, CHANNEL, AT_ONCE, KEPT_MS, 100, 1000)).toEqual([-3]);
    await redis.dictRelease(...keys, 3, CHANNEL, 1, 0);
    expect(await redis.hlen(`${keys[0]}:kept:0`)).toBe(2);
    await redis.dictAppend(...keys, 'c', 100, 1000, 3, CHANNEL, AT_ONCE);
    await announced();

    expect(await redis.dictRestore(...keys, 3, CHANNEL, LATER, KEPT_MS, 100, 1000)).toEqual([2, 2, 1]);
    expect(await redis.dictHead(...keys)).toEqual([1, 1, 1]);
    expect(await redis.dictRange(...keys, 1, 10)).toEqual([1, 1, 'c']);
    expect(await redis.dictAppend(...keys, 'd', 100, 1000, 3, CHANNEL, LATER)).toEqual([4, 2]);
    expect(await announced()).toEqual([]);

    await redis.dictRelease(...keys, 3, CHANNEL, 2, 4);
    expect(await redis.dictRange(...keys, 1, 10)).toEqual([2, 0, 'a', 'b', 'c', 'd']);
    expect(await announced()).toEqual([
      { d: 3, g: 2 },
      { d: 3, g: 2, k: 4, v: 'd' },
    ]);
    expect(await redis.exists(keys[4], `${keys[0]}:kept:0`, `${keys[0]}:restored`)).toBe(0);
    // Nothing is kept any more: a second restore changes nothing.
    expect(await redis.dictRestore(...keys, 3, CHANNEL, AT_ONCE, KEPT_MS, 100, 1000)).toEqual([0]);
    expect(await redis.dictHead(...keys)).toEqual([2, 4, 0]);
  });
});
