// `npm run bench:long-room`: opening and using a chat room with a long history, in Chromium and in
// the headless core. Sizes: `npm run bench:long-room -- 1000 10000 100000 1000000` (the default).
//
// For each size the chat dictionary holds N records under keys 1..N ("message k" under key k, in
// the record format the app writes), seeded once into a SQLite file through the service's own
// store and copied into the data folder of each fresh server, before that server starts. Then:
//
// Chromium (Debian's chromium through playwright-core, 360 × 640, `npm start` on a free port with
// its default limits): signs in offline as a person does (安卓登录, a nickname, 离线登录); the sign-in
// writes its join notice as record N+1. All times are taken in the page (performance.now), from
// the click event of 离线登录:
//   1. newest on top: until the card of row 1 shows the join notice, checked every animation frame;
//   2. oldest at the bottom: once step 1 has ended, the list is scrolled to its end every frame
//      (scrollTop to scrollHeight) until it is at its end and the card seen at its bottom edge
//      shows key 1; also timed from the press, so never less than step 1;
//   3. scrolling: from the top, the mouse wheel over the list, 100 px every 50 ms for 4 s; the
//      intervals between requestAnimationFrame timestamps in that time, p50 / p95 / max;
//   4. a new message: at the top, idle, a record written over HTTP from the bench; the time until
//      the card of row 1 shows it (a MutationObserver on the list checks every change), from the
//      write's answer in the bench (both clocks read as performance.timeOrigin + now) and from the
//      moment the page's change stream delivered it (the page's fetch of the stream is teed to
//      read the same bytes the player reads); "frames" counts the animation frames whose callbacks
//      ran between the delivery and the card's insertion (with the list drawn from its frame
//      callbacks, the frame that draws the card is one of them);
//   5. the page's elements (getElementsByTagName('*')) and its script (V8) heap after a collection
//      (CDP HeapProfiler.collectGarbage, Runtime.getHeapUsage), in all and per row of the table;
//   6. the intervals between animation frames from the press until step 1 ended, p95 and max.
// The server holds the seeded records, the join notice and the new message (DICT_RECORD_LIMIT), so
// a room of exactly the default limit still takes the join notice, and serves the bench's one
// client as fast as it reads (DICT_READS_PER_SECOND, DICT_PROCESS_READS_PER_SECOND): at the
// default of 5000 units a second a room of 1,000,000 records takes about 9 s to read whatever the
// client does.
//
// `BENCH_BEFORE=<another checkout>` measures that checkout's player too, in turn with this one for
// each size and on the same seeded records: its package served in Chromium, its core in Node.
// Each step has 60 s; one that does not finish prints so, and the next step starts anyway (a
// catch-up still under way is noted: what follows it is measured while the list still fills).
//
// Headless core (Node, the live dictionary client, the server in a process of its own): from the
// press of 离线登录 until row 1 of the chat table holds the join notice, and until the table holds
// all N+1 rows, checked on every change the core announces; then the process's script heap after
// a collection (inspector, v8.getHeapStatistics), less what it was before the copy started, in all
// and per row.
//
// The bench drives the app only as a person would and reads the DOM and the core's state; the page
// runs the package as served. Figures only; nothing is asserted.
import { copyFileSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { Session } from 'node:inspector/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { getHeapStatistics } from 'node:v8';
import type { CDPSession, Page } from 'playwright-core';
import { CLOSE_QUOTE, FIELD_SEPARATOR, JOIN_PHRASE, LABEL_SEPARATOR, OPEN_QUOTE } from '../chat/record.js';
import { TEXTS as OFFLINE_TEXTS } from '../chat/offline_login.js';
import { NICKNAME_INPUT, OFFLINE_ENTRY_BUTTON, OFFLINE_LOGIN_BUTTON } from '../chat/ids.js';
import { launchChromium } from '../e2e/chromium.js';
import { startQuibbet, type QuibbetServer } from '../e2e/server.js';
import { waitForScreen, widget } from '../e2e/app_page.js';
import { OFFLINE_AVATAR, SCREEN, WIDGET } from '../e2e/ids.js';
import type { RunningApp } from '../runtime/core/app.js';
import { SQLITE_FILE } from '../server/dictionary/sqlite_store.js';
import { loadSettings } from '../server/settings.js';
import { TEST_SECRET } from '../testing/runtime/chat_test_support.js';
import { startServerProcess } from '../testing/server/test_process.js';
import { seedDictionary } from '../testing/server/seed_dictionary.js';
import { DICT_ID } from '../testing/server/test_server.js';
import { writeOnePagePackage } from '../testing/server/one_page_package.js';

const DEFAULT_SIZES = [1000, 10_000, 100_000, 1_000_000];
const STEP_LIMIT_MS = 60_000;
/** Past a step's own limit in the page, how long the bench waits for a page too busy to answer. */
const PAGE_GRACE_MS = 15_000;
const WHEEL_PX = 100;
const WHEEL_EVERY_MS = 50;
const WHEEL_FOR_MS = 4000;
const NICKNAME = 'bench';
const MIB = 1024 * 1024;

/** A card's texts: the sender with the login source, and the message. */
interface CardSeen {
  title: string;
  subtitle: string;
}

const sender = (name: string): string => `${name}${LABEL_SEPARATOR}${OFFLINE_TEXTS.loginSource}`;
const SEEDER = 'seeder';
const JOIN_CARD: CardSeen = {
  title: sender(NICKNAME),
  subtitle: `${OPEN_QUOTE}${NICKNAME}${CLOSE_QUOTE}${JOIN_PHRASE}`,
};
const messageCard = (key: number): CardSeen => ({ title: sender(SEEDER), subtitle: `message ${key}` });
const chatRecord = (key: number): string =>
  [sender(SEEDER), OFFLINE_AVATAR, messageCard(key).subtitle].join(FIELD_SEPARATOR);
const epochNow = (): number => performance.timeOrigin + performance.now();
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

// ---- What the bench reads in the page: the one place that knows the list's DOM. ----

interface Probes {
  /** performance.now() of the click on 离线登录. */
  pressedAt: number | undefined;
  scroller(): HTMLElement | undefined;
  /** The card of row 1, found by its row attribute. */
  topCard(): CardSeen | undefined;
  /** The card seen at the bottom edge of the list's scrolled area. */
  bottomCard(): CardSeen | undefined;
  same(card: CardSeen | undefined, expected: CardSeen): boolean;
  atEnd(): boolean;
  /** performance.now() of the first animation frame at which `check` holds; null past `deadline`. */
  untilFrame(check: () => boolean, deadline: number): Promise<number | null>;
  /** performance.now() of the first change of the list after which `check` holds; null past `deadline`. */
  untilListChange(check: () => boolean, deadline: number): Promise<number | null>;
  /** Starts recording animation frames; `stopFrames` ends it and answers them. */
  startFrames(): void;
  /** Each frame's timestamp (when it began) and when its callbacks ran (a busy frame runs them late). */
  stopFrames(): Array<{ began: number; ran: number }>;
  /** performance.now() at which the change stream delivered the record under `key`. */
  delivered(key: number): number | undefined;
}

type ProbeWindow = Window & { longRoom: Probes };

function installProbes({ listId, pressId }: { listId: string; pressId: string }): void {
  const list = (): HTMLElement | null => document.querySelector<HTMLElement>(`[data-widget-id="${listId}"]`);
  const ROW = '[data-row], [aria-posinset]';
  const TOP = '[data-row="1"], [aria-posinset="1"]';
  const read = (card: Element): CardSeen => ({
    title: card.querySelector('.q-card-title')?.textContent ?? '',
    subtitle: card.querySelector('.q-card-subtitle')?.textContent ?? '',
  });
  const scrolls = (el: Element): boolean => /^(auto|scroll)$/.test(getComputedStyle(el).overflowY);
  const scroller = (): HTMLElement | undefined => {
    const root = list();
    if (!root) return undefined;
    if (scrolls(root)) return root;
    return [...root.querySelectorAll<HTMLElement>('*')].find(scrolls);
  };

  let frames: Array<{ began: number; ran: number }> | undefined;
  const recordFrame = (began: number): void => {
    if (!frames) return;
    frames.push({ began, ran: performance.now() });
    requestAnimationFrame(recordFrame);
  };

  // The player reads the change stream with fetch; a tee of its body sees each chunk as it does.
  const deliveries = new Map<number, number>();
  const realFetch = window.fetch.bind(window);
  window.fetch = async (input, init) => {
    const response = await realFetch(input, init);
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    if (!/\/events(\?|$)/.test(url) || !response.body) return response;
    const [theirs, ours] = response.body.tee();
    Object.defineProperty(response, 'body', { value: theirs });
    const reader = ours.getReader();
    const decoder = new TextDecoder();
    let text = '';
    const pump = async (): Promise<void> => {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) return;
        const at = performance.now();
        text += decoder.decode(value, { stream: true });
        const events = text.split('\n\n');
        text = events.pop() ?? '';
        for (const event of events) {
          const key = /"key":(\d+)/.exec(event);
          if (key && !deliveries.has(Number(key[1]))) deliveries.set(Number(key[1]), at);
        }
      }
    };
    void pump().catch(() => undefined);
    return response;
  };

  const probes: Probes = {
    pressedAt: undefined,
    scroller,
    topCard() {
      const root = list();
      const first = root?.querySelector(TOP);
      // A recycled card put aside may keep its old row; only a drawn one counts. The first match
      // is the drawn one in a list of every row, where looking further would cost a scan.
      const card =
        first && first.getClientRects().length > 0
          ? first
          : [...(root?.querySelectorAll(TOP) ?? [])].find((c) => c.getClientRects().length > 0);
      return card ? read(card) : undefined;
    },
    bottomCard() {
      const area = scroller();
      if (!area) return undefined;
      const box = area.getBoundingClientRect();
      // A gap between cards would hit the list itself: look a little higher until a card is hit.
      for (let y = box.bottom - 1; y > box.bottom - 120; y -= 4) {
        const card = document.elementFromPoint(box.left + box.width / 2, y)?.closest(ROW);
        if (card && area.contains(card)) return read(card);
      }
      return undefined;
    },
    same: (card, expected) => card?.title === expected.title && card.subtitle === expected.subtitle,
    atEnd() {
      const area = scroller();
      return !!area && area.scrollTop >= area.scrollHeight - area.clientHeight - 1;
    },
    untilFrame(check, deadline) {
      return new Promise((resolve) => {
        const tick = (): void => {
          if (check()) resolve(performance.now());
          else if (performance.now() > deadline) resolve(null);
          else requestAnimationFrame(tick);
        };
        tick();
      });
    },
    untilListChange(check, deadline) {
      return new Promise((resolve) => {
        const root = list();
        if (!root) return resolve(null);
        const done = (at: number | null): void => {
          observer.disconnect();
          clearTimeout(timer);
          resolve(at);
        };
        const observer = new MutationObserver(() => {
          if (check()) done(performance.now());
        });
        const timer = setTimeout(() => done(null), Math.max(0, deadline - performance.now()));
        observer.observe(root, { subtree: true, childList: true, characterData: true, attributes: true });
        if (check()) done(performance.now());
      });
    },
    startFrames() {
      frames = [];
      requestAnimationFrame(recordFrame);
    },
    stopFrames() {
      const taken = frames ?? [];
      frames = undefined;
      return taken;
    },
    delivered: (key) => deliveries.get(key),
  };
  window.addEventListener(
    'click',
    (event) => {
      if (probes.pressedAt === undefined && (event.target as Element | null)?.closest(`[data-widget-id="${pressId}"]`))
        probes.pressedAt = performance.now();
    },
    true,
  );
  (window as unknown as ProbeWindow).longRoom = probes;
}

