import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ChangeHub, eventId, type DictEvent, type EventSink } from './change_hub.js';
import { openSqliteStore } from './sqlite_store.js';
import type { DictStore } from './store.js';

const DICT = 7;

/** A reader that notes what it got, and whether its stream was ended. */
function reader() {
  const got: Array<DictEvent['type'] | 'ended'> = [];
  // Without sendAll the hub falls back to one send per event, and a buffer that is always empty
  // means this reader is never cut for being slow.
  const sink: EventSink = {
    send: (event) => got.push(event.type),
    buffered: () => 0,
    end: () => got.push('ended'),
    cut: () => got.push('ended'),
  };
  return { got, sink };
}

/** A reader that notes each write it got (one event, or several at once) and how much it has left untaken. */
function writes(untaken: () => number = () => 0) {
  const got: Array<DictEvent[] | 'ended'> = [];
  const sink: EventSink = {
    send: (event) => got.push([event]),
    // The hub hands the same array to every reader, so a copy is noted, not the shared array.
    sendAll: (events) => got.push([...events]),
    buffered: untaken,
    end: () => got.push('ended'),
    // Noted just like end, so these tests see that a stream stopped but not in which of the two
    // ways.
    cut: () => got.push('ended'),
  };
  const events = () => got.flatMap((w) => (w === 'ended' ? [] : w));
  return { got, sink, events };
}

/**
 * The hub gives no promise to wait for: open returns at once and its work goes on in a queue, with
 * store reads and a setImmediate behind it. The pause leaves time for these.
 */
const settled = () => new Promise((resolve) => setTimeout(resolve, 20));

