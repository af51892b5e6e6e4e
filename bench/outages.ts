// `npm run bench:outages`: what a person in a browser (Debian's chromium) meets in an outage.
//
// 1. A chat opened during a 10 s outage: of the service (SQLite; the process stopped), then of
//    Redis alone (the service on DICT_STORE=redis, Redis killed). The page is loaded, the outage
//    begins, the person signs in offline and waits; at the end of the 10 s the service (or Redis)
//    comes back. Printed: the time from its return (its first answer to a poll every 20 ms) to the
//    service reading the room again (the bench's own reads through its API) and to the room shown
//    (the history and the person's own join notice in the list; goal ≤ 2 s), and whether each of
//    three sends made after it appears in the person's own feed.
// 2. Two service hosts (127.0.0.2, 127.0.0.3, one port) on Redis under Sentinel, behind the
//    shipped nginx (deploy/nginx.conf); two pages each send a message every second through it
//    while host A, then host B, is stopped (SIGTERM) and started again, the Redis primary is killed
//    and the Sentinels fail over, and nginx is reloaded. Printed: failure dialogs, messages lost
//    (the send ended, the record is not stored), messages doubled (stored more than once) and
//    what each page's feed shows of its own messages. Goal 0/0/0.
//
// `-- rooms` or `-- rolling` runs one part alone; ROUNDS (default 1) repeats them.
// BENCH_BEFORE=<another checkout> runs part 1 on that checkout's service and package too, each
// round in turn with this one's.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { openRedisStore } from '../server/dictionary/redis_store.js';
import { freePort } from '../testing/server/free_port.js';
import { startNginx } from '../testing/server/nginx_test_server.js';
import { answersPing, startRedisTestServer } from '../testing/server/redis_test_server.js';
import { startSentinelTestCluster } from '../testing/server/sentinel_test_cluster.js';
import { startServerProcess, type RunningServerProcess } from '../testing/server/test_process.js';
import { TEST_SECRET } from '../testing/server/test_server.js';
import { until } from '../testing/until.js';
import {
  cards,
  closeAllDialogs,
  offlineLogin,
  openApp,
  send,
  subtitles,
  waitForCards,
  widget,
  pressSend,
} from '../e2e/app_page.js';
import { launchChromium } from '../e2e/chromium.js';
import { SCREEN, WIDGET } from '../e2e/ids.js';
import { CHAT_DICT, startQuibbet } from '../e2e/server.js';

const OUTAGE_MS = 10_000;
const ROOM_GOAL_MS = 2_000;
const SEND_EVERY_MS = 1_000;
/** Between the steps of part 2: longer than the fail_timeout after which nginx tries a restarted host again. */
const STEADY_MS = 5_000;
const ROUNDS = Number(process.env.ROUNDS ?? 1);
const BEFORE = process.env.BENCH_BEFORE;
const PART = process.argv[2];
if (PART !== undefined && PART !== 'rooms' && PART !== 'rolling')
  throw new Error(`no part "${PART}": rooms or rolling`);
/** Limits one browser machine's pages do not meet in a bench. */
const LIMITS = { DICT_WRITES_PER_MINUTE: '100000', DICT_READS_PER_SECOND: '1000000', STREAMS_PER_CLIENT: '100' };
const HISTORY = [
  'Ada|安卓用户,./community/avatars/offline.svg,one',
  'Ada|安卓用户,./community/avatars/offline.svg,two',
];

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const seconds = (ms: number) => `${(ms / 1000).toFixed(2)} s`;

/** The moment `answers` first holds, polled every 20 ms. */
async function firstAnswer(answers: () => Promise<boolean>): Promise<number> {
  for (;;) {
    if (await answers().catch(() => false)) return performance.now();
    await pause(20);
  }
}

const healthy = (url: string) => async () => (await fetch(`${url}/healthz`)).ok;

/**
 * Opens the chat while `away` holds the outage, and brings it back with `back` after OUTAGE_MS;
 * `answers` tells the moment it answers again, `serves` the moment the service reads the room again.
 */
