// A change stream read on a connection of its own, as the tests of several service processes
// (side by side on one port, or behind a proxy) follow it: the record events it took and its last
// event id, to resume it elsewhere.
import { openEvents } from './test_http.js';
import { DICT_ID } from './test_server.js';

export interface ChangeReader {
  /** The record events taken, as "key value". */
  readonly records: string[];
  readonly lastId: string | undefined;
  ended: Promise<void>;
  close(): void;
}

export interface ReadOptions {
  /** The event id to resume after, sent as Last-Event-ID. */
  lastId?: string;
  /** The client address to connect from (any of 127.0.0.0/8). */
  localAddress?: string;
}

/** Opens the dictionary's change stream; resolves once the stream has started. */
export async function readChanges(url: string, token: string, options: ReadOptions = {}): Promise<ChangeReader> {
  const { lastId, localAddress } = options;
  const stream = await openEvents(url, DICT_ID, token, lastId, { localAddress });
  if (stream.status !== 200) {
    stream.close();
    throw new Error(`stream answered ${stream.status}`);
  }
  await stream.until(
    (events) => events.some(({ event }) => event === 'start' || event === 'ready'),
    'the stream to start',
    60_000,
  );
  return {
    get records() {
      return stream.events
        .filter(({ event }) => event === 'record')
        .map(({ data }) => {
          const { key, value } = data as { key: number; value: string };
          return `${key} ${value}`;
        });
    },
    get lastId() {
      return stream.events.findLast(({ id }) => id)?.id ?? lastId;
    },
    ended: stream.ended,
    close: () => stream.close(),
  };
}