let dir = '';
let store: DictStore | undefined;
// The store is closed before its directory is removed, as its files are in there.
afterEach(async () => {
  await store?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

describe('the change hub', () => {
  it('welcomes a reader that comes in the same turn as the last one leaves', async () => {
    dir = mkdtempSync(path.join(tmpdir(), 'quibbet-hub-'));
    store = openSqliteStore(dir);
    await store.append(DICT, 'first');
    const hub = new ChangeHub(store, { replayLimit: 100, readChunk: 10, bufferLimit: 1 << 20 }, (err) => {
      throw err;
    });
    const leaving = reader();
    const leave = hub.open(DICT, undefined, leaving.sink);
    await settled();
    expect(leaving.got).toEqual(['start']);

    const coming = reader();
    // The leaving reader was the last, so this queues a job that drops the feed if nobody is left.
    // The open that follows counts itself as joining before that job runs, which keeps the feed.
    // Otherwise the newcomer would find its feed gone and be ended without a start.
    leave();
    hub.open(DICT, undefined, coming.sink);
    await settled();
    expect(coming.got).toEqual(['start']);
    // It is a reader of live events, not of a feed that went away.
    await store.append(DICT, 'second');
    await settled();
    expect(coming.got).toEqual(['start', 'record']);
    expect(hub.readerCount).toBe(1);
    hub.close();
  });

  it('tells the store it is followed from the first feed until the last one goes', async () => {
    dir = mkdtempSync(path.join(tmpdir(), 'quibbet-hub-'));
    const sqlite = openSqliteStore(dir);
    store = sqlite;
    const told: boolean[] = [];
    const followed: DictStore = { ...sqlite, following: (any) => told.push(any) };
    const hub = new ChangeHub(followed, { replayLimit: 100, readChunk: 10, bufferLimit: 1 << 20 }, (err) => {
      throw err;
    });
    expect(told).toEqual([]);
    const leaveFirst = hub.open(DICT, undefined, reader().sink);
    const leaveOther = hub.open(DICT + 1, undefined, reader().sink);
    const leaveSecond = hub.open(DICT, undefined, reader().sink);
    await settled();
    expect(told).toEqual([true]);
    leaveFirst();
    leaveOther();
    await settled();
    expect(told).toEqual([true]);
    leaveSecond();
    await settled();
    expect(told).toEqual([true, false]);
    hub.open(DICT, undefined, reader().sink);
    await settled();
    hub.close();
    expect(told).toEqual([true, false, true, false]);
  });

  describe('the records of one turn', () => {
    const BUFFER_LIMIT = 1 << 20;
    const hubOn = async () => {
      dir = mkdtempSync(path.join(tmpdir(), 'quibbet-hub-'));
      const opened = openSqliteStore(dir);
      store = opened;
      const hub = new ChangeHub(opened, { replayLimit: 100, readChunk: 10, bufferLimit: BUFFER_LIMIT }, (err) => {
        throw err;
      });
      return { hub, store: opened };
    };
    // Appends not awaited one by one are committed together and announced in one turn.
    const appendAtOnce = (on: DictStore, values: string[]) => Promise.all(values.map((v) => on.append(DICT, v)));

    it('reach each reader in one write, in key order, each once with its id; one joining in that turn starts after those before it', async () => {
      const { hub, store } = await hubOn();
      const { generation } = await store.head(DICT);
      const early = writes();
      hub.open(DICT, undefined, early.sink);
      await settled();
      const late = writes();
      // It comes in while the turn's records are being announced, after the first of them.
      const stopWatching = store.watch(() => {
        // Unsubscribing first lets just one newcomer in, at the first record.
        stopWatching();
        hub.open(DICT, undefined, late.sink);
      });
      await appendAtOnce(store, ['a', 'b', 'c', 'd', 'e']);
      await settled();
      await appendAtOnce(store, ['f']);
      await settled();

      // The records announced before the newcomer went out to the readers there were then.
      const ids = (from: number, to: number) =>
        Array.from({ length: to - from + 1 }, (_, i) => `${generation}-${from + i}`);
      // Five records of one turn would normally be one write. The newcomer's job stands in the
      // queue behind the first record and flushes what is pending before it joins, so the early
      // reader gets record 1 alone, then 2 to 5 together, and 6 in a later turn.
      expect(early.got.map((w) => (w === 'ended' ? w : w.map(eventId)))).toEqual([
        [`${generation}-0`],
        ids(1, 1),
        ids(2, 5),
        ids(6, 6),
      ]);
      expect(early.events().map((e) => (e.type === 'record' ? e.value : e.type))).toEqual(['start', ...'abcdef']);
      const [start, ...rest] = late.events();
      expect(start.type).toBe('start');
      const from = start.type === 'start' ? start.count : Number.NaN;
      // The start event says how many records came before the newcomer, and the rest must follow
      // without gap or repeat: a start with count 1 is followed by 2 to 6.
      expect(rest.map(eventId)).toEqual(Array.from({ length: 6 - from }, (_, i) => `${generation}-${from + i + 1}`));
      hub.close();
    });

    it('cut a reader that the batch leaves past its buffer limit, and no one else', async () => {
      const { hub, store } = await hubOn();
      let untaken = 0;
      const slow = writes(() => untaken);
      const fine = writes();
      hub.open(DICT, undefined, slow.sink);
      hub.open(DICT, undefined, fine.sink);
      await settled();
      // Raised only after the start events went out. The comparison is strict, so one byte over
      // the limit is the smallest amount that gets a reader cut.
      untaken = BUFFER_LIMIT + 1;
      await appendAtOnce(store, ['a', 'b', 'c']);
      await settled();
      await appendAtOnce(store, ['d']);
      await settled();
      // The buffer is looked at after a write, so the slow reader still gets the batch of three,
      // is then cut, and never sees the record appended later.
      expect(slow.got.map((w) => (w === 'ended' ? w : w.length))).toEqual([1, 3, 'ended']);
      expect(fine.events().map((e) => e.type)).toEqual(['start', 'record', 'record', 'record', 'record']);
      expect(hub.readerCount).toBe(1);
      hub.close();
    });
  });
});
