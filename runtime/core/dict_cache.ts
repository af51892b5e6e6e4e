// The player's live cache of its cloud dictionaries. While a dictionary's change stream is up,
// count reads and value reads are answered from what the stream and range reads delivered: a
// stored record never changes, so a cached record is exact, and a clear drops them all. Writes and
// clears still go to the service, and their answers update the cache at once. While the stream is
// down every read is a plain request, exactly as without a cache.
//
// Whatever the cache cannot account for (a gap in the keys, a record that differs from the one
// cached, an event it cannot read, a stream that broke inside an event) drops the cache and starts
// the stream afresh, so a reader is never shown a wrong or doubled record.
import type { CloudDictClient, CloudDictClientOptions, DictRangeAnswer, DictResult } from './cloud_dict.js';
import { createCloudDictClient } from './cloud_dict.js';
import { openDictStream, type StreamConnection, type StreamEvent } from './dict_events.js';

export interface LiveDictOptions extends CloudDictClientOptions {
  /** First wait before a stream that failed is tried again; it doubles up to `retryMaxMs`. */
  retryMs?: number;
  retryMaxMs?: number;
  /** Records one range read asks for when a value is not cached. */
  rangeLimit?: number;
}

const SILENCE_MS = 45_000;
const DEFAULT_RETRY_MS = 1000;
const DEFAULT_RETRY_MAX_MS = 30_000;
/** The most the service gives in one range read. */
const DEFAULT_RANGE_LIMIT = 1000;

/**
 * Range reads a reader going through the keys in order has ahead of it. A range read takes several
 * turns of the event loop, and a busy feed gives way only between slices of its passes: with one
 * range ahead it still caught up with the reads and waited on them.
 */
const RANGES_AHEAD = 2;

/** A range read's answer, and whether its records fit what the cache holds. */
interface RangeRead {
  range: DictResult<DictRangeAnswer>;
  fits: boolean;
}

interface DictCache {
  generation: number;
  count: number;
  /**
   * Records of keys 1..count that have been delivered, under their key; the others are read in
   * ranges when asked. An array: records arrive mostly in key order, and a long history holds one
   * per key.
   */
  values: Array<string | undefined>;
  /** True from the stream's start (or ready) until it goes down: the cache may answer. */
  live: boolean;
  lastEventId: string | undefined;
  connection: StreamConnection | undefined;
  retry: ReturnType<typeof setTimeout> | undefined;
  failures: number;
  /** The last try did not get through to the service at all (no answer, or none before it broke). */
  unreachable: boolean;
  /** The stream was tried again early since its last event, because a plain request got through. */
  hurried: boolean;
  /** The range reads under way: keys `from` up to `until` (not included). */
  reading: Array<{ from: number; until: number; done: Promise<RangeRead> }>;
  /**
   * A reader going through the keys in order: the records from `next` on are read ahead of it, up
   * to RANGES_AHEAD ranges past the key it reads, so it finds them cached instead of waiting.
   */
  ahead: { next: number } | undefined;
}

/** The key a text names as the service writes keys (1 to 2^53−1 in decimal, no sign, no leading zero), or NaN. */
const keyNumber = (key: string): number => {
  const k = Number(key);
  return Number.isSafeInteger(k) && k >= 1 && String(k) === key ? k : NaN;
};