// tsx keeps function names through a helper (__name) that the page does not have.
const probeScript = (): string =>
  `{ const __name = (f) => f; (${installProbes.toString()})(${JSON.stringify({ listId: WIDGET.messageList, pressId: WIDGET.offlineLogin })}); }`;

// ---- Steps and their limits ----

const LATE = Symbol('late');

/** The work's answer, or LATE once it has taken `limitMs`; a late answer or failure is dropped. */
async function capped<T>(work: Promise<T>, limitMs: number): Promise<T | typeof LATE> {
  work.catch(() => undefined);
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<typeof LATE>((resolve) => (timer = setTimeout(() => resolve(LATE), limitMs)));
  try {
    return await Promise.race([work, late]);
  } finally {
    clearTimeout(timer);
  }
}

const inPage = <T>(work: Promise<T>): Promise<T | typeof LATE> => capped(work, STEP_LIMIT_MS + PAGE_GRACE_MS);

/** A figure, or the reason there is none. */
type Figure = { value: string } | { missing: string };

const NOT_FINISHED: Figure = { missing: `did not finish within ${STEP_LIMIT_MS / 1000} s` };
const figure = (value: string): Figure => ({ value });
const duration = (ms: number): Figure => figure(ms < 1000 ? `${ms.toFixed(0)} ms` : `${(ms / 1000).toFixed(2)} s`);
const mib = (bytes: number): Figure => figure(`${(bytes / MIB).toFixed(1)} MiB`);

