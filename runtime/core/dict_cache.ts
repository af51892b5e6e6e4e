// The player's live cache of its cloud dictionaries. While a dictionary's change stream is live,
// count reads and value reads are answered from what the stream and range reads delivered
// (dict_records.ts). Writes and clears still go to the service, and their answers update the cache
// at once. While the stream is not live every read is a plain request, exactly as without a cache.
// Whether the stream is live is the stream's own state machine's call (dict_stream.ts).
//
// Whatever the cache cannot account for (a gap in the keys, a record that differs from the one
// cached, an event it cannot read, a stream that broke inside an event) drops the cache and starts
// the stream afresh, so a reader is never shown a wrong or doubled record.
import type {
  CloudDictClient,
  CloudDictClientOptions,
  DictAnswer,
  DictCount,
  DictRangeAnswer,
  DictResult,
} from './cloud_dict.js';
import { createCloudDictClient } from './cloud_dict.js';
import { DictRecords } from './dict_records.js';
import { startDictStream, type DictStream } from './dict_stream.js';
import type { Backoff } from './stream_state.js';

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
/** Longest wait between tries while the service cannot be reached at all (see stream_state.ts). */
const RETRY_UNREACHABLE_MAX_MS = 4000;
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

/** The key a text names as the service writes keys (1 to 2^53−1 in decimal, no sign, no leading zero), or NaN. */
const keyNumber = (key: string): number => {
  if (!DECIMAL_KEY.test(key)) return NaN;
  const k = Number(key);
  return Number.isSafeInteger(k) ? k : NaN;
};
const DECIMAL_KEY = /^[1-9]\d*$/;

/**
 * The records a reader has not found cached, read in ranges: each range once, and for a reader
 * going through the keys in order the next RANGES_AHEAD ranges ahead of it, so it finds them
 * cached instead of waiting.
 */
class RangeReader {
  /** The range reads under way: keys `from` up to `until` (not included). */
  private reading: Array<{ from: number; until: number; done: Promise<RangeRead> }> = [];
  /** The next key to read ahead from, planned on the records of `epoch`. */
  private ahead: { next: number; epoch: number } | undefined;

  constructor(
    private readonly records: DictRecords,
    private readonly read: (from: number, limit: number) => Promise<DictResult<DictRangeAnswer>>,
    private readonly limit: number,
  ) {}

  private readRange(from: number): Promise<RangeRead> {
    const { records } = this;
    const generation = records.generation;
    const limit = Math.min(this.limit, records.count - from + 1);
    const done = this.read(from, limit).then((range): RangeRead => {
      this.reading = this.reading.filter((read) => read.done !== done);
      return { range, fits: range.ok && records.keep(generation, from, range.value) };
    });
    this.reading.push({ from, until: from + limit, done });
    return done;
  }

  /** A reader has come to `key`: the ranges ahead of it that are neither read nor being read are asked for. */
  readAhead(key: number): void {
    const { records } = this;
    const ahead = this.ahead?.epoch === records.epoch ? this.ahead : undefined;
    while (
      ahead !== undefined &&
      this.reading.length < RANGES_AHEAD &&
      ahead.next <= records.count &&
      ahead.next <= key + RANGES_AHEAD * this.limit
    ) {
      // Held already (the stream's latest records): the reader is past what ranges are for.
      if (records.values[ahead.next] !== undefined) {
        this.ahead = undefined;
        return;
      }
      const from = ahead.next;
      ahead.next += Math.min(this.limit, records.count - from + 1);
      void this.readRange(from);
    }
  }

  /** The value from a range read (one under way, or a new one); undefined when the cache cannot say. */
  async value(key: number): Promise<DictResult<string> | undefined> {
    const under = this.reading.find((read) => key >= read.from && key < read.until);
    if (under !== undefined) {
      await under.done;
      const known = this.records.values[key];
      if (known !== undefined) {
        this.readAhead(key);
        return { ok: true, value: known };
      }
      // That read failed or did not fit: this one asks for itself.
    }
    const epoch = this.records.epoch;
    const { range, fits } = await this.readRange(key);
    if (!range.ok) return range;
    if (!fits) return undefined;
    const next = key + range.value.values.length;
    if (this.ahead?.epoch !== epoch || this.ahead.next < next) this.ahead = { next, epoch };
    return { ok: true, value: range.value.values[0] };
  }
}

/** One dictionary as the live cache sees it: its records, their range reads and its change stream. */
class LiveDict {
  readonly records = new DictRecords();
  readonly ranges: RangeReader;
  private readonly stream: DictStream;
  private live = false;