async function chatOpenedInOutage(
  browser: Browser,
  url: string,
  nickname: string,
  outage: { away(): Promise<void>; back(): Promise<void>; answers(): Promise<boolean>; serves(): Promise<boolean> },
): Promise<string> {
  const { context, page } = await openApp(browser, url);
  await outage.away();
  const awayAt = performance.now();
  await widget(page, WIDGET.offlineEntry).click();
  await page.locator(`.q-screen[data-screen-id="${SCREEN.offline}"]`).waitFor();
  await widget(page, WIDGET.nicknameInput).locator('input').fill(nickname);
  await widget(page, WIDGET.offlineLogin).click();
  await pause(Math.max(0, OUTAGE_MS - (performance.now() - awayAt)));
  const returned = firstAnswer(outage.answers);
  const served = firstAnswer(outage.serves);
  await outage.back();
  const returnedAt = await returned;
  const room = [`“${nickname}”进入了聊天室`, 'two', 'one'];
  // The chat screen opens once the join notice is stored.
  await page
    .locator(`.q-screen[data-screen-id="${SCREEN.chat}"] [data-widget-id="${WIDGET.messageList}"]`)
    .waitFor({ timeout: 60_000 });
  await waitForCards(page, (c) => room.every((text, i) => c[i]?.subtitle === text), 60_000);
  const shownMs = performance.now() - returnedAt;
  const servedMs = (await served) - returnedAt;
  const seen: string[] = [];
  for (let i = 1; i <= 3; i++) {
    const text = `${nickname} after ${i}`;
    await send(page, text);
    const shown = await waitForCards(page, (c) => c[0]?.subtitle === text, 10_000).then(
      () => true,
      () => false,
    );
    seen.push(shown ? 'shown' : 'NOT shown');
  }
  const dialogCount = await page.locator('.q-dialog').count();
  await context.close();
  return `service reading the room again ${seconds(servedMs)} and room shown ${seconds(shownMs)} after the return (goal ≤ ${seconds(ROOM_GOAL_MS)}${shownMs <= ROOM_GOAL_MS ? ', met' : ', MISSED'}); sends after it: ${seen.join(', ')}; dialogs open: ${dialogCount}`;
}

async function serviceOutage(browser: Browser, checkout?: string): Promise<string> {
  const server = await startQuibbet(LIMITS, checkout);
  try {
    await server.append(HISTORY);
    return await chatOpenedInOutage(browser, server.url, 'Cai', {
      away: () => server.stop(),
      back: () => server.start(),
      answers: healthy(server.url),
      serves: () => server.records().then(() => true),
    });
  } finally {
    await server.dispose();
  }
}

async function redisOutage(browser: Browser, checkout?: string): Promise<string> {
  const redis = await startRedisTestServer();
  const server = await startQuibbet({ ...LIMITS, DICT_STORE: redis.url }, checkout);
  try {
    await server.append(HISTORY);
    return await chatOpenedInOutage(browser, server.url, 'Rui', {
      away: () => redis.kill(),
      back: () => redis.restart(),
      answers: () => answersPing(redis.port),
      serves: () => server.records().then(() => true),
    });
  } finally {
    await server.dispose();
    await redis.stop();
  }
}

/** Counts the failure dialogs a page opens, however soon they are closed. */
async function watchDialogs(page: Page): Promise<() => Promise<string[]>> {
  await page.evaluate(() => {
    const titles: string[] = [];
    (window as unknown as { dialogTitles: string[] }).dialogTitles = titles;
    new MutationObserver((changes) => {
      for (const change of changes)
        for (const node of change.addedNodes)
          if (node instanceof HTMLElement && node.classList.contains('q-dialog'))
            titles.push(node.querySelector('.q-dialog-title')?.textContent ?? '');
    }).observe(document.body, { childList: true, subtree: true });
  });
  return () => page.evaluate(() => [...(window as unknown as { dialogTitles: string[] }).dialogTitles]);
}