const percentile = (sorted: number[], p: number): number =>
  sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))];
/** Bytes of heap for each of the table's rows (the seeded records and the join notice). */
const perRow = (bytes: number, size: number): Figure => figure(`${Math.round(bytes / (size + 1))} B`);

/** p95 and max of the intervals between frame timestamps. */
const frameGaps = (stamps: number[]): Figure => {
  const gaps = stamps
    .slice(1)
    .map((at, i) => at - stamps[i])
    .sort((a, b) => a - b);
  if (gaps.length === 0) return { missing: 'no frame' };
  return figure(`${percentile(gaps, 95).toFixed(1)} / ${gaps[gaps.length - 1].toFixed(1)} ms (${gaps.length} frames)`);
};

type Figures = Map<string, Figure>;

// ---- Data ----

/** A folder with a SQLite file of `size` chat records, appended one by one through the service's store. */
async function seed(size: number): Promise<string> {
  const dir = mkdtempSync(path.join(tmpdir(), 'quibbet-long-room-'));
  const started = performance.now();
  await seedDictionary(dir, DICT_ID, size, chatRecord);
  console.log(`  seeded ${size} records in ${((performance.now() - started) / 1000).toFixed(1)} s`);
  return dir;
}

function placeSeed(file: string, dataDir: string): void {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  for (const suffix of ['-wal', '-shm']) rmSync(path.join(dataDir, SQLITE_FILE + suffix), { force: true });
  copyFileSync(file, path.join(dataDir, SQLITE_FILE));
}

