// `npm run bench:crowd-pages [-- PAGES...]`: pages of the app in Chromium, all behind one address
// (this machine's 127.0.0.1), as a school's or a carrier's phones are, on a service at its default
// limits. For each size (3 and 200 by default): how many pages loaded the player and reached the chat
// screen, how many change streams the service holds, then the time from one page's send to its
// message standing in every other page's list (p50 / p95 / max over 10 sends from different pages).
// `BENCH_BEFORE=<another checkout>` runs the same on that checkout's service and package, in turn.
// Figures only; nothing is asserted.
import type { Browser, Page } from 'playwright-core';
import { offlineLogin, openApp, pressSend } from '../e2e/app_page.js';
import { launchChromium } from '../e2e/chromium.js';
import { WIDGET } from '../e2e/ids.js';
import { startQuibbet } from '../e2e/server.js';
import { parsePrometheusText, sampleValue } from '../testing/server/prometheus_text.js';
import { freePort } from '../testing/server/free_port.js';

const SIZES = process.argv.slice(2).map(Number);
const SENDS = 10;
const OPENING_AT_ONCE = 10;
const BEFORE = process.env.BENCH_BEFORE;

const quantile = (sorted: number[], q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];

/** Whether the page's list shows the text, polled in the page each frame. */
const shows = (page: Page, text: string) =>
  page.waitForFunction(
    ([list, wanted]) =>
      [...document.querySelectorAll(`[data-widget-id="${list}"] [data-row]`)].some((row) =>
        row.textContent?.includes(wanted),
      ),
    [WIDGET.messageList, text] as const,
    { timeout: 60_000, polling: 'raf' },
  );

async function crowd(browser: Browser, size: number, checkout: string | undefined): Promise<string> {
  const metricsPort = await freePort();
  const server = await startQuibbet({ METRICS_PORT: String(metricsPort) }, checkout);
  const pages: Page[] = [];
  let failed = 0;
  try {
    for (let first = 0; first < size; first += OPENING_AT_ONCE) {
      const batch = Array.from({ length: Math.min(OPENING_AT_ONCE, size - first) }, (_, i) => first + i);
      await Promise.all(
        batch.map(async (i) => {
          try {
            const { page } = await openApp(browser, server.url);
            await offlineLogin(page, `p${i}`);
            pages.push(page);
          } catch {
            failed++;
          }
        }),
      );
    }
    const metrics = parsePrometheusText(await (await fetch(`http://127.0.0.1:${metricsPort}/metrics`)).text());
    const streams = sampleValue(metrics, 'quibbet_open_change_streams');
    const times: number[] = [];
    for (let n = 0; n < SENDS && pages.length > 1; n++) {
      const sender = pages[(n * 7) % pages.length];
      const text = `crowd ${size} send ${n}`;
      const others = pages.filter((p) => p !== sender);
      const started = performance.now();
      const seen = others.map((p) => shows(p, text).then(() => performance.now() - started));
      await pressSend(sender, text);
      times.push(Math.max(...(await Promise.all(seen))));
    }
    times.sort((a, b) => a - b);
    const ms = (v: number | undefined) => (v === undefined ? '–' : `${v.toFixed(0)} ms`);
    return (
      `${size} pages: ${pages.length} on the chat screen, ${failed} failed to load or sign in; ` +
      `${streams} change streams held; send → every other page p50 ${ms(quantile(times, 0.5))}, ` +
      `p95 ${ms(quantile(times, 0.95))}, max ${ms(times.at(-1))}`
    );
  } finally {
    await Promise.all(pages.map((p) => p.context().close()));
    await server.dispose();
  }
}

const browser = await launchChromium();
try {
  const sides: Array<[string, string | undefined]> = [['current', undefined]];
  if (BEFORE !== undefined) sides.unshift(['before', BEFORE]);
  console.log(
    `pages of the app behind one address, at the service's default limits${BEFORE ? `; before: ${BEFORE}` : ''}`,
  );
  for (const size of SIZES.length > 0 ? SIZES : [3, 200])
    for (const [side, checkout] of sides) console.log(`  ${side}: ${await crowd(browser, size, checkout)}`);
} finally {
  await browser.close();
}
