// A reader of one dictionary's change stream, as the app's client reads it: it keeps the records
// in key order, comes back with its last event id whenever the stream ends, and fills in from range
// reads after a fresh start. Whatever a correct stream never does (a key out of turn, a record
// seen twice, a count below what was seen: a record that vanished) is written down as a problem.
import type { ChangeHub, DictEvent } from '../../server/dictionary/change_hub.js';
import type { DictStore } from '../../server/dictionary/store.js';

export interface StreamFollower {
  /** Value of key i + 1 at index i. */
  readonly records: string[];
  readonly problems: string[];
  /** Times the stream ended and was opened again. */
  readonly reopened: number;
  close(): void;
}

export function followStream(hub: ChangeHub, store: DictStore, dictId: number): StreamFollower {
  const records: string[] = [];
  const problems: string[] = [];
  let generation: number | undefined;
  let stop: (() => void) | undefined;
  let closed = false;
  let reopened = 0;

  const reopen = () => {
    stop?.();
    stop = undefined;
    if (closed) return;
    reopened++;
    setTimeout(() => open(`${generation}-${records.length}`), 100);
  };
  /** After a fresh start: the records the stream will not send, read as the client would. */
  const fillIn = async (count: number) => {
    stop?.();
    stop = undefined;
    try {
      while (records.length < count) {
        const range = await store.range(dictId, records.length + 1, count - records.length);
        if (range.generation !== generation || range.values.length === 0) break;
        records.push(...range.values);
      }
    } catch {
      // The next stream says where things stand.
    }
    reopen();
  };
  const receive = (event: DictEvent) => {
    switch (event.type) {
      case 'start':
        if (generation === undefined) generation = event.generation;
        if (event.generation !== generation || event.count < records.length)
          problems.push(`a fresh start at ${event.generation}-${event.count} after ${generation}-${records.length}`);
        else if (event.count > records.length) void fillIn(event.count);
        return;
      case 'ready':
        if (event.generation !== generation || event.count < records.length)
          problems.push(`ready at ${event.generation}-${event.count} after ${generation}-${records.length}`);
        return;
      case 'record':
        if (event.generation !== generation || event.key !== records.length + 1)
          problems.push(`record ${event.generation}-${event.key} after ${generation}-${records.length}`);
        else records.push(event.value);
        return;
      case 'clear':
        problems.push(`a clear to ${event.generation}`);
        return;
    }
  };
  const open = (lastEventId: string | undefined) => {
    if (closed) return;
    stop = hub.open(dictId, lastEventId, { send: receive, buffered: () => 0, end: reopen, cut: reopen });
  };
  open(undefined);
  return {
    records,
    problems,
    get reopened() {
      return reopened;
    },
    close() {
      closed = true;
      stop?.();
    },
  };
}