// ---- Chromium ----

async function pageHeap(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  return (await cdp.send('Runtime.getHeapUsage')).usedSize;
}

/** Room past the seeded records for the join notice and the new message, and reads as fast as the client asks. */
const benchLimits = (size: number): Record<string, string> => ({
  DICT_RECORD_LIMIT: String(size + 2),
  DICT_READS_PER_SECOND: '1000000',
  DICT_PROCESS_READS_PER_SECOND: '100000000',
});

async function chromiumRun(size: number, seedFile: string, checkout?: string): Promise<Figures> {
  const figures: Figures = new Map();
  const server = await startQuibbet(benchLimits(size), checkout);
  try {
    await server.stop();
    placeSeed(seedFile, server.dataDir);
    await server.start();
    await measurePage(size, server, figures);
  } finally {
    await server.dispose();
  }
  return figures;
}

async function measurePage(size: number, server: QuibbetServer, figures: Figures): Promise<void> {
  const browser = await launchChromium();
  try {
    const context = await browser.newContext({ viewport: { width: 360, height: 640 }, deviceScaleFactor: 1 });
    await context.addInitScript({ content: probeScript() });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await page.goto(`${server.url}/`);
    await waitForScreen(page, SCREEN.login);
    await widget(page, WIDGET.offlineEntry).click();
    await waitForScreen(page, SCREEN.offline);
    await widget(page, WIDGET.nicknameInput).locator('input').fill(NICKNAME);
    await widget(page, WIDGET.offlineLogin).click();

    const newest = await inPage(
      page.evaluate(
        ([card, limit]) => {
          const p = (window as unknown as ProbeWindow).longRoom;
          const pressed = p.pressedAt;
          if (pressed === undefined) throw new Error('the click on 离线登录 was not seen');
          p.startFrames();
          return p
            .untilFrame(() => p.same(p.topCard(), card), pressed + limit)
            .then((at) => ({ at: at === null ? null : at - pressed, frames: p.stopFrames().map((f) => f.began) }));
        },
        [JOIN_CARD, STEP_LIMIT_MS] as const,
      ),
    );
    const caughtUp = newest !== LATE && typeof newest.at === 'number';
    figures.set('newest on top', newest !== LATE && newest.at !== null ? duration(newest.at) : NOT_FINISHED);
    figures.set('frames while opening p95 / max', newest === LATE ? NOT_FINISHED : frameGaps(newest.frames));

    const oldest = await inPage(
      page.evaluate(
        ([card, limit]) => {
          const p = (window as unknown as ProbeWindow).longRoom;
          const pressed = p.pressedAt;
          if (pressed === undefined) throw new Error('the click on 离线登录 was not seen');
          return p
            .untilFrame(() => {
              const area = p.scroller();
              if (area) area.scrollTop = area.scrollHeight;
              return p.atEnd() && p.same(p.bottomCard(), card);
            }, performance.now() + limit)
            .then((at) => (at === null ? null : at - pressed));
        },
        [messageCard(1), STEP_LIMIT_MS] as const,
      ),
    );
    figures.set('oldest at the bottom', typeof oldest === 'number' ? duration(oldest) : NOT_FINISHED);

    figures.set('scroll frames p50 / p95 / max', await wheelFrames(page, caughtUp));
    figures.set(...(await newMessage(page, server.append, size + 2)));

    const elements = await inPage(page.evaluate(() => document.getElementsByTagName('*').length));
    figures.set('page elements', elements === LATE ? NOT_FINISHED : figure(String(elements)));
    const heap = await capped(pageHeap(cdp), STEP_LIMIT_MS);
    figures.set('script heap', heap === LATE ? NOT_FINISHED : mib(heap));
    figures.set('script heap per row', heap === LATE ? NOT_FINISHED : perRow(heap, size));
  } finally {
    await browser.close();
  }
}

