// Value reads on the Redis store against the released mark: another process's writes are driven
// with the store's own scripts, held unreleased as when their replicas have not answered yet.
import { Redis } from 'ioredis';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type RedisTestServer, startRedisTestServer } from '../../testing/server/redis_test_server.js';
import { until } from '../../testing/until.js';
import { dictKeys, type ScriptedRedis, withDictScripts } from './redis_scripts.js';
import { CHANGES_CHANNEL, KEY_PREFIX, openRedisStore } from './redis_store.js';
import type { DictChange, DictStore } from './store.js';

const HELD = 0;
const AT_ONCE = 1;

describe('value reads on the Redis store', () => {
  let server: RedisTestServer;
  let other: ScriptedRedis;
  let store: DictStore;
  beforeAll(async () => {
    server = await startRedisTestServer();
    other = withDictScripts(new Redis(server.url));
    store = await openRedisStore(server.url);
  });
  afterAll(async () => {
    await store.close();
    other.disconnect();
    await server.stop();
  });

  const append = (dictId: number, value: string, release: number) =>
    other.dictAppend(...dictKeys(KEY_PREFIX, dictId), value, 100, 1_000_000, dictId, CHANGES_CHANNEL, release);
  const release = (dictId: number, generation: number, key: number) =>
    other.dictRelease(...dictKeys(KEY_PREFIX, dictId), dictId, CHANGES_CHANNEL, generation, key);
  const scriptsRun = async () => Number(/cmdstat_evalsha:calls=(\d+)/.exec(await other.info('commandstats'))?.[1] ?? 0);

  it('shows released records only, across a clear held unreleased and a release it has not heard of', async () => {
    await append(1, 'a', AT_ONCE);
    await append(1, 'b', AT_ONCE);
    await append(1, 'held', HELD);
    await expectReads(1, [
      [1, 'a'],
      [2, 'b'],
      [3, undefined],
    ]);
    await other.dictClear(...dictKeys(KEY_PREFIX, 1), 1, CHANGES_CHANNEL, HELD);
    await append(1, 'after the clear', HELD);
    // Readers still see the generation before the clear, at keys the new one has stored too.
    await expectReads(1, [
      [1, 'a'],
      [2, 'b'],
      [3, undefined],
    ]);
    await release(1, 1, 0);
    await expectReads(1, [
      [1, undefined],
      [2, undefined],
    ]);
    await release(1, 1, 1);
    await expectReads(1, [
      [1, 'after the clear'],
      [2, undefined],
    ]);
  });

  it('reads records the change feed announced without a script, and those past it with one', async () => {
    const heard: DictChange[] = [];
    const unwatch = store.watch((change) => heard.push(change));
    try {
      await until(async () => {
        const [, subscribers] = (await other.pubsub('NUMSUB', CHANGES_CHANNEL)) as [string, number];
        return subscribers > 0;
      }, 'the store subscribed to the change feed');
      await append(2, 'announced', AT_ONCE);
      await until(() => heard.length === 1, 'the record announced');
      let scripts = await scriptsRun();
      await expectReads(2, [[1, 'announced']]);
      expect(await scriptsRun()).toBe(scripts);

      await append(2, 'held', HELD);
      await expectReads(2, [[2, undefined]]);
      await release(2, 0, 2);
      await until(() => heard.length === 2, 'the held record announced once released');
      scripts = await scriptsRun();
      await expectReads(2, [
        [1, 'announced'],
        [2, 'held'],
      ]);
      expect(await scriptsRun()).toBe(scripts);
    } finally {
      unwatch();
    }
  });

  it('forgets the marks it saw when its connection comes back, as to another primary that may hold less', async () => {
    await append(3, 'a', AT_ONCE);
    await append(3, 'b', AT_ONCE);
    await expectReads(3, [[2, 'b']]);
    // Back on a server that has the dictionary's first record released and another stored after it.
    await server.restart();
    await other.flushall();
    await append(3, 'a', AT_ONCE);
    await append(3, 'not released', HELD);
    await until(async () => (await store.get(3, 1).catch(() => undefined)) === 'a', 'the store back on Redis');
    await expectReads(3, [
      [1, 'a'],
      [2, undefined],
    ]);
  });

  async function expectReads(dictId: number, reads: [key: number, value: string | undefined][]): Promise<void> {
    // Twice: the first read may learn the mark, the second reads at it.
    for (let turn = 0; turn < 2; turn++)
      for (const [key, value] of reads) expect({ key, value: await store.get(dictId, key) }).toEqual({ key, value });
  }
});
