// The change streams of one service process. For each dictionary that has readers it keeps the
// generation and count it has announced, and turns the store's changes into one ordered series of
// events: every record once, in key order, and every clear. What the store announces out of turn
// (a gap in the keys, a generation it did not see start, a lost link to Redis) is read again
// from the store, so a reader never misses a record that the store holds.
import type { DictChange, DictStore } from './store.js';

export type DictEvent =
  /** A fresh start: the reader's cache, if any, may be out of date. */
  | { type: 'start'; generation: number; count: number }
  /** The records after the reader's last event have all been sent: it is up to date. */
  | { type: 'ready'; generation: number; count: number }
  | { type: 'record'; generation: number; key: number; value: string }
  | { type: 'clear'; generation: number };

/** Where a reader's events go. */
export interface EventSink {
  send(event: DictEvent): void;
  /**
   * Sends several events at once, written out in one go: a replay's records, or the live events of
   * one turn (the same array for every reader, so it can be written out once for all); absent: one by one.
   */
  sendAll?(events: DictEvent[]): void;
  /** Bytes sent that the reader has not taken yet. */
  buffered(): number;
  /** Ends the stream once what was sent has gone out; the reader comes back with its last id. */
  end(): void;
  /** Ends the stream at once, dropping what the reader has not taken. */
  cut(): void;
  /**
   * Charges the reader's client for records read from the store for it alone (a replay); answers
   * whether the client may have more. One that may not has its stream ended once these are sent,
   * and comes back with its last id when its budget allows.
   */
  charge?(values: readonly string[]): boolean;
}

/** The id of an event: the generation and the highest key the reader has seen once it has it. */
export const eventId = (event: DictEvent): string => {
  switch (event.type) {
    case 'record':
      return `${event.generation}-${event.key}`;
    case 'clear':
      return `${event.generation}-0`;
    default:
      return `${event.generation}-${event.count}`;
  }
};

const EVENT_ID = /^(0|[1-9][0-9]{0,15})-(0|[1-9][0-9]{0,15})$/;

export const parseEventId = (id: string | undefined): { generation: number; key: number } | undefined => {
  const m = id === undefined ? null : EVENT_ID.exec(id);
  return m ? { generation: Number(m[1]), key: Number(m[2]) } : undefined;
};

export interface ChangeHubOptions {
  /** A reader that missed more records than this gets a fresh start instead of all of them. */
  replayLimit: number;
  /** Records read from the store per request while catching a reader or the hub up. */
  readChunk: number;
  /**
   * Bytes a reader may leave untaken. Past it a reader of live events is cut off; a reader being
   * caught up gets its stream ended at half of it and comes back for the rest.
   */
  bufferLimit: number;
}

interface DictFeed {
  generation: number;
  count: number;
  readers: Set<EventSink>;
  /** Readers being welcomed: not among the readers yet, but the feed is theirs as much. */
  joining: number;
  /** Everything done for one dictionary runs in order, so events go out in the order of the store. */
  queue: Promise<void>;
  /**
   * Live events announced in this turn of the event loop, sent to every reader together when the
   * turn is over: one write per reader for all of them.
   */
  outgoing: DictEvent[];
}

export class ChangeHub {
  private readonly feeds = new Map<number, DictFeed>();
  private readonly stopWatching: () => void;

  constructor(
    private readonly store: DictStore,
    private readonly options: ChangeHubOptions,
    private readonly onError: (err: unknown) => void,
  ) {
    this.stopWatching = store.watch((change) => this.announceChange(change));
  }

  /** Adds a reader. With the id of the last event it saw, it gets exactly what it missed. */
  open(dictId: number, lastEventId: string | undefined, sink: EventSink): () => void {
    let feed = this.feeds.get(dictId);
    if (!feed) {
      const created: DictFeed = {
        generation: -1,
        count: 0,
        readers: new Set(),
        joining: 0,
        queue: Promise.resolve(),
        outgoing: [],
      };
      this.feeds.set(dictId, created);
      if (this.feeds.size === 1) this.store.following?.(true);
      this.enqueue(dictId, created, async () => {
        Object.assign(created, await this.store.head(dictId));
      });
      feed = created;
    }
    const joined = feed;
    // Counted from now: the last reader leaving in this same turn must not take the feed with it.
    joined.joining++;
    let closed = false;
    this.enqueue(dictId, joined, async () => {
      try {
        if (closed) return;
        // The store failed this feed before the reader was in it: it has nothing true to announce,
        // so the reader comes back to a new one.
        if (this.feeds.get(dictId) !== joined) return sink.end();
        // What the feed announced so far goes to the readers it had: the new one starts after it.
        this.flush(joined);
        let live: boolean;
        try {
          live = await this.welcome(dictId, joined, parseEventId(lastEventId), sink);
        } catch (err) {
          // Not among the feed's readers yet, so the failure would not end its stream.
          sink.end();
          throw err;
        }
        if (live && !closed) joined.readers.add(sink);
      } finally {
        joined.joining--;
      }
    });
    return () => {
      closed = true;
      joined.readers.delete(sink);
      if (joined.readers.size === 0) {
        this.enqueue(dictId, joined, async () => {
          if (joined.readers.size === 0 && joined.joining === 0 && this.feeds.get(dictId) === joined)
            this.dropFeed(dictId);
        });
      }
    };
  }