export const createLiveDictClient = (options: LiveDictOptions): CloudDictClient => {
  const plain = createCloudDictClient(options);
  const retryMs = options.retryMs ?? DEFAULT_RETRY_MS;
  const retryMaxMs = options.retryMaxMs ?? DEFAULT_RETRY_MAX_MS;
  const rangeLimit = options.rangeLimit ?? DEFAULT_RANGE_LIMIT;
  const caches = new Map<number, DictCache>();
  const listeners = new Set<() => void>();
  let closed = false;

  const changed = (): void => {
    for (const listener of listeners) listener();
  };

  const drop = (cache: DictCache): void => {
    cache.values = [];
    cache.ahead = undefined;
    cache.count = 0;
    cache.generation = -1;
    cache.lastEventId = undefined;
  };

  const goDown = (cache: DictCache): void => {
    cache.connection?.close();
    cache.connection = undefined;
    if (cache.live) {
      cache.live = false;
      changed();
    }
  };

  const connect = (dictId: number, cache: DictCache): void => {
    if (closed) return;
    cache.retry = undefined;
    let delivered = false;
    cache.connection = openDictStream(
      { serviceUrl: options.serviceUrl, token: options.token, fetch: options.fetch, silenceMs: SILENCE_MS },
      dictId,
      cache.lastEventId,
      (event) => {
        delivered = true;
        cache.hurried = false;
        if (!take(cache, event)) {
          // The stream and the cache disagree: start over from the store.
          goDown(cache);
          drop(cache);
          reconnect(dictId, cache, false);
        }
      },
      (end) => {
        cache.connection = undefined;
        cache.unreachable = end === 'broken' && !delivered;
        goDown(cache);
        if (end !== 'clean') drop(cache);
        reconnect(dictId, cache, end === 'clean' && delivered);
      },
    );
  };

  const reconnect = (dictId: number, cache: DictCache, atOnce: boolean): void => {
    if (closed || cache.retry !== undefined) return;
    cache.failures = atOnce ? 0 : cache.failures + 1;
    const wait = atOnce ? 0 : Math.min(retryMaxMs, retryMs * 2 ** (cache.failures - 1));
    cache.retry = setTimeout(() => connect(dictId, cache), wait);
  };

  // A plain request got through while the stream waits to be tried again after it could not reach
  // the service: the service is back, so the stream is tried at once rather than after a back-off
  // of up to half a minute of polling. Once until the stream delivers, so a network that lets plain
  // requests through but not streams is not tried at the pace of the polls.
  const heard = <T>(dictId: number, cache: DictCache, result: DictResult<T>): DictResult<T> => {
    if (result.ok && !closed && cache.unreachable && !cache.hurried && cache.retry !== undefined) {
      clearTimeout(cache.retry);
      cache.hurried = true;
      connect(dictId, cache);
    }
    return result;
  };

  /** Applies one event; false when it does not fit what the cache holds. */
  const take = (cache: DictCache, event: StreamEvent): boolean => {
    switch (event.type) {
      case 'start':
      case 'ready': {
        // A fresh start may follow anything: keep the records only if nothing was lost.
        if (event.generation !== cache.generation || event.count < cache.count) {
          cache.values = [];
          cache.ahead = undefined;
          cache.generation = event.generation;
        }
        cache.count = Math.max(cache.count, event.count);
        cache.live = true;
        cache.failures = 0;
        break;
      }
      case 'record': {
        if (event.generation !== cache.generation) return false;
        if (event.key <= cache.count) {
          const known = cache.values[event.key];
          if (known !== undefined && known !== event.value) return false;
          cache.values[event.key] = event.value;
        } else if (event.key === cache.count + 1) {
          cache.values[event.key] = event.value;
          cache.count = event.key;
        } else {
          return false;
        }
        break;
      }
      case 'clear': {
        if (event.generation > cache.generation) restart(cache, event.generation);
        break;
      }
    }
    cache.lastEventId = event.id;
    if (cache.live) changed();
    return true;
  };

  /** A new generation: the dictionary was cleared, nothing cached holds any more. */
  const restart = (cache: DictCache, generation: number): void => {
    cache.values = [];
    cache.ahead = undefined;
    cache.generation = generation;
    cache.count = 0;
  };

  const cacheOf = (dictId: number): DictCache => {
    let cache = caches.get(dictId);
    if (!cache) {
      cache = { generation: -1, count: 0, values: [], live: false, lastEventId: undefined, connection: undefined, retry: undefined, failures: 0, unreachable: false, hurried: false, reading: [], ahead: undefined };
      caches.set(dictId, cache);
      connect(dictId, cache);
    }
    return cache;
  };

  /** A write's answer: the record is where the service says, in the generation it names. */
  const stored = (cache: DictCache, generation: number, key: number, value: string): void => {
    if (generation < cache.generation) return;
    if (generation > cache.generation) restart(cache, generation);
    cache.values[key] = value;
    cache.count = Math.max(cache.count, key);
    if (cache.live) changed();
  };

  const cleared = (cache: DictCache, generation: number): void => {
    if (generation <= cache.generation) return;
    restart(cache, generation);
    if (cache.live) changed();
  };

  /**
   * Reads the records from `from` on into the cache. They do not fit when the dictionary was cleared
   * meanwhile (the stream will say so) or a record differs from the cached one.
   */
  const readRange = (dictId: number, cache: DictCache, from: number): Promise<RangeRead> => {
    const generation = cache.generation;
    const limit = Math.min(rangeLimit, cache.count - from + 1);
    const done = plain.getRange(dictId, from, limit).then((range): RangeRead => {
      cache.reading = cache.reading.filter((read) => read.done !== done);
      return { range, fits: range.ok && keep(cache, generation, from, range.value) };
    });
    cache.reading.push({ from, until: from + limit, done });
    return done;
  };

  /** Keeps the records of a range answer; false when they do not fit what the cache holds. */
  const keep = (cache: DictCache, generation: number, from: number, range: DictRangeAnswer): boolean => {
    if (range.generation !== generation || cache.generation !== generation || range.values.length === 0) return false;
    const { values } = range;
    for (let i = 0; i < values.length; i++) {
      const known = cache.values[from + i];
      if (known !== undefined && known !== values[i]) return false;
      if (from + i <= cache.count) cache.values[from + i] = values[i];
    }
    return true;
  };

  /** A reader has come to `key`: the ranges ahead of it that are neither read nor being read are asked for. */
  const readAhead = (dictId: number, cache: DictCache, key: number): void => {
    const ahead = cache.ahead;
    while (ahead !== undefined && cache.reading.length < RANGES_AHEAD && ahead.next <= cache.count && ahead.next <= key + RANGES_AHEAD * rangeLimit) {
      // Held already (the stream's latest records): the reader is past what ranges are for.
      if (cache.values[ahead.next] !== undefined) {
        cache.ahead = undefined;
        return;
      }
      const from = ahead.next;
      ahead.next += Math.min(rangeLimit, cache.count - from + 1);
      void readRange(dictId, cache, from);
    }
  };

  /** The value from a range read (one under way, or a new one); undefined when the cache cannot say. */
  const valueFromRange = async (dictId: number, cache: DictCache, key: number): Promise<DictResult<string> | undefined> => {
    const under = cache.reading.find((read) => key >= read.from && key < read.until);
    if (under !== undefined) {
      await under.done;
      const known = cache.values[key];
      if (known !== undefined) {
        readAhead(dictId, cache, key);
        return { ok: true, value: known };
      }
      // That read failed or did not fit: this one asks for itself.
    }
    const { range, fits } = await readRange(dictId, cache, key);
    if (!range.ok) return range;
    if (!fits) return undefined;
    const next = key + range.value.values.length;
    if (cache.ahead === undefined || cache.ahead.next < next) cache.ahead = { next };
    return { ok: true, value: range.value.values[0] };
  };

  return {
    async keyCount(dictId) {
      const cache = cacheOf(dictId);
      if (cache.live) return { ok: true, value: { count: cache.count, generation: cache.generation }, cached: true };
      return heard(dictId, cache, await plain.keyCount(dictId));
    },
    async getValue(dictId, key) {
      const cache = cacheOf(dictId);
      const k = keyNumber(key);
      if (cache.live && k <= cache.count) {
        const known = cache.values[k];
        if (known !== undefined) {
          readAhead(dictId, cache, k);
          return { ok: true, value: known, cached: true };
        }
        const fromRange = await valueFromRange(dictId, cache, k);
        if (fromRange) return fromRange;
      }
      return heard(dictId, cache, await plain.getValue(dictId, key));
    },
    getRange: (dictId, from, limit) => plain.getRange(dictId, from, limit),
    async setValue(dictId, key, value) {
      const result = await plain.setValue(dictId, key, value);
      const cache = cacheOf(dictId);
      if (result.ok) stored(cache, result.value.generation, result.value.key, value);
      return heard(dictId, cache, result);
    },
    async clear(dictId) {
      const result = await plain.clear(dictId);
      const cache = cacheOf(dictId);
      if (result.ok) cleared(cache, result.value);
      return heard(dictId, cache, result);
    },
    onChange(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    close() {
      closed = true;
      for (const cache of caches.values()) {
        clearTimeout(cache.retry);
        cache.connection?.close();
        cache.live = false;
      }
      listeners.clear();
    },
  };
};
