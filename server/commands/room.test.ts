// The room commands as an operator runs them (the compiled entry, in a process of its own) on each
// store: an export in key order, and a restore of a cleared history while the service runs, as
// its change streams and a fresh read see it.
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { runServiceCommand } from '../../testing/server/service_command.js';
import { dictClient, openEvents } from '../../testing/server/test_http.js';
import { DICT_ID, startTestServer } from '../../testing/server/test_server.js';
import { openStore } from '../dictionary/open_store.js';
import { loadSettings } from '../settings.js';
import { storeOptions } from '../store_options.js';
import { redisSetup, sinceLastClear, sqliteSetup, type StoreSetup } from '../../testing/server/store_setups.js';

describe.each([
  ['sqlite', sqliteSetup],
  ['redis', redisSetup],
])('the room commands on the %s store', (_name, makeSetup) => {
  let setup: StoreSetup;
  beforeEach(async () => {
    setup = await makeSetup();
  });
  afterEach(async () => setup?.dispose());

  it('export every record in key order as JSON Lines, to standard output or to a private file', async () => {
    const OTHER = 77;
    const values = Array.from({ length: 2345 }, (_, i) => `record ${i + 1}`);
    values[9] = '"quoted", with a\nline break';
    values[1000] = '汉字 and 🙂';
    values[1999] = '';
    const store = await openStore(storeOptions(loadSettings(setup.env)));
    try {
      // In turns of 200 appends at once: each append goes under the next key, in the order sent.
      for (let from = 0; from < values.length; from += 200)
        await Promise.all(values.slice(from, from + 200).map((value) => store.append(DICT_ID, value)));
      await store.append(OTHER, 'another room');
    } finally {
      await store.close();
    }
    const expected = values.map((value, i) => ({ key: i + 1, value }));

    const out = await runServiceCommand(['room', 'export'], setup.env);
    expect(out.stderr).toContain(`exported 2345 records of dictionary ${DICT_ID}`);
    expect(out.code).toBe(0);
    const lines = out.stdout.split('\n');
    expect(lines.pop()).toBe('');
    expect(lines.map((line) => JSON.parse(line))).toEqual(expected);

    const file = path.join(setup.env.DATA_DIR, '..', 'room.jsonl');
    const toFile = await runServiceCommand(['room', 'export', String(DICT_ID), '--out', file], setup.env);
    expect(toFile.code).toBe(0);
    expect(readFileSync(file, 'utf8')).toBe(out.stdout);
    expect(statSync(file).mode & 0o777).toBe(0o600);

    const other = await runServiceCommand(['room', 'export', String(OTHER)], setup.env);
    expect(other.stdout).toBe('{"key":1,"value":"another room"}\n');
  });

  it('restore a cleared history while the service runs, as its open streams, a reconnecting one and a fresh read see it', async () => {
    const server = await startTestServer(setup.env);
    const reading: Array<{ close(): void }> = [];
    try {
      const dict = dictClient(server.url, DICT_ID, server.token);
      await dict.put(1, 'older');
      await dict.clear();
      for (const value of ['a', 'b']) await dict.put(1, value);
      await dict.clear();
      await dict.put(1, 'c');
      const g = 2;
      const open = await openEvents(server.url, DICT_ID, server.token);
      reading.push(open);
      await open.until((events) => events.some(({ event }) => event === 'start'), 'the stream to start');

      const restored = await runServiceCommand(['room', 'restore-cleared'], setup.env);
      expect(restored.stderr).toContain('brought back 2 cleared records in front of the 1 written since');
      expect(restored.code).toBe(0);

      await open.until(
        (events) =>
          events.some(({ event, data }) => event === 'clear' && (data as { generation: number }).generation === g + 1),
        'the restore to reach the open stream',
      );
      await open.until((events) => sinceLastClear(events).length === 3, 'the restored records');
      expect(sinceLastClear(open.events)).toEqual(['1 a', '2 b', '3 c']);
      expect((await dict.range(1)).json).toEqual({ generation: g + 1, values: ['a', 'b', 'c'] });

      // A reader back with an id from before the restore starts afresh; one that had part of it gets the rest.
      const back = await openEvents(server.url, DICT_ID, server.token, `${g}-1`);
      reading.push(back);
      await back.until((events) => events.some(({ event }) => event === 'start'), 'the returning stream to start');
      expect(back.events.find(({ event }) => event === 'start')?.data).toEqual({ generation: g + 1, count: 3 });
      const partway = await openEvents(server.url, DICT_ID, server.token, `${g + 1}-1`);
      reading.push(partway);
      await partway.until((events) => events.some(({ event }) => event === 'ready'), 'the resumed stream to catch up');
      expect(sinceLastClear(partway.events)).toEqual(['2 b', '3 c']);

      // Writing goes on after them, and every stream hears it.
      expect((await dict.put(1, 'd')).json).toEqual({ key: 4, generation: g + 1 });
      for (const stream of [open, back, partway])
        await stream.until((events) => sinceLastClear(events).at(-1) === '4 d', 'the record after the restore');
      expect(sinceLastClear(open.events)).toEqual(['1 a', '2 b', '3 c', '4 d']);

      // Again, it goes one clear further back.
      const again = await runServiceCommand(['room', 'restore-cleared', String(DICT_ID)], setup.env);
      expect(again.stderr).toContain('brought back 1 cleared records in front of the 4 written since');
      expect((await dict.range(1)).json).toEqual({ generation: g + 2, values: ['older', 'a', 'b', 'c', 'd'] });
      await open.until((events) => sinceLastClear(events).length === 5, 'the second restore');
      expect(sinceLastClear(open.events)).toEqual(['1 older', '2 a', '3 b', '4 c', '5 d']);
      const nothing = await runServiceCommand(['room', 'restore-cleared'], setup.env);
      expect(nothing.stderr).toContain('no cleared records kept');
      expect(nothing.code).toBe(1);
    } finally {
      for (const stream of reading) stream.close();
      await server.close();
    }
  });
});

describe('the room commands refuse', () => {
  let root: string;
  beforeAll(() => {
    root = mkdtempSync(path.join(tmpdir(), 'quibbet-room-'));
  });
  afterAll(() => rmSync(root, { recursive: true, force: true }));

  it.each([
    ['no command', ['room'], {}, 2, /usage: room export/],
    ['an unknown command', ['room', 'import'], {}, 2, /usage: room export/],
    ['a word for an id', ['room', 'export', 'lobby'], {}, 2, /"lobby" is no dictionary id/],
    ['--out with a restore', ['room', 'restore-cleared', '--out', 'x'], {}, 2, /restore-cleared takes no --out/],
    ['an option it does not know', ['room', 'export', '--all'], {}, 2, /--all/],
    [
      'several rooms and no id',
      ['room', 'export'],
      { DICT_OWNERS: '1:5,2:6' },
      2,
      /several dictionaries \(5, 6\): name one/,
    ],
    ['a malformed setting', ['room', 'export'], { CLEAR_RETENTION_HOURS: 'a week' }, 2, /CLEAR_RETENTION_HOURS/],
    [
      'a DATA_DIR without the store',
      ['room', 'export'],
      {},
      2,
      /there is no dictionary file .*: is DATA_DIR the service's\?/,
    ],
  ])('%s', async (_case, args, env, code, message) => {
    const run = await runServiceCommand(args, { DATA_DIR: path.join(root, 'missing'), ...env });
    expect(run.stderr).toMatch(message);
    expect(run.code).toBe(code);
    expect(run.stdout).toBe('');
  });
});
