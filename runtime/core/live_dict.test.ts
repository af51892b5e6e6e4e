// Headless copies on the live cache, with a real proxy in front of the service for the faults:
// the stream refused, held back, cut inside an event, or fed events that do not fit.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { CHAT_CLEAR_COMMAND } from '../../chat/settings.js';
import { DICT_ID } from '../../testing/server/test_server.js';
import type { ProjectDocument } from './app.js';
import {
  chatDocument,
  messages,
  offlineLogin,
  send,
  Service,
  showsStore,
  startCopy,
  SYSTEM_TEXT,
  type Copy,
  type DictMode,
} from '../../testing/runtime/chat_test_support.js';
import { createCloudDictClient, type CloudDictClient } from './cloud_dict.js';
import { createLiveDictClient } from './dict_cache.js';
import { startServiceProxy, type ServiceProxy } from '../../testing/runtime/proxy_test_support.js';
import { NO_PATIENCE, waitFor } from '../../testing/runtime/test_support.js';
import { until } from '../../testing/until.js';

/**
 * Runs one service for all tests and a new proxy for each, causes a fault at the proxy, and then
 * compares what the copies show with what the store holds. `dict` goes to the service directly,
 * past the proxy, so it can write and read the true state while the copies' own path is held or
 * refused. Copies made by `copy` are stopped after each test, whereas tests that create a client
 * themselves close it in a `finally`. The dictionary is shared and cleared before each test, so
 * tests ask for its generation instead of assuming a number.
 */
let service: Service;
let proxy: ServiceProxy;
let document: ProjectDocument;
let token: string;
let dict: CloudDictClient;
const copies: Copy[] = [];

beforeAll(async () => {
  service = await Service.start();
  token = await service.token();
  document = await chatDocument(service.settings, token);
  dict = createCloudDictClient({ serviceUrl: service.url, token });
});
afterAll(async () => {
  await service?.remove();
});
beforeEach(async () => {
  await dict.clear(DICT_ID);
  proxy = await startServiceProxy(() => service.url);
});
afterEach(async () => {
  // `splice(0)` empties the list as it hands the copies over, so the next test does not stop them
  // again. They stop before the proxy closes, so none is left running against a closed port.
  for (const copy of copies.splice(0)) copy.app.stop();
  await proxy.close();
});

const copy = async (mode: DictMode = 'live'): Promise<Copy> => {
  const started = await startCopy(document, proxy.url, token, undefined, mode);
  copies.push(started);
  return started;
};

const showsTheStore = (app: Copy['app'], what: string) => showsStore(app, dict, what);

const generation = async (): Promise<number> => {
  const head = await dict.keyCount(DICT_ID);
  if (!head.ok) throw new Error(head.failure);
  return head.value.generation;
};

