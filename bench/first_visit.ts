// `npm run bench:first-visit`: what a first visit downloads, with and without CJK fonts installed.
// Starts `npm start` on a free port with fresh data, opens the login screen in a fresh browser
// context, signs in offline so the chat screen's texts are drawn too, and sums the bytes of every
// response by kind. Run on a machine that has a CJK font (fonts-noto-cjk) to see both columns.
import type { Browser, Response } from 'playwright-core';
import { launchChromium, type FontSet } from '../e2e/chromium.js';
import { startQuibbet } from '../e2e/server.js';
import { offlineLogin, waitForCards, waitForScreen } from '../e2e/app_page.js';
import { SCREEN } from '../e2e/ids.js';

interface Tally {
  files: number;
  bytes: number;
}

function kind(res: Response): string {
  const pathname = new URL(res.url()).pathname;
  if (pathname.includes('/player/fonts/')) return 'text font slices';
  if (pathname.endsWith('.woff')) return 'title font';
  if (/\.(png|jpe?g|svg)$/.test(pathname)) return 'pictures and icons';
  if (pathname.startsWith('/api/')) return 'dictionary API';
  return 'page and player';
}

async function visit(browser: Browser, url: string): Promise<Map<string, Tally>> {
  const tallies = new Map<string, Tally>();
  const pending: Promise<void>[] = [];
  const context = await browser.newContext({ viewport: { width: 360, height: 640 } });
  const page = await context.newPage();
  page.on('response', (res) => {
    pending.push(
      res
        .body()
        .then((body) => {
          const t = tallies.get(kind(res)) ?? { files: 0, bytes: 0 };
          t.files++;
          t.bytes += body.length;
          tallies.set(kind(res), t);
        })
        .catch(() => undefined),
    );
  });
  await page.goto(`${url}/`);
  await waitForScreen(page, SCREEN.login);
  await page.evaluate(() => document.fonts.ready);
  await offlineLogin(page, 'Bench');
  await waitForCards(page, (cards) => cards.length > 0);
  await page.evaluate(() => document.fonts.ready);
  await Promise.all(pending);
  await context.close();
  return tallies;
}

const server = await startQuibbet();
try {
  const rows: Array<[FontSet, Map<string, Tally>]> = [];
  for (const fonts of ['system', 'no-cjk'] as const) {
    const browser = await launchChromium(fonts);
    try {
      rows.push([fonts, await visit(browser, server.url)]);
    } finally {
      await browser.close();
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
} finally {
  await server.dispose();
}