  /** Ends every reader's stream. */
  close(): void {
    this.stopWatching();
    for (const feed of this.feeds.values()) {
      feed.outgoing = [];
      for (const reader of feed.readers) reader.end();
    }
    this.feeds.clear();
    this.store.following?.(false);
  }

  get readerCount(): number {
    let n = 0;
    for (const feed of this.feeds.values()) n += feed.readers.size;
    return n;
  }

  private dropFeed(dictId: number): void {
    this.feeds.delete(dictId);
    if (this.feeds.size === 0) this.store.following?.(false);
  }

  private enqueue(dictId: number, feed: DictFeed, work: () => Promise<void>): void {
    feed.queue = feed.queue.then(work).catch((err: unknown) => {
      // The store failed us: what this feed announced can no longer be trusted. Its readers
      // reconnect and start afresh from a new feed.
      this.onError(err);
      if (this.feeds.get(dictId) === feed) this.dropFeed(dictId);
      for (const reader of feed.readers) reader.end();
      feed.readers.clear();
    });
  }

  /** Sends a new reader where it stands; answers whether it goes on to live events. */
  private async welcome(
    dictId: number,
    feed: DictFeed,
    last: { generation: number; key: number } | undefined,
    sink: EventSink,
  ): Promise<boolean> {
    const { generation, count } = feed;
    if (!last || last.generation !== generation || last.key > count || count - last.key > this.options.replayLimit) {
      sink.send({ type: 'start', generation, count });
      return true;
    }
    for (let from = last.key + 1; from <= count; from += this.options.readChunk) {
      const limit = Math.min(this.options.readChunk, count - from + 1);
      const range = await this.store.range(dictId, from, limit);
      // The store moved on past what this feed has announced; the feed catches up after this.
      if (range.generation !== generation || range.values.length < limit) {
        sink.send({ type: 'start', generation, count });
        return true;
      }
      const more = sink.charge?.(range.values) ?? true;
      const records = range.values.map((value, i): DictEvent => ({ type: 'record', generation, key: from + i, value }));
      if (sink.sendAll) sink.sendAll(records);
      else for (const record of records) sink.send(record);
      if (sink.buffered() > this.options.bufferLimit / 2 && from + limit <= count) {
        sink.end();
        return false;
      }
      if (!more && from + limit <= count) {
        sink.end();
        return false;
      }
    }
    sink.send({ type: 'ready', generation, count });
    return true;
  }

  private broadcast(feed: DictFeed, event: DictEvent): void {
    feed.outgoing.push(event);
    if (feed.outgoing.length === 1) setImmediate(() => this.flush(feed));
  }

  private flush(feed: DictFeed): void {
    const events = feed.outgoing;
    if (events.length === 0) return;
    feed.outgoing = [];
    for (const reader of feed.readers) {
      if (events.length === 1) reader.send(events[0]);
      else if (reader.sendAll) reader.sendAll(events);
      else for (const event of events) reader.send(event);
      if (reader.buffered() > this.options.bufferLimit) {
        reader.cut();
        feed.readers.delete(reader);
      }
    }
  }

  private announceChange(change: DictChange): void {
    if (change.kind === 'lost') {
      for (const [dictId, feed] of this.feeds) this.enqueue(dictId, feed, () => this.catchUp(dictId, feed));
      return;
    }
    const feed = this.feeds.get(change.dictId);
    if (!feed) return;
    this.enqueue(change.dictId, feed, async () => {
      if (change.kind === 'clear') {
        if (change.generation <= feed.generation) return;
        this.clearTo(feed, change.generation);
        // A generation may begin with records (a restore): they follow its clear, read from the store.
        await this.catchUp(change.dictId, feed);
        return;
      }
      if (change.generation === feed.generation && change.key <= feed.count) return;
      if (change.generation === feed.generation && change.key === feed.count + 1) {
        feed.count = change.key;
        this.broadcast(feed, { type: 'record', generation: feed.generation, key: change.key, value: change.value });
        return;
      }
      if (change.generation < feed.generation) return;
      await this.catchUp(change.dictId, feed);
    });
  }

  private clearTo(feed: DictFeed, generation: number): void {
    feed.generation = generation;
    feed.count = 0;
    this.broadcast(feed, { type: 'clear', generation });
  }

  /** Reads from the store whatever this feed has not announced yet, and announces it. */
  private async catchUp(dictId: number, feed: DictFeed): Promise<void> {
    for (;;) {
      const head = await this.store.head(dictId);
      if (head.generation !== feed.generation) this.clearTo(feed, head.generation);
      if (head.count <= feed.count) return;
      const range = await this.store.range(
        dictId,
        feed.count + 1,
        Math.min(this.options.readChunk, head.count - feed.count),
      );
      if (range.generation !== feed.generation) continue;
      for (const value of range.values) {
        feed.count++;
        this.broadcast(feed, { type: 'record', generation: feed.generation, key: feed.count, value });
      }
      if (range.values.length === 0) return;
    }
  }
}