interface Sender {
  /** The messages whose send ended with the input emptied: the page took them as stored. */
  sent: string[];
  /** The messages whose send had not ended after the patience and more. */
  unfinished: string[];
  /** The longest time from a press of send to its end. */
  longestMs: number;
  done: Promise<void>;
}

/** Sends a message every second until `running` turns false; a failure dialog is closed and the message dropped. */
function sendEverySecond(page: Page, name: string, running: () => boolean): Sender {
  const sender: Sender = { sent: [], unfinished: [], longestMs: 0, done: Promise.resolve() };
  sender.done = (async () => {
    for (let i = 0; running(); i++) {
      const startedAt = performance.now();
      const text = `${name} ${i}`;
      await pressSend(page, text);
      const ended = await page
        .waitForFunction(
          (id) =>
            document.querySelector<HTMLInputElement>(`[data-widget-id="${id}"] input`)?.value === '' ||
            document.querySelector('.q-dialog') !== null,
          WIDGET.messageInput,
          { timeout: 45_000 },
        )
        .then(
          () => true,
          () => false,
        );
      sender.longestMs = Math.max(sender.longestMs, performance.now() - startedAt);
      if (ended && (await page.locator('.q-dialog').count()) === 0) sender.sent.push(text);
      else sender.unfinished.push(text);
      await closeAllDialogs(page);
      await pause(Math.max(0, SEND_EVERY_MS - (performance.now() - startedAt)));
    }
  })();
  return sender;
}

