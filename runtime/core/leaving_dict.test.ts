import { describe, expect, it } from 'vitest';
import { createCloudDictClient, IDEMPOTENCY_HEADER, type CloudDictClient } from './cloud_dict.js';
import { createLeavingDict } from './leaving_dict.js';

const DICT = 34342;

/** A dictionary of records kept in memory, counting the count reads that reach it. */
function memoryDict() {
  // Keys are positions counted from 1, so key 1 is `records[0]`.
  const records: string[] = [];
  let generation = 0;
  const seen = { countReads: 0 };
  const client: CloudDictClient = {
    async keyCount() {
      seen.countReads++;
      return { ok: true, value: { count: records.length, generation } };
    },
    async getValue(_dict, key) {
      const value = records[Number(key) - 1];
      return value === undefined ? { ok: false, failure: 'none' } : { ok: true, value };
    },
    async getRange(_dict, from, limit) {
      // With `from` 2 and `limit` 2 this is `slice(1, 3)`, the values of keys 2 and 3.
      return { ok: true, value: { generation, values: records.slice(from - 1, from - 1 + limit) } };
    },
    async setValue(_dict, _key, value) {
      // The key asked for is ignored and the next free one is returned, so a write to '2' with two
      // records stored answers key 3.
      records.push(value);
      return { ok: true, value: { key: records.length, generation } };
    },
    async clear() {
      records.length = 0;
      return { ok: true, value: ++generation };
    },
  };
  return { client, records, seen };
}

/**
 * This timer is set after the one `leave()` set with the same delay, so it fires later and
 * departure is over when it resolves.
 */
const nextTask = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('the dictionary client as the app leaves', () => {
  it('answers count reads at once with the last count seen while leaving, and asks the service again once the task is over', async () => {
    const memory = memoryDict();
    const leaving = createLeavingDict(memory.client);
    await memory.client.setValue(DICT, '1', 'a');
    // This read gives the wrapper a count to remember; without it the answer while leaving would
    // be 0.
    expect(await leaving.client.keyCount(DICT)).toEqual({ ok: true, value: { count: 1, generation: 0 } });
    // Written by another copy: this one has not seen it.
    await memory.client.setValue(DICT, '2', 'b');
    leaving.leave();
    expect(leaving.leaving).toBe(true);
    expect(await leaving.client.keyCount(DICT)).toEqual({ ok: true, value: { count: 1, generation: 0 }, cached: true });
    // Its own write moves the count it answers with.
    expect(await leaving.client.setValue(DICT, '2', 'leave')).toEqual({ ok: true, value: { key: 3, generation: 0 } });
    expect(await leaving.client.keyCount(DICT)).toEqual({ ok: true, value: { count: 3, generation: 0 }, cached: true });
    expect(memory.seen.countReads).toBe(1);

    await nextTask();
    expect(leaving.leaving).toBe(false);
    expect(await leaving.client.keyCount(DICT)).toEqual({ ok: true, value: { count: 3, generation: 0 } });
    expect(memory.seen.countReads).toBe(2);
  });

  it('leaves once per task however often it is told, and again in a later task', async () => {
    const memory = memoryDict();
    const ends: Array<() => void> = [];
    // Replaces the timer: the callbacks collect here, and departure lasts until the test runs one.
    const leaving = createLeavingDict(memory.client, (done) => ends.push(done));
    leaving.leave();
    leaving.leave();
    expect(ends).toHaveLength(1);
    ends.shift()?.();
    expect(leaving.leaving).toBe(false);
    leaving.leave();
    expect([leaving.leaving, ends.length]).toEqual([true, 1]);
  });

  it('answers a dictionary it never read with nothing in it, and a clear with its new generation', async () => {
    const memory = memoryDict();
    const leaving = createLeavingDict(memory.client);
    await leaving.client.clear(DICT);
    leaving.leave();
    // No count was read before, so generation 1 can only come from the answer to the clear.
    expect(await leaving.client.keyCount(DICT)).toEqual({ ok: true, value: { count: 0, generation: 1 }, cached: true });
    expect(await leaving.client.keyCount(7)).toEqual({ ok: true, value: { count: 0, generation: 0 }, cached: true });
  });

  it('sends the leave notice within the task that leaves, with an idempotency key of its own', async () => {
    const sent: Array<{ method: string; key: string | null }> = [];
    const recording: typeof fetch = async (_input, init) => {
      sent.push({ method: init?.method ?? 'GET', key: new Headers(init?.headers).get(IDEMPOTENCY_HEADER) });
      return new Response(JSON.stringify({ key: 1, generation: 0 }), { status: 200 });
    };
    const leaving = createLeavingDict(
      createCloudDictClient({ serviceUrl: 'http://127.0.0.1:9', token: 't', fetch: recording }),
    );
    leaving.leave();
    const count = leaving.client.keyCount(DICT);
    const write = leaving.client.setValue(DICT, '1', 'bye');
    // Before this task gives way: a closing page sends nothing later.
    expect(sent).toEqual([{ method: 'PUT', key: expect.stringMatching(/^[0-9a-f-]{36}$/) }]);
    expect(await count).toEqual({ ok: true, value: { count: 0, generation: 0 }, cached: true });
    expect(await write).toEqual({ ok: true, value: { key: 1, generation: 0 } });
  });
});
