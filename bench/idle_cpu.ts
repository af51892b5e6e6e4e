// `npm run bench:idle`: processor time of an idle chat screen in Chromium over 10 seconds.
// Starts `npm start` on a free port with fresh data, signs in offline, waits until the join notice
// shows, then measures with nothing typed: the page's main-thread task time (CDP
// Performance.getMetrics TaskDuration), the renderer process's CPU time (SystemInfo), and the
// requests the page made (the change stream, opened before the window, is not one of them). The
// login screen, where no loop runs, is measured alike. Then the catch-up: a new page opening the chat
// screen on 1,000 records, and the time until its list holds all their rows, the newest on top.
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from '../e2e/chromium.js';
import { startQuibbet } from '../e2e/server.js';
import { offlineLogin, openApp, waitForCards } from '../e2e/app_page.js';

const WINDOW_MS = 10_000;
const CATCH_UP_RECORDS = 1000;
/** The top card; only the cards near the viewport are in the page, each knowing the list's length. */
const TOP_CARD = '[data-widget-id="NEW_LIST_VIEWER_WIDGET_2HpkuAy21"] [data-row="1"]';

interface Figures {
  taskMs: number;
  scriptMs: number;
  layoutMs: number;
  rendererCpuMs: number | undefined;
  requests: number;
}

async function rendererCpuSeconds(browser: Browser): Promise<number | undefined> {
  try {
    const session = await browser.newBrowserCDPSession();
    const info = (await session.send('SystemInfo.getProcessInfo')) as {
      processInfo: Array<{ type: string; cpuTime: number }>;
    };
    await session.detach();
    return info.processInfo.filter((p) => p.type === 'renderer').reduce((sum, p) => sum + p.cpuTime, 0);
  } catch {
    return undefined;
  }
}

async function measure(browser: Browser, page: Page): Promise<Figures> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable', { timeDomain: 'threadTicks' });
  const metrics = async () => {
    const { metrics: list } = (await cdp.send('Performance.getMetrics')) as {
      metrics: Array<{ name: string; value: number }>;
    };
    return Object.fromEntries(list.map((m) => [m.name, m.value]));
  };
  let requests = 0;
  const count = () => requests++;
  page.on('request', count);
  const before = await metrics();
  const cpuBefore = await rendererCpuSeconds(browser);
  await new Promise((r) => setTimeout(r, WINDOW_MS));
  const after = await metrics();
  const cpuAfter = await rendererCpuSeconds(browser);
  page.off('request', count);
  await cdp.detach();
  const ms = (name: string) => (after[name] - before[name]) * 1000;
  return {
    taskMs: ms('TaskDuration'),
    scriptMs: ms('ScriptDuration'),
    layoutMs: ms('LayoutDuration') + ms('RecalcStyleDuration'),
    rendererCpuMs: cpuBefore !== undefined && cpuAfter !== undefined ? (cpuAfter - cpuBefore) * 1000 : undefined,
    requests,
  };
}

function print(label: string, f: Figures): void {
  const pct = (ms: number) => `${((ms / WINDOW_MS) * 100).toFixed(2)} %`;
  console.log(`${label}`);
  console.log(`  main-thread tasks   ${f.taskMs.toFixed(1)} ms (${pct(f.taskMs)} of one core)`);
  console.log(`    of which script   ${f.scriptMs.toFixed(1)} ms, style and layout ${f.layoutMs.toFixed(1)} ms`);
  if (f.rendererCpuMs !== undefined)
    console.log(`  renderer process    ${f.rendererCpuMs.toFixed(1)} ms CPU (${pct(f.rendererCpuMs)})`);
  console.log(`  requests            ${f.requests} (${(f.requests / (WINDOW_MS / 1000)).toFixed(1)} per second)`);
}

// The backlog below is written from this one address far faster than people write.
const server = await startQuibbet({ DICT_WRITES_PER_MINUTE: '1000000', CONNECTIONS_PER_ADDRESS: '100000' });
const browser = await launchChromium();
try {
  const { page } = await openApp(browser, server.url);
  await page.waitForTimeout(1000);
  print(`login screen, idle ${WINDOW_MS / 1000} s`, await measure(browser, page));
  await offlineLogin(page, 'bench');
  await waitForCards(page, (c) => c.length === 1);
  await page.waitForTimeout(1000);
  print(`chat screen with one record, idle ${WINDOW_MS / 1000} s`, await measure(browser, page));

  const token = String(
    await page.evaluate(
      () =>
        (window as unknown as { runAppOptions?: Record<string, unknown> }).runAppOptions?.['x-tarsel-authorization'] ??
        '',
    ),
  );
  // Only the newcomer draws the 1,000 records: the idle page would compete for the same processor.
  await page.close();
  const headers = { 'content-type': 'application/json', 'x-tarsel-authorization': token };
  for (let k = 0; k < CATCH_UP_RECORDS - 1; k += 50) {
    await Promise.all(
      Array.from({ length: Math.min(50, CATCH_UP_RECORDS - 1 - k) }, (_, j) =>
        fetch(`${server.url}/api/dicts/34342/keys/1`, {
          method: 'PUT',
          headers,
          body: JSON.stringify({ value: `backlog|bench,${server.url}/community/avatars/offline.svg,record ${k + j}` }),
        }),
      ),
    );
  }
  const late = (await openApp(browser, server.url)).page;
  await offlineLogin(late, 'latecomer');
  const opened = performance.now();
  await late.waitForFunction(
    ([selector, n]) =>
      Number(document.querySelector(selector as string)?.getAttribute('aria-setsize')) >= (n as number),
    [TOP_CARD, CATCH_UP_RECORDS + 1],
    {
      timeout: 120_000,
      polling: 'raf',
    },
  );
  console.log(
    `catch-up: a chat screen opening on ${CATCH_UP_RECORDS + 1} records had them all in its list, the newest on top, ${(performance.now() - opened).toFixed(0)} ms after it was shown`,
  );
} finally {
  await browser.close();
  await server.dispose();
}