/** Resolves once the client answers count reads from its cache: its stream is up. */
const waitForLive = async (live: CloudDictClient): Promise<void> => {
  // Gives up after 201 pauses of 10 ms, a little over two seconds. Reads that are not answered
  // from the cache are plain requests, and these can themselves bring a failed stream back early.
  for (let tries = 0; ; tries++) {
    const answer = await live.keyCount(DICT_ID);
    if (answer.ok && answer.cached === true) return;
    if (tries > 200) throw new Error('the cache never answered');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
};

describe('the live cache', () => {
  it('tries a request that waits for the service again at once when the stream is live again', async () => {
    await service.down();
    // The request's own waits are far longer than any test: only the stream's return can end them.
    const live = createLiveDictClient({
      serviceUrl: proxy.url,
      token,
      retryMs: 50,
      retryMaxMs: 200,
      patience: { patienceMs: 600_000, firstMs: 300_000, longestMs: 300_000 },
    });
    try {
      const count = live.keyCount(DICT_ID);
      await until(() => proxy.eventRequests >= 3, 'the stream to meet the outage');
      await service.up();
      expect(await count).toMatchObject({ ok: true, value: { count: 0 } });
    } finally {
      live.close?.();
      await service.up().catch(() => undefined);
    }
  });

  it('works exactly as by polling when the events route is refused from the start', async () => {
    // Set before the first copy starts, so that no copy gets a stream even for a moment.
    proxy.refuseEvents = true;
    const [ann, bob] = [await copy(), await copy()];
    await offlineLogin(ann.app, 'Ann');
    await offlineLogin(bob.app, 'Bob');
    await send(ann.app, 'one');
    await send(bob.app, 'two');
    for (const { app } of [ann, bob]) await showsTheStore(app, 'both copies by polling');
    // Newest first: Ann logged in first, so her notice is at the bottom.
    expect(messages(ann.app)).toEqual(['two', 'one', '“Bob”进入了聊天室', '“Ann”进入了聊天室']);
    await send(bob.app, CHAT_CLEAR_COMMAND);
    for (const { app } of [ann, bob]) await waitFor(() => messages(app).join() === SYSTEM_TEXT, 'the system row alone');
    // Shows that the rows above came by polling alone.
    expect(proxy.streamsOpened).toBe(0);
  });

  it.each([
    ['on the live cache, the stream held back', 'live' as const],
    ['by polling, the count read held back', 'plain' as const],
  ])(
    'shows the system row, then the new records, after a clear and refill between two feed passes (%s)',
    async (_name, mode) => {
      if (mode === 'plain') proxy.refuseEvents = true;
      const ann = await copy(mode);
      await offlineLogin(ann.app, 'Ann');
      for (const text of ['a', 'b', 'c']) await send(ann.app, text);
      // The join notice and the messages a, b and c make the four records that put the feed's
      // cursor at 4.
      await showsTheStore(ann.app, 'four rows');
      // Between two passes of the feed, the dictionary is cleared and two records go in: the feed
      // never finds it empty, and its cursor (4) stays above the new count (2).
      proxy.hold(mode === 'plain');
      await new Promise((resolve) => setTimeout(resolve, 100));
      await dict.clear(DICT_ID);
      await dict.setValue(DICT_ID, '1', 'Bob|安卓用户,http://127.0.0.1/a.png,new one');
      await dict.setValue(DICT_ID, '2', 'Bob|安卓用户,http://127.0.0.1/a.png,new two');
      // Both records are in the store before the proxy lets go, so the copy meets the clear and
      // the refill together.
      await new Promise((resolve) => setTimeout(resolve, 100));
      proxy.release();
      // The whole list is compared, so a leftover old row, a missing system row or a wrong order
      // keeps this waiting until it fails.
      await waitFor(
        () => messages(ann.app).join('|') === ['new two', 'new one', SYSTEM_TEXT].join('|'),
        `the new records above the system row, shown ${JSON.stringify(messages(ann.app))}`,
      );
    },
  );

  // Each fault takes the current generation, and those that carry a record use it in both id and
  // data. That way the key or the value is what does not fit, not the generation. Faults that need
  // no generation ignore the argument.
  it.each([
    [
      'a stream cut inside an event',
      (g: number) =>
        proxy.breakInside(`id: ${g}-99\nevent: record\ndata: {"generation":${g},"key":99,"value":"X|x,x,wrong"}\n\n`),
    ],
    ['an event the client cannot read', () => proxy.inject('id: 1-1\nevent: record\ndata: {"generation":\n\n')],
    [
      'an event of a kind the client does not know',
      () => proxy.inject('id: 1-1\nevent: shuffle\ndata: {"generation":1}\n\n'),
    ],
    [
      'a gap in the keys',
      (g: number) =>
        proxy.inject(`id: ${g}-50\nevent: record\ndata: {"generation":${g},"key":50,"value":"X|x,x,wrong"}\n\n`),
    ],
    [
      'a record that differs from the one stored',
      (g: number) =>
        proxy.inject(`id: ${g}-1\nevent: record\ndata: {"generation":${g},"key":1,"value":"X|x,x,wrong"}\n\n`),
    ],
  ])('drops its cache and starts over from the store after %s: never a wrong or doubled row', async (_name, fault) => {
    const [ann, bob] = [await copy(), await copy()];
    await offlineLogin(ann.app, 'Ann');
    await offlineLogin(bob.app, 'Bob');
    await send(ann.app, 'before');
    for (const { app } of [ann, bob]) await showsTheStore(app, 'before the fault');
    // Taken before the fault, because a stream could open again before a later reading and be
    // missed.
    const opened = proxy.streamsOpened;
    fault(await generation());
    // The count covers both copies together, hence two more: with 2 streams opened before the
    // fault, it has to reach 4.
    await waitFor(() => proxy.streamsOpened >= opened + 2, 'both copies to open their streams again');
    await send(bob.app, 'after');
    await send(ann.app, 'and more');
    for (const { app } of [ann, bob]) await showsTheStore(app, 'after the fault');
    // The text after the second comma of a record is what a row shows, so an injected record that
    // slipped in would appear as 'wrong'.
    expect(messages(ann.app)).not.toContain('wrong');
  });

  // What ended the stream decides when it is retried. If it never reached the service, the next
  // plain request that gets through brings one early retry. If it was refused, or delivered
  // something that did not fit, it waits out its back-off. `eventRequests` counts attempts, while
  // `streamsOpened` counts streams that came up.
  describe('a stream that failed is tried again', () => {
    // A back-off far longer than any test: only a request that got through can bring the stream back early.
    const client = () => createLiveDictClient({ serviceUrl: proxy.url, token, retryMs: 600_000, retryMaxMs: 600_000 });
    // The first read opens the stream; it finds no record, so it does not count as having got through.
    const failed = async (live: CloudDictClient, what: string): Promise<void> => {
      expect((await live.getValue(DICT_ID, '99')).ok).toBe(false);
      await waitFor(() => proxy.eventRequests === 1, what);
      // Leaves the client time to notice the failure, so that the requests that follow fall within
      // the back-off.
      await new Promise((resolve) => setTimeout(resolve, 50));
    };

    it('at once when a plain request gets through after the stream could not reach the service', async () => {
      proxy.dropEvents = true;
      const live = client();
      try {
        await failed(live, 'the stream to be cut off');
        // The stream waits its back-off; the service can be reached again, and a plain read finds it.
        proxy.dropEvents = false;
        await dict.setValue(DICT_ID, '1', 'Ann|x,x,hello');
        // The write went through `dict`, not through `live`, so it gave the client no reason to
        // retry yet.
        expect(proxy.eventRequests).toBe(1);
        expect(await live.getValue(DICT_ID, '1')).toMatchObject({ ok: true, value: 'Ann|x,x,hello' });
        await waitFor(() => proxy.streamsOpened === 1, 'the stream to be tried again');
        await waitForLive(live);
      } finally {
        live.close?.();
      }
    });

    it('early only once while streams still cannot get through', async () => {
      proxy.dropEvents = true;
      const live = client();
      try {
        await failed(live, 'the stream to be cut off');
        for (let i = 0; i < 5; i++) expect((await live.keyCount(DICT_ID)).ok).toBe(true);
        await new Promise((resolve) => setTimeout(resolve, 100));
        // The first attempt and one early retry make 2. The retry was cut off as well, and the
        // other count reads brought no third.
        expect(proxy.eventRequests).toBe(2);
      } finally {
        live.close?.();
      }
    });

    it('after its back-off once a stream that got through did not fit the cache, however many plain requests get through', async () => {
      proxy.dropEvents = true;
      const live = client();
      try {
        await failed(live, 'the stream to be cut off');
        proxy.dropEvents = false;
        // This read gets through and triggers the early retry, which now succeeds.
        expect((await live.keyCount(DICT_ID)).ok).toBe(true);
        await waitForLive(live);
        proxy.inject(
          `id: ${await generation()}-50\nevent: record\ndata: {"generation":${await generation()},"key":50,"value":"X|x,x,wrong"}\n\n`,
        );
        // An uncached answer shows that the client has dropped the stream. Without this wait,
        // `opened` could be taken while the old stream was still in use.
        await until(async () => {
          const head = await live.keyCount(DICT_ID);
          return head.ok && head.cached !== true;
        }, 'the cache to stop answering');
        const opened = proxy.eventRequests;
        for (let i = 0; i < 7; i++) expect((await live.keyCount(DICT_ID)).ok).toBe(true);
        await new Promise((resolve) => setTimeout(resolve, 100));
        // The service is reachable and streams are allowed, so only the back-off can be holding
        // the next attempt.
        expect(proxy.eventRequests).toBe(opened);
      } finally {
        live.close?.();
      }
    });

    it('after its back-off when the service refused it, however many plain requests get through', async () => {
      proxy.refuseEvents = true;
      const live = client();
      try {
        await failed(live, 'the stream to be refused');
        // From here a new attempt would succeed, so a count still at 1 means that none was made.
        proxy.refuseEvents = false;
        for (let i = 0; i < 5; i++) expect((await live.keyCount(DICT_ID)).ok).toBe(true);
        await new Promise((resolve) => setTimeout(resolve, 100));
        expect(proxy.eventRequests).toBe(1);
      } finally {
        live.close?.();
      }
    });
  });

  describe('reads the records in ranges, each range once, the next two ahead of the reader', () => {
    const RECORDS = 35;
    const record = (key: number) => `R${key}|x,x,record ${key}`;
    /**
     * A live client reading ranges of 10, whose range reads from the keys in `failing` fail
     * (`times` times each), each failure told at once as it is past the patience.
     */
    const reader = (failing: number[], times: number) => {
      const ranges: number[] = [];
      const failures = new Map(failing.map((from) => [from, times]));
      const fetchThrough: typeof fetch = (input, init) => {
        const from = /\/keys\?from=(\d+)/.exec(String(input))?.[1];
        if (from !== undefined) {
          ranges.push(Number(from));
          const left = failures.get(Number(from)) ?? 0;
          if (left > 0) {
            failures.set(Number(from), left - 1);
            return Promise.reject(new TypeError('fetch failed'));
          }
        }
        return fetch(input, init);
      };
      const live = createLiveDictClient({
        serviceUrl: service.url,
        token,
        fetch: fetchThrough,
        rangeLimit: 10,
        patience: NO_PATIENCE,
      });
      return { live, ranges };
    };

    // Reading key 1 asks for range 1 and, ahead of it, 11 and 21. If 11 fails once, the reader
    // asks for it again on arrival, then 31 follows. If it fails twice, key 11 is lost and key 12
    // starts a range of its own at 12, which covers 12 to 21; the range from 21 is already there,
    // so 31 comes next.
    it.each([
      ['every read getting through', [], 0, [1, 11, 21, 31], []],
      ['a range read ahead that fails once: the reader asks again', [11], 1, [1, 11, 21, 11, 31], []],
      ['a range read that keeps failing: only the key that waited on it fails', [11], 2, [1, 11, 21, 11, 12, 31], [11]],
    ])('%s', async (_name, failing, times, expectedRanges, failedKeys) => {
      // The records are stored before the client exists, so it has to fetch them in ranges.
      for (let key = 1; key <= RECORDS; key++) await dict.setValue(DICT_ID, String(key), record(key));
      const { live, ranges } = reader(failing, times);
      try {
        await waitForLive(live);
        const failed: number[] = [];
        // Keys are read strictly one after another, which keeps the order of the range reads
        // predictable.
        for (let key = 1; key <= RECORDS; key++) {
          const answer = await live.getValue(DICT_ID, String(key));
          if (answer.ok) expect(answer.value).toBe(record(key));
          else failed.push(key);
        }
        expect(failed).toEqual(failedKeys);
        expect(ranges).toEqual(expectedRanges);
      } finally {
        live.close?.();
      }
    });
  });

  it('keeps no records of a range read that answers from another generation', async () => {
    // The key is '1' each time, yet the records land under 1, 2 and 3, as the service stores each
    // write under the next free key.
    for (const text of ['a', 'b', 'c']) await dict.setValue(DICT_ID, '1', `Ann|x,x,old ${text}`);
    const before = await generation();
    const live = createLiveDictClient({ serviceUrl: proxy.url, token, rangeLimit: 10 });
    try {
      await waitForLive(live);
      // The clear and the new records reach the store, but not the stream: the cache still holds the old generation.
      proxy.hold();
      await dict.clear(DICT_ID);
      for (const text of ['a', 'b', 'c']) await dict.setValue(DICT_ID, '1', `Bob|x,x,new ${text}`);
      for (const key of ['1', '2', '3']) {
        const answer = await live.getValue(DICT_ID, key);
        expect(answer).toMatchObject({ ok: true, value: `Bob|x,x,new ${'abc'[Number(key) - 1]}` });
        // The value is the new one but must come from the service: kept in the cache, it would mix
        // records of two generations.
        expect(answer.ok && answer.cached).not.toBe(true);
      }
      // Old and new records both number three, so only the generation shows that the cache has not
      // moved on.
      expect(await live.keyCount(DICT_ID)).toMatchObject({
        ok: true,
        cached: true,
        value: { count: 3, generation: before },
      });
      proxy.release();
      // The clear arrives before the records, so the new generation can show with a count below 3;
      // both have to match.
      await until(async () => {
        const head = await live.keyCount(DICT_ID);
        return head.ok && head.value.generation === before + 1 && head.value.count === 3;
      }, 'the stream to deliver the clear and the new records');
      // Once the stream has caught up, the same key is answered from the cache again.
      expect(await live.getValue(DICT_ID, '2')).toMatchObject({ ok: true, value: 'Bob|x,x,new b', cached: true });
    } finally {
      live.close?.();
    }
  });

  it('sees its own message at once, from the answer to its write', async () => {
    const ann = await copy();
    await offlineLogin(ann.app, 'Ann');
    await showsTheStore(ann.app, 'the join notice');
    // The stream is held back: only the write's answer can have put the record into the cache.
    proxy.hold();
    await send(ann.app, 'mine');
    await waitFor(() => messages(ann.app)[0] === 'mine', 'the own message on top');
    proxy.release();
    // Without this pause the check could pass before the echo arrives and miss a row that it
    // doubles.
    await new Promise((resolve) => setTimeout(resolve, 100));
    await showsTheStore(ann.app, 'no doubled row once the echo arrives');
  });
});