async function wheelFrames(page: Page, caughtUp: boolean): Promise<Figure> {
  const run = async (): Promise<Figure> => {
    const box = await page.evaluate(() => {
      const p = (window as unknown as ProbeWindow).longRoom;
      const area = p.scroller();
      if (!area) return undefined;
      area.scrollTop = 0;
      const { left, top, width, height } = area.getBoundingClientRect();
      return { x: left + width / 2, y: top + height / 2 };
    });
    if (!box) return { missing: 'no scrolling list found' };
    await page.mouse.move(box.x, box.y);
    await page.waitForTimeout(500);
    await page.evaluate(() => (window as unknown as ProbeWindow).longRoom.startFrames());
    const started = performance.now();
    // A wheel step is answered once the page has taken it, so a busy page takes fewer in the time.
    const planned = WHEEL_FOR_MS / WHEEL_EVERY_MS;
    let steps = 0;
    while (steps < planned && performance.now() - started < WHEEL_FOR_MS) {
      await page.mouse.wheel(0, WHEEL_PX);
      steps++;
      await sleep(Math.max(0, started + steps * WHEEL_EVERY_MS - performance.now()));
    }
    const { stamps, scrolled } = await page.evaluate(() => {
      const p = (window as unknown as ProbeWindow).longRoom;
      return { stamps: p.stopFrames().map((f) => f.began), scrolled: p.scroller()?.scrollTop ?? 0 };
    });
    const gaps = stamps
      .slice(1)
      .map((at, i) => at - stamps[i])
      .sort((a, b) => a - b);
    if (gaps.length === 0) return { missing: `no frame in ${WHEEL_FOR_MS / 1000} s of wheeling` };
    const ms = (v: number) => v.toFixed(1);
    return figure(
      `${ms(percentile(gaps, 50))} / ${ms(percentile(gaps, 95))} / ${ms(gaps[gaps.length - 1])} ms ` +
        `(${gaps.length} frames; ${steps} wheel steps of ${planned} taken, list scrolled ${scrolled.toFixed(0)} px` +
        `${caughtUp ? '' : ' while still filling'})`,
    );
  };
  const result = await capped(run(), STEP_LIMIT_MS);
  return result === LATE ? NOT_FINISHED : result;
}

