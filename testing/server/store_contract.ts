// One suite of behaviour that every DictStore must show; store.test.ts runs it against each store.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  IdempotencyKeyReusedError,
  StoreFullError,
  type DictChange,
  type DictSizeLimits,
  type DictStore,
  type WriteOnce,
} from '../../server/dictionary/store.js';
import { until } from '../until.js';

/**
 * The suite holds one store open for its whole run and opens others beside it through `open`, so
 * every store from one fixture must see the same records: the size limit cases write through the
 * shared store and expect a limited one to count those bytes.
 */
export interface StoreFixture {
  /** Opens a new store on the same data (a separate connection), with these size limits or none. */
  open(limits?: DictSizeLimits): Promise<DictStore>;
  /** Removes the data; called once at the end. */
  dispose(): Promise<void>;
}

/**
 * Data is not wiped between cases, so isolation rests on ids alone. The counter belongs to the
 * module, so a second call of the suite in the same module goes on counting instead of starting
 * again at 1000.
 */
let nextDict = 1000;
/** A dictionary id no other case of the suite uses. */
function freshDict(): number {
  return nextDict++;
}

export function describeStoreContract(name: string, makeFixture: () => Promise<StoreFixture>): void {
  describe(`${name} store`, () => {
    let fixture: StoreFixture;
    let store: DictStore;

    beforeAll(async () => {
      fixture = await makeFixture();
      store = await fixture.open();
    });
    afterAll(async () => {
      await store?.close();
      await fixture?.dispose();
    });

    it('starts empty', async () => {
      const dict = freshDict();
      expect(await store.head(dict)).toEqual({ generation: 0, count: 0 });
      expect(await store.get(dict, 1)).toBeUndefined();
      expect(await store.range(dict, 1, 10)).toEqual({ generation: 0, values: [] });
    });

    it('appends under 1, 2, 3 and reads each record back', async () => {
      const dict = freshDict();
      expect(await store.append(dict, 'a')).toEqual({ key: 1, generation: 0 });
      expect(await store.append(dict, 'b')).toEqual({ key: 2, generation: 0 });
      expect(await store.append(dict, 'c')).toEqual({ key: 3, generation: 0 });
      expect(await store.head(dict)).toEqual({ generation: 0, count: 3 });
      expect([await store.get(dict, 1), await store.get(dict, 2), await store.get(dict, 3)]).toEqual(['a', 'b', 'c']);
      expect(await store.get(dict, 4)).toBeUndefined();
      expect(await store.get(dict, 0)).toBeUndefined();
    });

    it.each([
      ['an empty text', ''],
      ['a chat record', '小明|安卓用户,http://127.0.0.1:8080/a.svg,你好, world'],
      ['emoji and line breaks', '🙂🎉\nline two\r\n'],
      ['a NUL character', 'a\u0000b'],
      ['digits that look like a number', '007'],
      ['a long text', 'é'.repeat(8192)],
    ])('keeps %s exactly', async (_name, value) => {
      const dict = freshDict();
      const { key } = await store.append(dict, value);
      expect(await store.get(dict, key)).toBe(value);
      expect((await store.range(dict, key, 1)).values).toEqual([value]);
    });

    it('keeps dictionaries apart', async () => {
      const [one, two] = [freshDict(), freshDict()];
      await store.append(one, 'in one');
      expect((await store.head(two)).count).toBe(0);
      expect((await store.append(two, 'in two')).key).toBe(1);
      expect(await store.get(one, 1)).toBe('in one');
    });

    it('clears every key of one dictionary, and the next record goes under key 1', async () => {
      const [dict, other] = [freshDict(), freshDict()];
      for (const v of ['x', 'y', 'z']) await store.append(dict, v);
      await store.append(other, 'kept');
      expect(await store.clear(dict)).toBe(1);
      expect(await store.head(dict)).toEqual({ generation: 1, count: 0 });
      expect(await store.get(dict, 1)).toBeUndefined();
      expect(await store.append(dict, 'after')).toEqual({ key: 1, generation: 1 });
      expect(await store.get(dict, 1)).toBe('after');
      expect(await store.get(other, 1)).toBe('kept');
      expect(await store.head(other)).toEqual({ generation: 0, count: 1 });
      expect(await store.clear(dict)).toBe(2);
      expect(await store.clear(freshDict())).toBe(1);
    });

    it('never gives two concurrent appends on separate connections the same key', async () => {
      const dict = freshDict();
      const stores = await Promise.all(Array.from({ length: 8 }, () => fixture.open()));
      try {
        const values = stores.flatMap((_, s) => Array.from({ length: 40 }, (_, i) => `s${s}-${i}`));
        const keys = await Promise.all(
          values.map(async (v, i) => (await stores[i % stores.length].append(dict, v)).key),
        );
        expect([...keys].sort((a, b) => a - b)).toEqual(values.map((_, i) => i + 1));
        expect((await store.head(dict)).count).toBe(values.length);
        for (const [i, v] of values.entries()) expect(await store.get(dict, keys[i])).toBe(v);
      } finally {
        await Promise.all(stores.map((s) => s.close()));
      }
    });

    it('keeps records after it is closed and opened again', async () => {
      const dict = freshDict();
      const first = await fixture.open();
      await first.append(dict, 'lasting');
      await first.close();
      const second = await fixture.open();
      try {
        expect((await second.head(dict)).count).toBe(1);
        expect(await second.get(dict, 1)).toBe('lasting');
      } finally {
        await second.close();
      }
    });

    it('reads a range of consecutive records, cut at the end', async () => {
      const dict = freshDict();
      for (const v of ['r1', 'r2', 'r3', 'r4', 'r5']) await store.append(dict, v);
      expect(await store.range(dict, 1, 2)).toEqual({ generation: 0, values: ['r1', 'r2'] });
      expect(await store.range(dict, 4, 10)).toEqual({ generation: 0, values: ['r4', 'r5'] });
      expect(await store.range(dict, 6, 10)).toEqual({ generation: 0, values: [] });
      await store.clear(dict);
      await store.append(dict, 'new');
      expect(await store.range(dict, 1, 10)).toEqual({ generation: 1, values: ['new'] });
    });

    it('announces every append and clear to a watcher, in commit order', async () => {
      const dict = freshDict();
      const seen: DictChange[] = [];
      const stop = store.watch((change) => {
        if (change.kind !== 'lost' && change.dictId === dict) seen.push(change);
      });
      try {
        // A watch of a shared store takes effect once its subscription is confirmed.
        await new Promise((resolve) => setTimeout(resolve, 200));
        for (const v of ['a', 'b']) await store.append(dict, v);
        await store.clear(dict);
        await store.append(dict, 'c');
        const expected: DictChange[] = [
          { kind: 'append', dictId: dict, generation: 0, key: 1, value: 'a' },
          { kind: 'append', dictId: dict, generation: 0, key: 2, value: 'b' },
          { kind: 'clear', dictId: dict, generation: 1 },
          { kind: 'append', dictId: dict, generation: 1, key: 1, value: 'c' },
        ];
        const deadline = Date.now() + 5000;
        while (seen.length < expected.length && Date.now() < deadline)
          await new Promise((resolve) => setTimeout(resolve, 10));
        expect(seen).toEqual(expected);
      } finally {
        stop();
      }
    });

    it('can take a write while open, and says it cannot once closed', async () => {
      const other = await fixture.open();
      await expect(other.checkWritable()).resolves.toBeUndefined();
      await other.close();
      await expect(other.checkWritable()).rejects.toThrow();
      await other.close();
    });

    describe('size limits', () => {
      it.each([
        ['records', { records: 3, bytes: 1000 }, ['a', 'b', 'c'], 'd', ['c', 'd']],
        // The newest record fits in half the bytes, the one before it no more (é is two bytes).
        ['bytes', { records: 100, bytes: 10 }, ['12345', 'é12'], '123', ['é12', '123']],
      ])(
        'archives the oldest records at the %s limit: the write is stored after the newest kept, as a new generation',
        async (_name, limits, fits, over, after) => {
          const dict = freshDict();
          const limited = await fixture.open(limits);
          try {
            for (const v of fits) await limited.append(dict, v);
            expect(await limited.append(dict, over)).toEqual({
              key: after.length,
              generation: 1,
              archived: fits.length + 1 - after.length,
            });
            expect(await limited.head(dict)).toEqual({ generation: 1, count: after.length });
            expect(await limited.range(dict, 1, 10)).toEqual({ generation: 1, values: after });
            // The next write goes on after it, in the same generation.
            expect(await limited.append(dict, 'e')).toEqual({ key: after.length + 1, generation: 1 });
          } finally {
            await limited.close();
          }
        },
      );

      it('refuses a record larger than the byte limit alone with StoreFullError, storing nothing', async () => {
        const dict = freshDict();
        const limited = await fixture.open({ records: 100, bytes: 10 });
        try {
          await limited.append(dict, 'kept');
          const refused = limited.append(dict, '12345678901');
          await expect(refused).rejects.toBeInstanceOf(StoreFullError);
          await expect(refused).rejects.toMatchObject({ reason: 'dictionary_full', message: /at most 10 bytes/ });
          expect(await limited.head(dict)).toEqual({ generation: 0, count: 1 });
          expect(await limited.get(dict, 1)).toBe('kept');
        } finally {
          await limited.close();
        }
      });

      it('counts what was stored before it opened with limits', async () => {
        const dict = freshDict();
        for (const v of ['1234', '5678']) await store.append(dict, v);
        const limited = await fixture.open({ records: 100, bytes: 9 });
        try {
          expect(await limited.append(dict, '90')).toEqual({ key: 2, generation: 1, archived: 1 });
          expect((await limited.append(dict, '9')).key).toBe(3);
          expect((await limited.range(dict, 1, 10)).values).toEqual(['5678', '90', '9']);
        } finally {
          await limited.close();
        }
      });
    });

    describe('idempotency keys', () => {
      const DAY = 86_400_000;
      const once = (name: string, fingerprint = 'f1', keepMs = DAY): WriteOnce => ({ name, fingerprint, keepMs });

      it('stores a keyed append once and answers a repeat with its result, marked replayed', async () => {
        const dict = freshDict();
        expect(await store.appendOnce(dict, 'a', once('k'))).toEqual({
          result: { key: 1, generation: 0 },
          replayed: false,
        });
        await store.append(dict, 'b');
        expect(await store.appendOnce(dict, 'a', once('k'))).toEqual({
          result: { key: 1, generation: 0 },
          replayed: true,
        });
        expect(await store.range(dict, 1, 10)).toEqual({ generation: 0, values: ['a', 'b'] });
        // The same name in another dictionary is another key.
        expect((await store.appendOnce(freshDict(), 'a', once('k'))).replayed).toBe(false);
      });

      it('announces a keyed write once, its repeats never', async () => {
        const dict = freshDict();
        const seen: DictChange[] = [];
        const stop = store.watch((change) => {
          if (change.kind !== 'lost' && change.dictId === dict) seen.push(change);
        });
        try {
          // A watch of a shared store takes effect once its subscription is confirmed.
          await new Promise((resolve) => setTimeout(resolve, 200));
          await store.appendOnce(dict, 'a', once('k'));
          await store.appendOnce(dict, 'a', once('k'));
          await store.clearOnce(dict, once('c'));
          await store.clearOnce(dict, once('c'));
          await store.append(dict, 'last');
          await until(() => seen.length >= 3 && seen.at(-1)?.kind === 'append', 'the last record announced');
          expect(seen).toEqual([
            { kind: 'append', dictId: dict, generation: 0, key: 1, value: 'a' },
            { kind: 'clear', dictId: dict, generation: 1 },
            { kind: 'append', dictId: dict, generation: 1, key: 1, value: 'last' },
          ]);
        } finally {
          stop();
        }
      });

      it('clears once per key, and a repeat answers the generation of the first clear', async () => {
        const dict = freshDict();
        await store.append(dict, 'a');
        expect(await store.clearOnce(dict, once('c'))).toEqual({ result: 1, replayed: false });
        await store.append(dict, 'after');
        expect(await store.clearOnce(dict, once('c'))).toEqual({ result: 1, replayed: true });
        expect(await store.head(dict)).toEqual({ generation: 1, count: 1 });
      });

      it.each([
        ['an append with another fingerprint', (s: DictStore, d: number) => s.appendOnce(d, 'a', once('k', 'f2'))],
        ['a clear', (s: DictStore, d: number) => s.clearOnce(d, once('k', 'f2'))],
      ])('refuses the key of an append reused for %s, writing nothing', async (_name, reuse) => {
        const dict = freshDict();
        await store.appendOnce(dict, 'a', once('k'));
        await expect(reuse(store, dict)).rejects.toBeInstanceOf(IdempotencyKeyReusedError);
        expect(await store.head(dict)).toEqual({ generation: 0, count: 1 });
      });

      it('stores once for a key sent at the same moment through separate connections', async () => {
        const dict = freshDict();
        const stores = await Promise.all(Array.from({ length: 4 }, () => fixture.open()));
        try {
          const answers = await Promise.all(
            Array.from({ length: 40 }, (_, i) => stores[i % stores.length].appendOnce(dict, 'one', once('same'))),
          );
          expect(answers.filter((a) => !a.replayed)).toHaveLength(1);
          for (const answer of answers) expect(answer.result).toEqual({ key: 1, generation: 0 });
          expect(await store.head(dict)).toEqual({ generation: 0, count: 1 });
        } finally {
          await Promise.all(stores.map((s) => s.close()));
        }
      });

      it('remembers a key after the store is closed and opened again', async () => {
        const dict = freshDict();
        const first = await fixture.open();
        await first.appendOnce(dict, 'lasting', once('k'));
        await first.close();
        const second = await fixture.open();
        try {
          expect(await second.appendOnce(dict, 'lasting', once('k'))).toMatchObject({ replayed: true });
          expect((await second.head(dict)).count).toBe(1);
        } finally {
          await second.close();
        }
      });

      it('answers a repeat of a write refused for want of room with the same refusal, even once there is room', async () => {
        const dict = freshDict();
        const limited = await fixture.open({ records: 10, bytes: 4 });
        try {
          const first = limited.appendOnce(dict, 'over!', once('k'));
          await expect(first).rejects.toMatchObject({ reason: 'dictionary_full', replayed: false });
        } finally {
          await limited.close();
        }
        const repeat = store.appendOnce(dict, 'over!', once('k'));
        await expect(repeat).rejects.toMatchObject({ reason: 'dictionary_full', replayed: true });
        expect(await store.head(dict)).toEqual({ generation: 0, count: 0 });
      });

      it('stores a keyed write that archives once: a repeat answers its result and archives nothing more', async () => {
        const dict = freshDict();
        const limited = await fixture.open({ records: 2, bytes: 1000 });
        try {
          await limited.append(dict, 'a');
          await limited.append(dict, 'b');
          const done = { result: { key: 2, generation: 1, archived: 1 } };
          expect(await limited.appendOnce(dict, 'c', once('k'))).toEqual({ ...done, replayed: false });
          expect(await limited.appendOnce(dict, 'c', once('k'))).toEqual({ ...done, replayed: true });
          expect(await limited.range(dict, 1, 10)).toEqual({ generation: 1, values: ['b', 'c'] });
        } finally {
          await limited.close();
        }
      });

      it('forgets a key once it expires: the write is done again', async () => {
        const dict = freshDict();
        await store.appendOnce(dict, 'a', once('short', 'f1', 1));
        await new Promise((resolve) => setTimeout(resolve, 20));
        expect(await store.appendOnce(dict, 'a', once('short', 'f2'))).toEqual({
          result: { key: 2, generation: 0 },
          replayed: false,
        });
      });
    });
  });
}
