// The SQLite files under DATA_DIR deleted, moved away or replaced while the server runs: the health
// check says so, writes and sign-ups are refused rather than acknowledged into a file no restart
// finds, reads go on, and once the folder is restored every acknowledged record and account is there.
import { mkdirSync, mkdtempSync, renameSync, rmSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import { freePort } from '../testing/server/free_port.js';
import { parsePrometheusText, sampleValue } from '../testing/server/prometheus_text.js';
import { dictClient, request, type HttpAnswer } from '../testing/server/test_http.js';
import { DICT_ID, startTestServer, type TestServer } from '../testing/server/test_server.js';

const FILES = ['dictionaries.sqlite', 'community.sqlite'];
const dirs: string[] = [];
afterAll(() => {
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

function freshDataDir(): string {
  const parent = mkdtempSync(path.join(tmpdir(), 'quibbet-lost-'));
  dirs.push(parent);
  return path.join(parent, 'data');
}

/** A consistent copy of the folder's databases, as an operator's backup would be. */
async function backUp(dataDir: string, into: string): Promise<void> {
  mkdirSync(into, { recursive: true });
  for (const name of FILES) {
    const db = new Database(path.join(dataDir, name), { readonly: true });
    try {
      await db.backup(path.join(into, name));
    } finally {
      db.close();
    }
  }
}

function signUp(url: string, login: string): Promise<HttpAnswer> {
  const body = new URLSearchParams({ login, nickname: login, password: 'abcdef12' }).toString();
  return request(url, {
    method: 'POST',
    path: '/community/mobile/signup',
    headers: { origin: url, 'content-type': 'application/x-www-form-urlencoded' },
    body,
  });
}

function signIn(url: string, login: string): Promise<HttpAnswer> {
  const body = new URLSearchParams({ login, password: 'abcdef12' }).toString();
  return request(url, {
    method: 'POST',
    path: '/community/mobile/login',
    headers: { origin: url, 'content-type': 'application/x-www-form-urlencoded' },
    body,
  });
}

/** Every acknowledged record is stored under its key, and nothing else is. */
async function expectExactly(server: TestServer, acknowledged: Map<number, string>): Promise<void> {
  const client = dictClient(server.url, DICT_ID, server.token);
  expect((await client.count()).json).toMatchObject({ count: acknowledged.size });
  for (const [key, value] of acknowledged) expect([key, (await client.get(key)).json]).toEqual([key, { value }]);
}

interface Loss {
  name: string;
  /** What the health check's reason says of the file. */
  reason: RegExp;
  lose(dataDir: string): Promise<void>;
  /** Puts the folder back as it was when it was lost, once the server has stopped. */
  restore(dataDir: string): void;
}

const losses: Loss[] = [
  {
    name: 'moved away',
    reason: /deleted or moved/,
    lose: async (dir) => renameSync(dir, `${dir}.moved`),
    restore: (dir) => renameSync(`${dir}.moved`, dir),
  },
  {
    name: 'deleted',
    reason: /deleted or moved/,
    lose: async (dir) => {
      await backUp(dir, `${dir}.backup`);
      rmSync(dir, { recursive: true });
    },
    restore: (dir) => renameSync(`${dir}.backup`, dir),
  },
  {
    name: 'replaced by a copy',
    reason: /replaced/,
    lose: async (dir) => {
      await backUp(dir, `${dir}.copy`);
      for (const name of FILES) renameSync(path.join(`${dir}.copy`, name), path.join(dir, name));
    },
    restore: () => {},
  },
];

/** What the server's metrics say of its data folder: 1 lost, 0 there. */
const lostGauge = async (server: TestServer) =>
  sampleValue(
    parsePrometheusText((await request(server.metricsUrl ?? '', { path: '/metrics' })).text),
    'quibbet_data_dir_lost',
  );

describe('the data folder lost while the server runs', () => {
  it.each(losses)(
    '$name: health 503 and the lost metric 1, writes and sign-ups refused, reads go on; restored, nothing acknowledged is missing',
    async (loss) => {
      const dataDir = freshDataDir();
      const first = await startTestServer({ DATA_DIR: dataDir, METRICS_PORT: String(await freePort()) });
      const client = dictClient(first.url, DICT_ID, first.token);
      const acknowledged = new Map<number, string>();
      try {
        for (const value of ['one', 'two', 'three']) {
          const answer = await client.put(1, value);
          expect(answer.status).toBe(200);
          acknowledged.set((answer.json as { key: number }).key, value);
        }
        expect((await signUp(first.url, 'before_loss')).status).toBe(303);
        expect(await lostGauge(first)).toBe(0);

        await loss.lose(dataDir);
        expect(await lostGauge(first)).toBe(1);

        const health = await request(first.url, { path: '/healthz' });
        expect(health.status).toBe(503);
        expect(health.json).toMatchObject({
          status: 'unavailable',
          code: 'store_unavailable',
          error: expect.stringMatching(loss.reason),
        });
        for (const refused of [await client.put(1, 'after the loss'), await client.clear()]) {
          expect(refused.status).toBe(503);
          expect(refused.json).toEqual({ error: 'the dictionary store is unavailable', code: 'store_unavailable' });
        }
        for (const refused of [await signUp(first.url, 'after_loss'), await signIn(first.url, 'before_loss')]) {
          expect(refused.status).toBe(503);
          expect(refused.json).toEqual({ error: 'the community accounts are unavailable', code: 'store_unavailable' });
        }
        expect((await client.count()).json).toMatchObject({ count: 3 });
        expect((await client.get(2)).json).toEqual({ value: 'two' });
      } finally {
        await first.close();
      }

      loss.restore(dataDir);
      const second = await startTestServer({ DATA_DIR: dataDir });
      try {
        await expectExactly(second, acknowledged);
        expect((await signIn(second.url, 'before_loss')).status).toBe(303);
        expect((await signIn(second.url, 'after_loss')).status).toBe(401);
      } finally {
        await second.close();
      }
    },
  );

  it('moved away in the middle of a burst of writes: every acknowledged one is there once the folder is back', async () => {
    const dataDir = freshDataDir();
    const first = await startTestServer({ DATA_DIR: dataDir });
    const acknowledged = new Map<number, string>();
    let refused = 0;
    let stop = false;
    try {
      const writers = Array.from({ length: 8 }, async (_, w) => {
        const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
        const client = dictClient(first.url, DICT_ID, first.token, agent);
        try {
          for (let i = 0; !stop; i++) {
            const answer = await client.put(1, `w${w}-${i}`);
            if (answer.status === 200) acknowledged.set((answer.json as { key: number }).key, `w${w}-${i}`);
            else refused++;
          }
        } finally {
          agent.destroy();
        }
      });
      while (acknowledged.size < 100) await new Promise((r) => setTimeout(r, 5));
      renameSync(dataDir, `${dataDir}.moved`);
      for (let i = 0; i < 400 && refused < 50; i++) await new Promise((r) => setTimeout(r, 5));
      stop = true;
      await Promise.all(writers);
      expect(refused).toBeGreaterThan(0);
    } finally {
      stop = true;
      await first.close();
    }
    renameSync(`${dataDir}.moved`, dataDir);
    const second = await startTestServer({ DATA_DIR: dataDir });
    try {
      await expectExactly(second, acknowledged);
    } finally {
      await second.close();
    }
  });

  it('the community’s file alone replaced: the lost metric 1 and sign-ups 503, dictionary writes go on', async () => {
    const dataDir = freshDataDir();
    const server = await startTestServer({ DATA_DIR: dataDir, METRICS_PORT: String(await freePort()) });
    try {
      expect((await signUp(server.url, 'before_loss')).status).toBe(303);
      expect(await lostGauge(server)).toBe(0);
      await backUp(dataDir, `${dataDir}.copy`);
      renameSync(path.join(`${dataDir}.copy`, 'community.sqlite'), path.join(dataDir, 'community.sqlite'));
      expect(await lostGauge(server)).toBe(1);
      expect((await signUp(server.url, 'after_loss')).status).toBe(503);
      expect((await dictClient(server.url, DICT_ID, server.token).put(1, 'one')).status).toBe(200);
    } finally {
      await server.close();
    }
  });

  it('moved back while the server runs: health and writes come back, and the metric says lost only meanwhile', async () => {
    const dataDir = freshDataDir();
    const server = await startTestServer({ DATA_DIR: dataDir, METRICS_PORT: String(await freePort()) });
    const client = dictClient(server.url, DICT_ID, server.token);
    const lost = () => lostGauge(server);
    try {
      expect((await client.put(1, 'one')).status).toBe(200);
      expect(await lost()).toBe(0);
      renameSync(dataDir, `${dataDir}.moved`);
      expect(await lost()).toBe(1);
      expect((await client.put(1, 'refused')).status).toBe(503);
      renameSync(`${dataDir}.moved`, dataDir);
      expect(await lost()).toBe(0);
      expect((await client.put(1, 'two')).json).toMatchObject({ key: 2 });
      // The health check reuses its outcome for a while: poll rather than guess how long.
      let healthy = false;
      for (let i = 0; i < 50 && !healthy; i++) {
        healthy = (await request(server.url, { path: '/healthz' })).status === 200;
        if (!healthy) await new Promise((r) => setTimeout(r, 100));
      }
      expect(healthy).toBe(true);
    } finally {
      await server.close();
    }
  });
});