async function newMessage(
  page: Page,
  append: (values: string[]) => Promise<void>,
  key: number,
): Promise<[string, Figure]> {
  const label = 'new message on top: from the answer / from delivery / frames';
  await page
    .evaluate(() => {
      const area = (window as unknown as ProbeWindow).longRoom.scroller();
      if (area) area.scrollTop = 0;
    })
    .catch(() => undefined);
  await page.waitForTimeout(1000);
  const shown = page.evaluate(
    ([card, limit]) => {
      const p = (window as unknown as ProbeWindow).longRoom;
      p.startFrames();
      return p
        .untilListChange(() => p.same(p.topCard(), card), performance.now() + limit)
        .then((at) => ({
          at,
          origin: performance.timeOrigin,
          frames: p.stopFrames(),
        }));
    },
    [messageCard(key), STEP_LIMIT_MS] as const,
  );
  // The observer must be up before the write goes out; a round trip through the page sees to it.
  await inPage(page.evaluate(() => undefined));
  await append([chatRecord(key)]);
  const answered = epochNow();
  const seen = await inPage(shown);
  if (seen === LATE || seen.at === null) return [label, NOT_FINISHED];
  const at = seen.at;
  const delivered = await page.evaluate((k) => (window as unknown as ProbeWindow).longRoom.delivered(k), key);
  const fromAnswer = `${(seen.origin + at - answered).toFixed(1)} ms`;
  if (delivered === undefined) return [label, figure(`${fromAnswer} / not seen on the change stream`)];
  const frames = seen.frames.filter((f) => f.ran > delivered && f.ran <= at).length;
  return [label, figure(`${fromAnswer} / ${(at - delivered).toFixed(1)} ms / ${frames}`)];
}

// ---- Headless core ----

/** The heap after a full collection. The inspector is attached only for it: V8 runs slower while one is. */
async function ownHeap(): Promise<number> {
  const inspector = new Session();
  inspector.connect();
  try {
    await inspector.post('HeapProfiler.collectGarbage');
  } finally {
    inspector.disconnect();
  }
  return getHeapStatistics().used_heap_size;
}

/** The time of the first change after which `check` holds, or LATE after the step limit. */
function whenState(app: RunningApp, check: () => boolean): Promise<number | typeof LATE> {
  return new Promise((resolve) => {
    const done = (at: number | typeof LATE): void => {
      off();
      clearTimeout(timer);
      resolve(at);
    };
    const off = app.subscribe(() => {
      if (check()) done(performance.now());
    });
    const timer = setTimeout(() => done(LATE), STEP_LIMIT_MS);
  });
}

/** The player's core of this checkout or of another one. */
async function coreOf(checkout?: string) {
  const load = <T>(file: string): Promise<T> =>
    checkout === undefined
      ? import(new URL(`../${file}`, import.meta.url).href)
      : import(pathToFileURL(path.join(checkout, file)).href);
  const [app, cache, http, chat, support] = await Promise.all([
    load<typeof import('../runtime/core/app.js')>('runtime/core/app.ts'),
    load<typeof import('../runtime/core/dict_cache.js')>('runtime/core/dict_cache.ts'),
    load<typeof import('../runtime/core/http_client.js')>('runtime/core/http_client.ts'),
    load<typeof import('../testing/runtime/chat_test_support.js')>('testing/runtime/chat_test_support.ts'),
    load<typeof import('../testing/runtime/test_support.js')>('testing/runtime/test_support.ts'),
  ]);
  return { ...app, ...cache, ...http, ...chat, ...support };
}

