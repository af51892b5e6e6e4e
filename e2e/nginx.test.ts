// The deployment's nginx (deploy/nginx.conf) in front of two service processes on one Redis: two
// browser pages chat through its one address, the service counts clients by the addresses nginx
// saw, and a process killed with SIGKILL takes none of its clients down: its streams resume through
// the other process without a record missed, and writes go on without one stored twice.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import http from 'node:http';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signWorkToken } from '../server/dictionary/auth.js';
import { readChanges, type ChangeReader } from '../testing/server/change_reader.js';
import { freePort } from '../testing/server/free_port.js';
import { startNginx, type NginxTestServer } from '../testing/server/nginx_test_server.js';
import { startRedisTestServer, type RedisTestServer } from '../testing/server/redis_test_server.js';
import { request, dictClient } from '../testing/server/test_http.js';
import { startServerProcess, type RunningServerProcess } from '../testing/server/test_process.js';
import { DICT_ID, WORK_ID } from '../testing/server/test_server.js';
import { dialogs, offlineLogin, openApp, send, subtitles, waitForCards } from './app_page.js';
import { launchChromium } from './chromium.js';
import { OFFLINE_AVATAR } from './ids.js';
import { until } from '../testing/until.js';

const WRITES_PER_MINUTE = 10;

let redis: RedisTestServer;
let root: string;
let services: RunningServerProcess[];
let nginx: NginxTestServer;
let browser: Browser;
let token: string;
let ann: Page;
let bob: Page;

beforeAll(async () => {
  redis = await startRedisTestServer();
  root = mkdtempSync(path.join(tmpdir(), 'quibbet-nginx-e2e-'));
  const secret = randomBytes(32).toString('hex');
  token = await signWorkToken(secret, WORK_ID, '1000000001');
  const env = {
    HOST: '127.0.0.1',
    DIST_DIR: path.join(root, 'dist'),
    SIGNING_SECRET: secret,
    DICT_STORE: redis.url,
    TRUST_PROXY: '127.0.0.1',
    DICT_WRITES_PER_MINUTE: String(WRITES_PER_MINUTE),
    LOG_LEVEL: 'warn',
    COMMUNITY_HASH_COST: '12',
  };
  // The first process builds the package; the second serves that one.
  const first = await startServerProcess(
    { ...env, PORT: String(await freePort()), DATA_DIR: path.join(root, 'data1') },
    240_000,
  );
  const second = await startServerProcess({
    ...env,
    PORT: String(await freePort()),
    DATA_DIR: path.join(root, 'data2'),
    PACKAGE_BUILD: 'off',
  });
  services = [first, second];
  // A process found down stays out of turn for the whole file, however slow the machine.
  nginx = await startNginx(services.map((service) => `${new URL(service.url).host} fail_timeout=120s`));
  browser = await launchChromium();
}, 300_000);

afterAll(async () => {
  await browser?.close();
  await nginx?.stop();
  for (const service of services ?? []) service.child.kill('SIGKILL');
  await Promise.all((services ?? []).map((service) => service.exited));
  await redis?.stop();
  if (root) rmSync(root, { recursive: true, force: true });
});

