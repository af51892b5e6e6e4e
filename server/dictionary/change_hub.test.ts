import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ChangeHub, type DictEvent, type EventSink } from './change_hub.js';
import { openSqliteStore } from './sqlite_store.js';
import type { DictStore } from './store.js';

const DICT = 7;

/** A reader that notes what it got, and whether its stream was ended. */
function reader() {
  const got: Array<DictEvent['type'] | 'ended'> = [];
  const sink: EventSink = {
    send: (event) => got.push(event.type),
    buffered: () => 0,
    end: () => got.push('ended'),
    cut: () => got.push('ended'),
  };
  return { got, sink };
}

const settled = () => new Promise((resolve) => setTimeout(resolve, 20));

let dir = '';
let store: DictStore | undefined;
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
});