async function coreRun(size: number, seedFile: string, checkout?: string): Promise<Figures> {
  const { startApp, createLiveDictClient, createHttpClient, chatDocument, rowCount, topRow, workToken, nodeServices } =
    await coreOf(checkout);
  const figures: Figures = new Map();
  const root = mkdtempSync(path.join(tmpdir(), 'quibbet-long-room-core-'));
  writeOnePagePackage(path.join(root, 'dist'));
  const env = {
    PORT: '0',
    DATA_DIR: path.join(root, 'data'),
    DIST_DIR: path.join(root, 'dist'),
    SIGNING_SECRET: TEST_SECRET,
    PACKAGE_BUILD: 'off',
    LOG_LEVEL: 'warn',
    ...benchLimits(size),
  };
  placeSeed(seedFile, env.DATA_DIR);
  const server = await startServerProcess(env);
  try {
    const token = await workToken();
    const document = await chatDocument(loadSettings({ ...env, PORT: new URL(server.url).port }), token);
    const before = await ownHeap();
    const dict = createLiveDictClient({ serviceUrl: server.url, token });
    const quiet = {
      log: () => {},
      info: () => {},
      warn: (...items: unknown[]) => console.warn('  core:', ...items),
      error: (...items: unknown[]) => console.error('  core:', ...items),
    };
    const app = await startApp(document, nodeServices(dict, quiet, createHttpClient()));
    try {
      const newest = whenState(app, () => topRow(app)?.[2] === JOIN_CARD.subtitle);
      const all = whenState(app, () => rowCount(app) >= size + 1);
      app.press(OFFLINE_ENTRY_BUTTON);
      app.setInputText(NICKNAME_INPUT, NICKNAME);
      const pressed = performance.now();
      app.press(OFFLINE_LOGIN_BUTTON);
      const [top, full] = await Promise.all([newest, all]);
      figures.set('newest on top', top === LATE ? NOT_FINISHED : duration(top - pressed));
      figures.set('all rows in the table', full === LATE ? NOT_FINISHED : duration(full - pressed));
      const heap = await ownHeap();
      figures.set('script heap (the copy)', mib(heap - before));
      figures.set('script heap per row', perRow(heap - before, size));
    } finally {
      app.stop();
      dict.close?.();
    }
  } finally {
    server.child.kill('SIGTERM');
    await server.exited;
    rmSync(root, { recursive: true, force: true });
  }
  return figures;
}

// ---- The run ----

const asked = process.argv
  .slice(2)
  .map(Number)
  .filter((n) => Number.isInteger(n) && n > 0);
const sizes = asked.length > 0 ? asked : DEFAULT_SIZES;
const before = process.env.BENCH_BEFORE ? path.resolve(process.env.BENCH_BEFORE) : undefined;
/** This checkout, and the one to compare with: each size is measured on both in turn. */
const sides: Array<{ name: string; checkout: string | undefined }> = [
  { name: 'this checkout', checkout: undefined },
  ...(before === undefined ? [] : [{ name: `before (${before})`, checkout: before }]),
];
type SideFigures = { chromium: Figures; core: Figures };
const results = new Map<string, Map<number, SideFigures>>(sides.map((side) => [side.name, new Map()]));
const show = (f: Figure | undefined): string => (f === undefined ? '' : 'value' in f ? f.value : f.missing);

for (const size of sizes) {
  console.log(`${size} records`);
  const seedDir = await seed(size);
  const seedFile = path.join(seedDir, SQLITE_FILE);
  try {
    for (const side of sides) {
      const core = await coreRun(size, seedFile, side.checkout);
      for (const [name, f] of core) console.log(`  ${side.name}: core      ${name}: ${show(f)}`);
      const chromium = await chromiumRun(size, seedFile, side.checkout);
      for (const [name, f] of chromium) console.log(`  ${side.name}: chromium  ${name}: ${show(f)}`);
      results.get(side.name)?.set(size, { chromium, core });
    }
  } finally {
    rmSync(seedDir, { recursive: true, force: true });
  }
}

const table = (title: string, figures: Map<number, SideFigures>, pick: (r: SideFigures) => Figures): void => {
  const names = [...new Set([...figures.values()].flatMap((r) => [...pick(r).keys()]))];
  console.log(`\n| ${title} | ${sizes.map((s) => `${s.toLocaleString('en')} records`).join(' | ')} |`);
  console.log(`|---|${sizes.map(() => '---|').join('')}`);
  for (const name of names) {
    const cells = sizes.map((s) => {
      const r = figures.get(s);
      return r ? show(pick(r).get(name)) : '';
    });
    console.log(`| ${name} | ${cells.join(' | ')} |`);
  }
};
for (const [side, figures] of results) {
  table(`Chromium, ${side}`, figures, (r) => r.chromium);
  table(`headless core, ${side}`, figures, (r) => r.core);
}
