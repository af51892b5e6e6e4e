// `npm run bench:first-visit`: what a first visit downloads, with and without CJK fonts installed.
// Starts `npm start` on a free port with fresh data for each visit, opens the login screen in a
// fresh browser context, signs in offline so the chat screen's texts are drawn too, and sums the
// bytes of every response by kind (the change stream, still open, with what it has sent by then).
// Run on a machine that has a CJK font (fonts-noto-cjk) to see both columns.
import type { Browser } from 'playwright-core';
import { launchChromium, type FontSet } from '../e2e/chromium.js';
import { startQuibbet } from '../e2e/server.js';
import { offlineLogin, waitForCards, waitForScreen } from '../e2e/app_page.js';
import { SCREEN } from '../e2e/ids.js';

interface Tally {
  files: number;
  bytes: number;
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
async function visit(browser: Browser, url: string): Promise<Map<string, Tally>> {
  const context = await browser.newContext({ viewport: { width: 360, height: 640 } });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  const answered = new Map<string, { url: string; bytes: number; stream: boolean }>();
  const loading = new Set<string>();
  cdp.on('Network.requestWillBeSent', (e) => {
    if (/^https?:/.test(e.request.url)) loading.add(e.requestId);
  });
  cdp.on('Network.responseReceived', (e) => {
    if (!loading.has(e.requestId)) return;
    answered.set(e.requestId, { url: e.response.url, bytes: 0, stream: e.response.mimeType === 'text/event-stream' });
  });
  cdp.on('Network.dataReceived', (e) => {
    const r = answered.get(e.requestId);
    if (r) r.bytes += e.dataLength;
  });
  cdp.on('Network.loadingFinished', (e) => loading.delete(e.requestId));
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
    const t = tallies.get(kind(r.url)) ?? { files: 0, bytes: 0 };
    t.files++;
    t.bytes += r.bytes;
    tallies.set(kind(r.url), t);
  }
  return tallies;
}

const rows: Array<[FontSet, Map<string, Tally>]> = [];
// A server with fresh data for each visit: a visit's sign-in and leaving add records that the
// next visit would otherwise read.
for (const fonts of ['system', 'no-cjk'] as const) {
  const server = await startQuibbet();
  try {
    const browser = await launchChromium(fonts);
    try {
      rows.push([fonts, await visit(browser, server.url)]);
    } finally {
      await browser.close();
    }
  } finally {
    await server.dispose();
  }
}
const kinds = [...new Set(rows.flatMap(([, t]) => [...t.keys()]))].sort();
const kb = (n: number) => `${(n / 1024).toFixed(1)} KiB`;
console.log('first visit, login then chat screen (bytes of response bodies):');
for (const [fonts, tallies] of rows) {
  const total = [...tallies.values()].reduce((s, t) => s + t.bytes, 0);
  console.log(`\n${fonts === 'system' ? 'system fonts as installed' : 'every CJK font hidden'}: ${kb(total)} in all`);
  for (const k of kinds) {
    const t = tallies.get(k) ?? { files: 0, bytes: 0 };
    console.log(`  ${k.padEnd(32)} ${String(t.files).padStart(3)} files  ${kb(t.bytes).padStart(11)}`);
  }
}