  constructor(
    dictId: number,
    requests: CloudDictClient,
    options: LiveDictOptions & { backoff: Backoff; rangeLimit: number },
    private readonly changed: () => void,
    wentLive: (live: boolean) => void,
  ) {
    this.ranges = new RangeReader(
      this.records,
      (from, limit) => requests.getRange(dictId, from, limit),
      options.rangeLimit,
    );
    this.stream = startDictStream(
      {
        serviceUrl: options.serviceUrl,
        token: options.token,
        fetch: options.fetch,
        silenceMs: SILENCE_MS,
        backoff: options.backoff,
        log: options.log,
      },
      dictId,
      {
        lastEventId: () => this.records.lastEventId,
        take: (event) => {
          if (!this.records.take(event)) return false;
          if (this.live) changed();
          return true;
        },
        down: (fresh) => {
          if (fresh) this.records.drop();
        },
        live: (live) => {
          this.live = live;
          wentLive(live);
        },
      },
    );
  }

  /** The count, while the stream is live. */
  count(): DictCount | undefined {
    return this.live ? { count: this.records.count, generation: this.records.generation } : undefined;
  }

  /** The value under `key` from the cache, at once when it holds it; undefined when the cache cannot say. */
  value(key: string): DictResult<string> | Promise<DictResult<string> | undefined> | undefined {
    const k = keyNumber(key);
    if (!this.live || !(k <= this.records.count)) return undefined;
    const known = this.records.values[k];
    if (known !== undefined) {
      this.ranges.readAhead(k);
      return { ok: true, value: known, cached: true };
    }
    return this.ranges.value(k);
  }

  takeWriteAnswer(generation: number, key: number, value: string): void {
    if (this.records.takeWriteAnswer(generation, key, value) && this.live) this.changed();
  }

  takeClearAnswer(generation: number): void {
    if (this.records.takeClearAnswer(generation) && this.live) this.changed();
  }

  requestAnswered(): void {
    this.stream.requestAnswered();
  }

  close(): void {
    this.stream.close();
  }
}

export const createLiveDictClient = (options: LiveDictOptions): CloudDictClient => {
  const changeListeners = new Set<() => void>();
  const reachListeners = new Set<() => void>();
  const dicts = new Map<number, LiveDict>();
  let closed = false;
  const notify = (listeners: Set<() => void>) => () => {
    for (const listener of listeners) listener();
  };
  const changed = notify(changeListeners);
  const reached = notify(reachListeners);

  // After a request that could not reach the service, the first answer tells everyone who waits
  // for the service that it is back.
  let away = false;
  const requests = createCloudDictClient({
    ...options,
    reached: (answered) => {
      if (answered && away && !closed) reached();
      away = !answered;
    },
  });
  // A plain request got through: a stream that could not reach the service is tried again at once.
  const through = <T>(result: DictResult<T>): DictResult<T> => {
    if (result.ok && !closed) for (const dict of dicts.values()) dict.requestAnswered();
    return result;
  };
  const firstMs = options.retryMs ?? DEFAULT_RETRY_MS;
  const longestMs = options.retryMaxMs ?? DEFAULT_RETRY_MAX_MS;
  const settings = {
    ...options,
    rangeLimit: options.rangeLimit ?? DEFAULT_RANGE_LIMIT,
    backoff: {
      firstMs,
      longestMs,
      longestUnreachableMs: Math.max(firstMs, Math.min(longestMs, RETRY_UNREACHABLE_MAX_MS)),
    },
  };
  const wentLive = (live: boolean): void => {
    changed();
    if (!live) return;
    requests.serviceBack?.();
    reached();
  };

  const dictOf = (dictId: number): LiveDict => {
    let dict = dicts.get(dictId);
    if (!dict) {
      dict = new LiveDict(dictId, requests, settings, changed, wentLive);
      dicts.set(dictId, dict);
    }
    return dict;
  };

  return {
    keyCount(dictId): DictAnswer<DictCount> {
      const cached = dictOf(dictId).count();
      return cached
        ? { ok: true, value: cached, cached: true }
        : Promise.resolve(requests.keyCount(dictId)).then(through);
    },
    getValue(dictId, key): DictAnswer<string> {
      const cached = dictOf(dictId).value(key);
      if (cached instanceof Promise)
        return cached.then((known) => known ?? Promise.resolve(requests.getValue(dictId, key)).then(through));
      return cached ?? Promise.resolve(requests.getValue(dictId, key)).then(through);
    },
    getRange: (dictId, from, limit) => requests.getRange(dictId, from, limit),
    async setValue(dictId, key, value) {
      const result = await requests.setValue(dictId, key, value);
      const dict = dictOf(dictId);
      if (result.ok) dict.takeWriteAnswer(result.value.generation, result.value.key, value);
      return through(result);
    },
    async clear(dictId) {
      const result = await requests.clear(dictId);
      const dict = dictOf(dictId);
      if (result.ok) dict.takeClearAnswer(result.value);
      return through(result);
    },
    onChange(listener) {
      changeListeners.add(listener);
      return () => changeListeners.delete(listener);
    },
    onReachable(listener) {
      reachListeners.add(listener);
      return () => reachListeners.delete(listener);
    },
    close() {
      closed = true;
      requests.close?.();
      for (const dict of dicts.values()) dict.close();
      changeListeners.clear();
      reachListeners.clear();
    },
  };
};
