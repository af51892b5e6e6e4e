// The process's read rate: past it, clients reading more than their share wait and the others do
// not; on a real server, heavy readers within their own budgets leave a light reader served.
import http from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dictClient } from '../../testing/server/test_http.js';
import { DICT_ID, startTestServer, type TestServer } from '../../testing/server/test_server.js';
import { ReadLoad } from './read_load.js';

describe('the read load of a process', () => {
  const loadAt = () => {
    let now = 1_000_000;
    const load = new ReadLoad(1000, () => now);
    return { load, pass: (ms: number) => (now += ms) };
  };

  it.each([
    // [what, units a second the heavy client reads, the light one, heavy waits, light waits]
    ['both within the rate', 400, 100, false, false],
    ['over the rate: the one over its share waits', 3000, 100, true, false],
    ['over the rate, both over their shares', 3000, 2000, true, true],
    ['over the rate, each over its half though within the rate', 800, 800, true, true],
  ])('%s', (_what, heavy, light, heavyWaits, lightWaits) => {
    const { load, pass } = loadAt();
    // Three seconds of reads in 10 ms steps: the rates settle.
    for (let t = 0; t < 300; t++) {
      load.served('heavy', heavy / 100);
      load.served('light', light / 100);
      pass(10);
    }
    expect([load.mustWait('heavy'), load.mustWait('light')]).toEqual([heavyWaits, lightWaits]);
  });

  it('leaves a client what the heavier ones leave over: the lighter clients keep what they read', () => {
    const { load, pass } = loadAt();
    // 1,000 a second between three: the tiny one keeps its 100, the light one its 450, the heavy one
    // gets the 450 left, not a third each.
    for (let t = 0; t < 300; t++) {
      load.served('tiny', 1);
      load.served('light', 4.5);
      load.served('heavy', 30);
      pass(10);
    }
    expect(['tiny', 'light', 'heavy'].map((c) => load.mustWait(c))).toEqual([false, false, true]);
  });

  it('lets a reader in again once the rate has fallen, and never holds one it has not seen', () => {
    const { load, pass } = loadAt();
    for (let t = 0; t < 300; t++) {
      load.served('heavy', 50);
      pass(10);
    }
    expect(load.mustWait('heavy')).toBe(true);
    expect(load.mustWait('newcomer')).toBe(false);
    pass(3000);
    expect(load.mustWait('heavy')).toBe(false);
  });
});

describe('heavy readers beside a light one, on a server', () => {
  let server: TestServer;
  beforeAll(async () => {
    // A small process rate, so that eight readers of 16 KB records pass it.
    server = await startTestServer({
      DICT_READS_PER_SECOND: '5000',
      DICT_PROCESS_READS_PER_SECOND: '2000',
      DICT_VALUE_LIMIT: '16384',
    });
    const dict = dictClient(server.url, DICT_ID, server.token);
    for (let i = 0; i < 64; i++) await dict.put(1, 'x'.repeat(16_000));
  });
  afterAll(() => server?.close());

  const get = (path: string, localAddress: string) =>
    new Promise<number>((resolve, reject) => {
      const url = new URL(path, server.url);
      http
        .get(
          {
            host: url.hostname,
            port: url.port,
            path: url.pathname + url.search,
            localAddress,
            agent: false,
            headers: { 'x-tarsel-authorization': server.token },
          },
          (res) => {
            res.resume();
            res.on('end', () => resolve(res.statusCode ?? 0));
          },
        )
        .on('error', reject);
    });

  it('makes the heavy readers wait, never the light one', async () => {
    const heavy: Record<number, number> = {};
    const light: Record<number, number> = {};
    const deadline = Date.now() + 3000;
    const heavyReader = async (address: string) => {
      while (Date.now() < deadline) {
        const status = await get(`/api/dicts/${DICT_ID}/keys?from=1&limit=16`, address);
        heavy[status] = (heavy[status] ?? 0) + 1;
      }
    };
    const lightReader = async () => {
      while (Date.now() < deadline) {
        const status = await get(`/api/dicts/${DICT_ID}/count`, '127.0.5.100');
        light[status] = (light[status] ?? 0) + 1;
        await new Promise((r) => setTimeout(r, 20));
      }
    };
    await Promise.all([...Array.from({ length: 8 }, (_, i) => heavyReader(`127.0.5.${i + 1}`)), lightReader()]);
    expect(heavy[503]).toBeGreaterThan(0);
    expect(Object.keys(light)).toEqual(['200']);
  });
});
