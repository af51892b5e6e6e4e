import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { freePort } from '../../testing/server/free_port.js';
import { parsePrometheusText, sampleValue } from '../../testing/server/prometheus_text.js';
import { runServiceCommand } from '../../testing/server/service_command.js';
import { dictClient, openEvents, type ReadEvent, request } from '../../testing/server/test_http.js';
import { DICT_ID, startTestServer } from '../../testing/server/test_server.js';
import { redisSetup, sinceLastClear, sqliteSetup, type StoreSetup } from '../../testing/server/store_setups.js';

const cleared = (generation: number) => (events: ReadEvent[]) =>
  events.some(({ event, data }) => event === 'clear' && (data as { generation: number }).generation === generation);

const lines = (text: string): unknown[] =>
  text
    .split('\n')
    .filter((line) => line !== '')
    .map((line) => JSON.parse(line));

// Each case fills the room to one of its limits; the write after it finds the room full.
const LIMITS: Array<{ limit: string; env: Record<string, string>; filled: string[]; kept: string[] }> = [
  {
    limit: 'records',
    env: { DICT_RECORD_LIMIT: '6', DICT_KEEP_RECORDS: '3' },
    filled: ['r1', 'r2', 'r3', 'r4', 'r5', 'r6'],
    kept: ['r4', 'r5', 'r6'],
  },
  {
    // Five bytes each: the room holds four; the newest two fill the share kept.
    limit: 'bytes',
    env: { DICT_VALUE_LIMIT: '10', DICT_BYTE_LIMIT: '20', DICT_KEEP_BYTES: '10' },
    filled: ['b0001', 'b0002', 'b0003', 'é004'],
    kept: ['b0003', 'é004'],
  },
];

describe.each([
  ['sqlite', sqliteSetup],
  ['redis', redisSetup],
])('a full room on the %s store', (_name, makeSetup) => {
  let setup: StoreSetup;
  beforeEach(async () => {
    setup = await makeSetup();
  });
  afterEach(async () => setup?.dispose());

  it.each(LIMITS)(
    'takes the write at its $limit limit as a new generation of the newest records, and archives the rest',
    async ({ env, filled, kept }) => {
      const settings = { ...setup.env, ...env, METRICS_PORT: String(await freePort()) };
      const server = await startTestServer(settings);
      const reading: Array<{ close(): void }> = [];
      try {
        const dict = dictClient(server.url, DICT_ID, server.token);
        for (const value of filled) await dict.put(1, value);
        const open = await openEvents(server.url, DICT_ID, server.token);
        reading.push(open);
        await open.until((events) => events.some(({ event }) => event === 'start'), 'the stream to start');

        const last = 'new!!';
        expect((await dict.put(1, last)).json).toEqual({ key: kept.length + 1, generation: 1 });
        const now = [...kept, last];
        const numbered = now.map((value, i) => `${i + 1} ${value}`);

        await open.until(cleared(1), 'the new generation to reach the open stream');
        await open.until((events) => sinceLastClear(events).length === now.length, 'the kept records');
        expect(sinceLastClear(open.events)).toEqual(numbered);
        expect((await dict.range(1)).json).toEqual({ generation: 1, values: now });

        // A reader back with an id from before starts afresh; one that had part of it gets the rest.
        const back = await openEvents(server.url, DICT_ID, server.token, `0-${filled.length}`);
        reading.push(back);
        await back.until((events) => events.some(({ event }) => event === 'start'), 'the returning stream to start');
        expect(back.events.find(({ event }) => event === 'start')?.data).toEqual({ generation: 1, count: now.length });
        const partway = await openEvents(server.url, DICT_ID, server.token, '1-1');
        reading.push(partway);
        await partway.until((events) => events.some(({ event }) => event === 'ready'), 'the resumed stream');
        expect(sinceLastClear(partway.events)).toEqual(numbered.slice(1));

        // Writing goes on after them, in the same generation, and every stream hears it.
        expect((await dict.put(1, 'after')).json).toEqual({ key: now.length + 1, generation: 1 });
        for (const stream of [open, partway])
          await stream.until((events) => sinceLastClear(events).at(-1) === `${now.length + 1} after`, 'the next');

        const metrics = parsePrometheusText((await request(server.metricsUrl ?? '', { path: '/metrics' })).text);
        expect(sampleValue(metrics, 'quibbet_records_archived_total')).toBe(filled.length - kept.length);

        const archived = filled.slice(0, filled.length - kept.length);
        const exported = await runServiceCommand(['room', 'export', '--archived'], settings);
        expect(exported.stderr).toContain(`exported ${archived.length} archived records of dictionary ${DICT_ID}`);
        expect(exported.code).toBe(0);
        expect(lines(exported.stdout)).toEqual(archived.map((value, i) => ({ generation: 0, key: i + 1, value })));
        const current = await runServiceCommand(['room', 'export'], settings);
        expect(lines(current.stdout)).toEqual([...now, 'after'].map((value, i) => ({ key: i + 1, value })));
      } finally {
        for (const stream of reading) stream.close();
        await server.close();
      }
    },
  );

  it('keeps each archive apart, oldest first, and none with a retention of 0', async () => {
    const env = { ...setup.env, DICT_RECORD_LIMIT: '3', DICT_KEEP_RECORDS: '1' };
    const server = await startTestServer(env);
    try {
      const dict = dictClient(server.url, DICT_ID, server.token);
      for (const value of ['a', 'b', 'c', 'd', 'e', 'f']) await dict.put(1, value);
      // d archived a and b (c kept), f archived c and d (e kept).
      expect((await dict.range(1)).json).toEqual({ generation: 2, values: ['e', 'f'] });
      const exported = await runServiceCommand(['room', 'export', '--archived'], env);
      expect(lines(exported.stdout)).toEqual([
        { generation: 0, key: 1, value: 'a' },
        { generation: 0, key: 2, value: 'b' },
        { generation: 1, key: 1, value: 'c' },
        { generation: 1, key: 2, value: 'd' },
      ]);
    } finally {
      await server.close();
    }
    const forgetting = { ...env, ARCHIVE_RETENTION_HOURS: '0' };
    const again = await startTestServer(forgetting);
    try {
      const dict = dictClient(again.url, DICT_ID, again.token);
      for (const value of ['g', 'h']) await dict.put(1, value);
      expect((await dict.range(1)).json).toEqual({ generation: 3, values: ['g', 'h'] });
      // What was archived before is past a retention of 0 too.
      const exported = await runServiceCommand(['room', 'export', '--archived'], forgetting);
      expect([exported.code, exported.stdout]).toEqual([0, '']);
      expect(exported.stderr).toContain('exported 0 archived records');
    } finally {
      await again.close();
    }
  });
});