async function rollingOutages(browser: Browser): Promise<string[]> {
  const lines: string[] = [];
  const step = (what: string, ms: number) => lines.push(`  ${what}: ${seconds(ms)}`);
  const root = mkdtempSync(path.join(tmpdir(), 'quibbet-outages-'));
  const cluster = await startSentinelTestCluster();
  const port = await freePort();
  const hostEnv = (address: string, name: string, build: boolean) => ({
    HOST: address,
    PORT: String(port),
    DATA_DIR: path.join(root, name),
    DIST_DIR: path.join(root, 'dist'),
    PACKAGE_BUILD: build ? 'auto' : 'off',
    SIGNING_SECRET: TEST_SECRET,
    DICT_STORE: cluster.url,
    TRUST_PROXY: '127.0.0.1',
    LOG_LEVEL: 'warn',
    COMMUNITY_HASH_COST: '12',
    ...LIMITS,
  });
  const hosts: Array<{ env: Record<string, string>; proc: RunningServerProcess }> = [];
  // The first host builds the package; the second serves that one.
  for (const [name, address] of [
    ['A', '127.0.0.2'],
    ['B', '127.0.0.3'],
  ] as const) {
    const env = hostEnv(address, name, hosts.length === 0);
    hosts.push({ env, proc: await startServerProcess(env, 240_000) });
  }
  for (const host of hosts) host.env.PACKAGE_BUILD = 'off';
  const nginx = await startNginx(hosts.map((host) => `${host.env.HOST}:${port}`));
  const store = await openRedisStore(cluster.url);
  try {
    const pages: Array<{ name: string; page: Page; dialogs: () => Promise<string[]> }> = [];
    for (const name of ['Ann', 'Bob']) {
      const { page } = await openApp(browser, nginx.url);
      const dialogs = await watchDialogs(page);
      await offlineLogin(page, name);
      await waitForCards(page, (c) => c[0]?.subtitle === `“${name}”进入了聊天室`);
      pages.push({ name, page, dialogs });
    }
    let running = true;
    const senders = pages.map(({ name, page }) => sendEverySecond(page, name, () => running));
    try {
      await pause(STEADY_MS);
      for (const [n, host] of hosts.entries()) {
        const at = performance.now();
        host.proc.child.kill('SIGTERM');
        await host.proc.exited;
        host.proc = await startServerProcess(host.env);
        step(`host ${n === 0 ? 'A' : 'B'} stopped and started again`, performance.now() - at);
        await pause(STEADY_MS);
      }
      const [primary, replica] = [await cluster.primaryPort(), await cluster.replicaPort()];
      const failoverAt = performance.now();
      await cluster.kill(primary);
      await cluster.awaitPrimary(replica);
      step('Redis primary killed to replica promoted', performance.now() - failoverAt);
      await cluster.restart(primary);
      step('Redis primary killed to old primary back as a replica', performance.now() - failoverAt);
      await pause(STEADY_MS);
      const reloadAt = performance.now();
      const old = await nginx.reload();
      await until(() => nginx.workers().every((pid) => !old.includes(pid)), 'the old workers to end', 120_000);
      step("nginx reloaded to its old workers' end", performance.now() - reloadAt);
      await pause(STEADY_MS);
    } finally {
      running = false;
      await Promise.all(senders.map((sender) => sender.done));
    }

    const { count } = await store.head(CHAT_DICT);
    const stored: string[] = [];
    while (stored.length < count) stored.push(...(await store.range(CHAT_DICT, stored.length + 1, 1000)).values);
    const times = new Map<string, number>();
    for (const record of stored) {
      const text = record.split(',')[2];
      times.set(text, (times.get(text) ?? 0) + 1);
    }
    const dialogs = (await Promise.all(pages.map((p) => p.dialogs()))).flat();
    const sent = senders.flatMap((sender) => sender.sent);
    const unfinished = senders.flatMap((sender) => sender.unfinished);
    const lost = sent.filter((text) => !times.has(text));
    const doubled = [...times].filter(([, n]) => n > 1).map(([text]) => text);
    lines.unshift(
      `  messages sent ${sent.length + unfinished.length}, ended as stored ${sent.length}, failed or unfinished ${unfinished.length}; the longest send took ${seconds(Math.max(...senders.map((sender) => sender.longestMs)))}`,
      `  failure dialogs ${dialogs.length}${dialogs.length > 0 ? ` (${dialogs.join(', ')})` : ''}, lost ${lost.length}, doubled ${doubled.length} (goal 0/0/0)${lost.length + doubled.length > 0 ? `: ${[...lost, ...doubled].slice(0, 5).join('; ')}` : ''}`,
    );
    for (const [n, { name, page }] of pages.entries()) {
      // The other page's last messages may still be on their way: the feed is read once it holds this page's own last one.
      const own = senders[n].sent;
      const last = own.at(-1);
      if (last !== undefined) await waitForCards(page, (c) => c.some((card) => card.subtitle === last), 30_000);
      const feed = subtitles(await cards(page));
      const missing = own.filter((text) => !feed.includes(text)).length;
      const twice = own.filter((text) => feed.filter((t) => t === text).length > 1).length;
      lines.push(`  ${name}'s feed: of its ${own.length} messages, ${missing} missing, ${twice} shown twice`);
    }
  } finally {
    await store.close();
    await nginx.stop();
    for (const host of hosts) {
      host.proc.child.kill('SIGTERM');
      await host.proc.exited;
    }
    await cluster.stop();
    rmSync(root, { recursive: true, force: true });
  }
  return lines;
}

async function main(): Promise<void> {
  const browser = await launchChromium();
  try {
    for (let round = 1; round <= ROUNDS; round++) {
      console.log(`round ${round} of ${ROUNDS}`);
      const sides: Array<[string, string | undefined]> =
        BEFORE === undefined
          ? [['', undefined]]
          : [
              ['before: ', BEFORE],
              ['now: ', undefined],
            ];
      for (const [side, checkout] of PART === 'rolling' ? [] : sides) {
        const service = await serviceOutage(browser, checkout);
        console.log(`${side}chat opened during a ${seconds(OUTAGE_MS)} outage of the service (SQLite): ${service}`);
        const redis = await redisOutage(browser, checkout);
        console.log(`${side}chat opened during a ${seconds(OUTAGE_MS)} outage of Redis alone: ${redis}`);
      }
      if (PART === 'rooms') continue;
      console.log(
        'two pages sending every second through nginx, two hosts restarted one by one, a Redis failover, an nginx reload:',
      );
      for (const line of await rollingOutages(browser)) console.log(line);
    }
  } finally {
    await browser.close();
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
