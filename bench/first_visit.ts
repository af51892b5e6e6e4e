// `npm run bench:first-visit`: what a first visit downloads, with and without CJK fonts installed.
// Starts `npm start` on a free port with fresh data for each visit, opens the login screen in a
// fresh browser context, signs in offline so the chat screen's texts are drawn too, and sums by
// kind the bytes on the wire (headers and bodies as sent, compressed where they were) and the
// bodies as the page got them (the change stream, still open, with what it has sent by then).
// Run on a machine that has a CJK font (fonts-noto-cjk) to see both font sets; elsewhere, a
// FONTCONFIG_FILE that adds a folder of CJK fonts to the machine's configuration stands in for one.
// BENCH_BEFORE=<another checkout> visits that version too, in turn with this one, side by side.
import type { Browser } from 'playwright-core';
import { launchChromium, type FontSet } from '../e2e/chromium.js';
import { startQuibbet } from '../e2e/server.js';
import { offlineLogin, waitForCards, waitForScreen } from '../e2e/app_page.js';
import { SCREEN } from '../e2e/ids.js';

interface Tally {
  files: number;
  /** Bytes on the wire: headers and the body as sent. */
  wire: number;
  /** The bodies' bytes as the page got them, decoded. */
  body: number;
}

function kind(url: string): string {
  const pathname = new URL(url).pathname;
  if (pathname.includes('/player/fonts/')) return 'text font slices';
  if (pathname.endsWith('.woff')) return 'title font';
  if (/\.(png|jpe?g|svg)$/.test(pathname)) return 'pictures and icons';
  if (pathname.startsWith('/api/')) return 'dictionary API';
  return 'page and player';
}

const SETTLE_LIMIT_MS = 30_000;

// Bytes are summed from Chromium's network events as they arrive, not read from each response's
// body: the chat screen keeps its change stream open, and a body can only be read once it has ended.
// A response that has ended takes the total on the wire that its last event reports.
async function visit(browser: Browser, url: string): Promise<Map<string, Tally>> {
  const context = await browser.newContext({ viewport: { width: 360, height: 640 } });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  const answered = new Map<string, { url: string; wire: number; body: number; stream: boolean }>();
  const loading = new Set<string>();
  cdp.on('Network.requestWillBeSent', (e) => {
    if (/^https?:/.test(e.request.url)) loading.add(e.requestId);
  });
  cdp.on('Network.responseReceived', (e) => {
    if (!loading.has(e.requestId)) return;
    answered.set(e.requestId, {
      url: e.response.url,
      wire: e.response.encodedDataLength,
      body: 0,
      stream: e.response.mimeType === 'text/event-stream',
    });
  });
  cdp.on('Network.dataReceived', (e) => {
    const r = answered.get(e.requestId);
    if (!r) return;
    r.body += e.dataLength;
    r.wire += e.encodedDataLength;
  });
  cdp.on('Network.loadingFinished', (e) => {
    const r = answered.get(e.requestId);
    if (r) r.wire = e.encodedDataLength;
    loading.delete(e.requestId);
  });
  cdp.on('Network.loadingFailed', (e) => loading.delete(e.requestId));
  await cdp.send('Network.enable');

  await page.goto(`${url}/`);
  await waitForScreen(page, SCREEN.login);
  await page.evaluate(() => document.fonts.ready);
  await offlineLogin(page, 'Bench');
  await waitForCards(page, (cards) => cards.length > 0);
  await page.evaluate(() => document.fonts.ready);
  // Every response but the change streams, which stay open for as long as the screen, has ended.
  const unfinished = () => [...loading].filter((id) => !answered.get(id)?.stream);
  const deadline = Date.now() + SETTLE_LIMIT_MS;
  while (unfinished().length > 0) {
    if (Date.now() > deadline) {
      const urls = unfinished().map((id) => answered.get(id)?.url ?? `${id} (not answered)`);
      throw new Error(`still loading after ${SETTLE_LIMIT_MS / 1000} s:\n${urls.join('\n')}`);
    }
    await page.waitForTimeout(50);
  }
  await context.close();

  const tallies = new Map<string, Tally>();
  for (const r of answered.values()) {
    const t = tallies.get(kind(r.url)) ?? { files: 0, wire: 0, body: 0 };
    t.files++;
    t.wire += r.wire;
    t.body += r.body;
    tallies.set(kind(r.url), t);
  }
  return tallies;
}

interface Version {
  label: string;
  /** The checkout to run; undefined for this one. */
  checkout: string | undefined;
}

const before = process.env.BENCH_BEFORE;
const versions: Version[] =
  before === undefined
    ? [{ label: 'current', checkout: undefined }]
    : [
        { label: 'before', checkout: before },
        { label: 'after', checkout: undefined },
      ];

const results = new Map<string, Map<string, Tally>>();
const keyOf = (fonts: FontSet, version: Version) => `${fonts} ${version.label}`;
// A server with fresh data for each visit: a visit's sign-in and leaving add records that the
// next visit would otherwise read. The versions take turns, the first one alternating.
for (const [round, fonts] of (['system', 'no-cjk'] as const).entries()) {
  const order = round % 2 === 0 ? versions : [...versions].reverse();
  for (const version of order) {
    const server = await startQuibbet({}, version.checkout);
    try {
      const browser = await launchChromium(fonts);
      try {
        results.set(keyOf(fonts, version), await visit(browser, server.url));
      } finally {
        await browser.close();
      }
    } finally {
      await server.dispose();
    }
  }
}

const kinds = [...new Set([...results.values()].flatMap((t) => [...t.keys()]))].sort();
const kb = (n: number) => `${(n / 1024).toFixed(1)} KiB`;
const cell = (t: Tally) => `${String(t.files).padStart(3)} files ${kb(t.wire).padStart(11)} ${kb(t.body).padStart(11)}`;
const EMPTY: Tally = { files: 0, wire: 0, body: 0 };
console.log(
  'first visit, login then chat screen: files, bytes on the wire (headers and bodies as sent), bodies as the page got them',
);
for (const fonts of ['system', 'no-cjk'] as const) {
  console.log(`\n${fonts === 'system' ? 'system fonts as installed' : 'every CJK font hidden'}`);
  console.log(
    `  ${''.padEnd(24)}${versions.map((v) => `${v.label.padEnd(10)}${'wire'.padStart(11)} ${'bodies'.padStart(11)}`).join('   ')}`,
  );
  for (const k of [...kinds, 'in all']) {
    const tallyOf = (version: Version): Tally => {
      const tallies = results.get(keyOf(fonts, version)) ?? new Map<string, Tally>();
      if (k !== 'in all') return tallies.get(k) ?? EMPTY;
      return [...tallies.values()].reduce(
        (sum, t) => ({ files: sum.files + t.files, wire: sum.wire + t.wire, body: sum.body + t.body }),
        EMPTY,
      );
    };
    console.log(`  ${k.padEnd(24)}${versions.map((v) => cell(tallyOf(v))).join('   ')}`);
  }
}
