// One suite of behaviour that every DictStore must show; store.test.ts runs it against each store.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { StoreFullError, type DictSizeLimits, type DictStore } from './store.js';

/**
 * One fixture stands for one body of data, and every store it opens works on that same data. The
 * cases on concurrent appends, reopening and limits lean on this: what one store writes, another
 * must see.
 */
export interface StoreFixture {
  /** Opens a new store on the same data (a separate connection), with these size limits or none. */
  open(limits?: DictSizeLimits): Promise<DictStore>;
  /** Removes the data; called once at the end. */
  dispose(): Promise<void>;
}

/**
 * Grows for as long as the module is loaded, so cases can share one body of data without clearing
 * up, even if several suites are registered from one test file.
 */
let nextDict = 1000;
/** A dictionary id no other case of the suite uses. */
function freshDict(): number {
  return nextDict++;
}

/**
 * Registers the suite; nothing is opened until beforeAll runs. The cases share one unlimited
 * store, and each takes ids from freshDict, so none depends on what another left behind.
 */
export function describeStoreContract(name: string, makeFixture: () => Promise<StoreFixture>): void {
  describe(`${name} store`, () => {
    let fixture: StoreFixture;
    let store: DictStore;

    beforeAll(async () => {
      fixture = await makeFixture();
      store = await fixture.open();
    });
    afterAll(async () => {
      // The optional calls matter when beforeAll failed halfway: a TypeError here would only add
      // to the real failure. The store is closed before its data is removed.
      await store?.close();
      await fixture?.dispose();
    });

    it('starts empty', async () => {
      const dict = freshDict();
      expect(await store.count(dict)).toBe(0);
      expect(await store.get(dict, 1)).toBeUndefined();
    });

    it('appends under 1, 2, 3 and reads each record back', async () => {
      const dict = freshDict();
      expect(await store.append(dict, 'a')).toBe(1);
      expect(await store.append(dict, 'b')).toBe(2);
      expect(await store.append(dict, 'c')).toBe(3);
      expect(await store.count(dict)).toBe(3);
      expect([await store.get(dict, 1), await store.get(dict, 2), await store.get(dict, 3)]).toEqual(['a', 'b', 'c']);
      // One past the last key and one below the first: both must answer undefined, not throw.
      expect(await store.get(dict, 4)).toBeUndefined();
      expect(await store.get(dict, 0)).toBeUndefined();
    });

    // Each text could be changed by a careless store: '' must not come back as undefined, '007'
    // must not turn into 7, and the long text is 8192 characters but 16384 bytes of UTF-8.
    it.each([
      ['an empty text', ''],
      ['a chat record', '小明|安卓用户,http://127.0.0.1:8080/a.svg,你好, world'],
      ['emoji and line breaks', '🙂🎉\nline two\r\n'],
      ['a NUL character', 'a\u0000b'],
      ['digits that look like a number', '007'],
      ['a long text', 'é'.repeat(8192)],
    ])('keeps %s exactly', async (_name, value) => {
      const dict = freshDict();
      const key = await store.append(dict, value);
      expect(await store.get(dict, key)).toBe(value);
    });

    it('keeps dictionaries apart', async () => {
      const [one, two] = [freshDict(), freshDict()];
      await store.append(one, 'in one');
      expect(await store.count(two)).toBe(0);
      // Key 1 again, although the other dictionary already has a record: numbering is per
      // dictionary.
      expect(await store.append(two, 'in two')).toBe(1);
      expect(await store.get(one, 1)).toBe('in one');
    });

    it('clears every key of one dictionary, and the next record goes under key 1', async () => {
      const [dict, other] = [freshDict(), freshDict()];
      for (const v of ['x', 'y', 'z']) await store.append(dict, v);
      await store.append(other, 'kept');
      await store.clear(dict);
      expect(await store.count(dict)).toBe(0);
      expect(await store.get(dict, 1)).toBeUndefined();
      expect(await store.append(dict, 'after')).toBe(1);
      expect(await store.get(dict, 1)).toBe('after');
      expect(await store.get(other, 1)).toBe('kept');
      // Clearing a dictionary that never held a record must succeed too.
      await store.clear(freshDict());
    });

    it('never gives two concurrent appends on separate connections the same key', async () => {
      const dict = freshDict();
      const stores = await Promise.all(Array.from({ length: 8 }, () => fixture.open()));
      try {
        // 8 × 40 = 320 distinct texts. The prefix does not name the connection used: text 42 is
        // 's1-2' and goes through stores[2], as 42 % 8 = 2.
        const values = stores.flatMap((_, s) => Array.from({ length: 40 }, (_, i) => `s${s}-${i}`));
        const keys = await Promise.all(values.map((v, i) => stores[i % stores.length].append(dict, v)));
        // Sorted as numbers, because the default sort would put 10 before 2. Equality with 1 to
        // 320 rules out gaps as well as duplicates.
        expect([...keys].sort((a, b) => a - b)).toEqual(values.map((_, i) => i + 1));
        expect(await store.count(dict)).toBe(values.length);
        // Promise.all keeps the order of its input, so keys[i] is the key reported for text i; a
        // swap between two appends would show here.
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
        expect(await second.count(dict)).toBe(1);
        expect(await second.get(dict, 1)).toBe('lasting');
      } finally {
        await second.close();
      }
    });

    it('can take a write while open, and says it cannot once closed', async () => {
      const other = await fixture.open();
      await expect(other.checkWritable()).resolves.toBeUndefined();
      await other.close();
      await expect(other.checkWritable()).rejects.toThrow();
      // A second close must not fail.
      await other.close();
    });

    describe('size limits', () => {
      // Each row sets the other limit far out of reach. In the second, '12345' is 5 bytes and
      // 'é12' is 4, since é takes two; 9 + 3 = 12 passes 10.
      it.each([
        ['records', { records: 3, bytes: 1000 }, ['a', 'b', 'c'], 'd', /at most 3 records/],
        ['bytes', { records: 100, bytes: 10 }, ['12345', 'é12'], '123', /at most 10 bytes/],
      ])('refuses a write past the %s limit with StoreFullError, storing nothing, and keeps what it holds', async (_name, limits, fits, over, message) => {
        const dict = freshDict();
        const limited = await fixture.open(limits);
        try {
          for (const v of fits) await limited.append(dict, v);
          // Kept as one promise so that both expectations look at the same single append.
          const refused = limited.append(dict, over);
          await expect(refused).rejects.toBeInstanceOf(StoreFullError);
          await expect(refused).rejects.toMatchObject({ reason: 'dictionary_full', message });
          expect(await limited.count(dict)).toBe(fits.length);
          expect(await limited.get(dict, fits.length)).toBe(fits.at(-1));
          // A clear makes room again.
          await limited.clear(dict);
          expect(await limited.append(dict, over)).toBe(1);
        } finally {
          await limited.close();
        }
      });

      it('counts what was stored before it opened with limits', async () => {
        const dict = freshDict();
        for (const v of ['1234', '5678']) await store.append(dict, v);
        // The 8 bytes written through the other store count: '90' would make 10 and is refused,
        // '9' makes exactly 9 and fits. Its key 3 shows that the refusal used up no key.
        const limited = await fixture.open({ records: 100, bytes: 9 });
        try {
          await expect(limited.append(dict, '90')).rejects.toMatchObject({ reason: 'dictionary_full' });
          expect(await limited.append(dict, '9')).toBe(3);
        } finally {
          await limited.close();
        }
      });
    });
  });
}