describe('two service processes behind nginx', () => {
  it('lets two browser pages on the one address chat', async () => {
    ({ page: ann } = await openApp(browser, nginx.url));
    ({ page: bob } = await openApp(browser, nginx.url));
    await offlineLogin(ann, 'Ann');
    await offlineLogin(bob, 'Bob');
    await send(ann, '你好 Bob');
    await send(bob, 'hi Ann');
    const expected = ['hi Ann', '你好 Bob', '“Bob”进入了聊天室', '“Ann”进入了聊天室'];
    for (const page of [ann, bob]) expect(subtitles(await waitForCards(page, (c) => c.length === 4))).toEqual(expected);
  });

  it('counts each client by the address nginx saw, whatever X-Forwarded-For it sent', async () => {
    const put = (from: string, forwardedFor?: string) =>
      dictClient(
        nginx.url,
        DICT_ID,
        token,
        new http.Agent({ keepAlive: false }),
        from,
        forwardedFor ? { 'x-forwarded-for': forwardedFor } : {},
      ).put(1, `Tess|安卓用户,${OFFLINE_AVATAR},from ${from}`);
    // Writes are counted in Redis: both processes take a share of these and count them together.
    for (let i = 0; i < WRITES_PER_MINUTE; i++) expect((await put('127.0.0.2')).status).toBe(200);
    const cases: Array<[string, string | undefined, number]> = [
      ['127.0.0.2', undefined, 429],
      ['127.0.0.2', '127.0.0.3', 429],
      ['127.0.0.3', '127.0.0.2', 200],
      ['127.0.0.3', undefined, 200],
      // A client on nginx's own address is no proxy to the service either.
      ['127.0.0.1', '127.0.0.2', 200],
    ];
    for (const [from, forwardedFor, status] of cases)
      expect((await put(from, forwardedFor)).status, `from ${from}, X-Forwarded-For ${forwardedFor}`).toBe(status);
    const logs = services.map((service) => service.output()).join('');
    expect(logs).toMatch(/"status":429,"client":"127\.0\.0\.2"/);
    expect(logs).not.toMatch(/"client":"127\.0\.0\.1"/);
  });

  it('refuses a body over the service’s limit in the service’s error form', async () => {
    const answer = await request(nginx.url, {
      method: 'PUT',
      path: `/api/dicts/${DICT_ID}/keys/1`,
      headers: { 'x-tarsel-authorization': token, 'content-type': 'application/json' },
      body: JSON.stringify({ value: 'x'.repeat(128 * 1024) }),
    });
    expect(answer.status).toBe(413);
    expect(answer.json).toMatchObject({ code: 'body_too_large' });
  });

  it('keeps streams and writes going through a SIGKILL of one process, without a record missed or doubled', async () => {
    const writer = () => dictClient(nginx.url, DICT_ID, token, new http.Agent({ keepAlive: false }), '127.0.0.4');
    const before = Number(((await writer().count()).json as { count: number }).count);
    // nginx gives each new stream to the process that holds fewer: these sit on both.
    const readers: ChangeReader[] = [];
    for (let i = 0; i < 4; i++) readers.push(await readChanges(nginx.url, token, { localAddress: '127.0.0.4' }));
    const written: string[] = [];
    const write = async (text: string) => {
      const value = `Tess|安卓用户,${OFFLINE_AVATAR},${text}`;
      const answer = await writer().put(1, value);
      expect(answer.status, answer.text).toBe(200);
      written.push(`${(answer.json as { key: number }).key} ${value}`);
    };
    for (let i = 0; i < 4; i++) await write(`before ${i}`);
    await until(() => readers.every((r) => r.records.length === written.length), 'every stream taking every record');

    services[0].child.kill('SIGKILL');
    await services[0].exited;
    const cut = await Promise.race([
      Promise.any(readers.map((r) => r.ended.then(() => r))),
      new Promise<never>((_, no) => setTimeout(() => no(new Error('no stream ended')), 10_000)),
    ]);
    // The first request to meet the dead process, a read, goes on to the other one, and nginx takes
    // the dead one out of turn; writes meet only the living (a write is never sent twice).
    expect((await writer().count()).status).toBe(200);
    for (let i = 0; i < 4; i++) await write(`after ${i}`);
    const resumed = await readChanges(nginx.url, token, { lastId: cut.lastId, localAddress: '127.0.0.4' });
    await until(() => cut.records.length + resumed.records.length === written.length, 'the resumed stream catching up');
    expect([...cut.records, ...resumed.records]).toEqual(written);
    expect(((await writer().count()).json as { count: number }).count).toBe(before + written.length);
    resumed.close();
    for (const reader of readers) reader.close();

    // The pages' own streams resume by themselves, and their sends reach the process that is left.
    await send(ann, 'still here');
    await send(bob, 'me too');
    for (const page of [ann, bob]) {
      const shown = await waitForCards(page, (c) => c.length >= 2 && c[1].subtitle === 'still here');
      expect(subtitles(shown).slice(0, 2)).toEqual(['me too', 'still here']);
      expect((await dialogs(page)).map((d) => d.title)).toEqual([]);
    }
  });
});
