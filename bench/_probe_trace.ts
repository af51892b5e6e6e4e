/*
 * Traces a page while it catches up on N records after an offline login, then shows where the
 * renderer's main thread spent its time and where it sat between tasks. The seed database must
 * already stand in /tmp, because the copy into the stopped server's data directory throws without
 * it. Trace events pile up in one array until tracing completes, and all the figures are computed
 * from that array afterwards.
 */
import { copyFileSync, mkdirSync, rmSync } from 'node:fs';
import path from 'node:path';
import { launchChromium } from '../e2e/chromium.js';
import { startQuibbet } from '../e2e/server.js';
import { offlineLogin, openApp } from '../e2e/app_page.js';
import { SQLITE_FILE } from '../server/dictionary/sqlite_store.js';
const N = Number(process.argv[2] ?? 100000);
const seedFile = `/tmp/seed-${N}.sqlite`;
const server = await startQuibbet();
await server.stop();
mkdirSync(server.dataDir, { recursive: true, mode: 0o700 });
for (const s of ['-wal', '-shm']) rmSync(path.join(server.dataDir, SQLITE_FILE + s), { force: true });
copyFileSync(seedFile, path.join(server.dataDir, SQLITE_FILE));
await server.start();
const browser = await launchChromium();
try {
  const { page } = await openApp(browser, server.url);
  await page.waitForTimeout(500);
  const cdp = await page.context().newCDPSession(page);
  const events: any[] = [];
  cdp.on('Tracing.dataCollected', (e: any) => events.push(...e.value));
  await cdp.send('Tracing.start', { categories: 'devtools.timeline,disabled-by-default-devtools.timeline,v8.execute,blink,loading', transferMode: 'ReportEvents' });
  const t0 = Date.now();
  await offlineLogin(page, 'Prof');
  // Checking once a second keeps the poll's own script nearly out of the trace, but the printed
  // time can be about a second late.
  await page.waitForFunction((n) => Number(document.querySelector('[data-row="1"]')?.getAttribute('aria-setsize')) >= n, N + 1, { timeout: 120000, polling: 1000 });
  console.log('caught up in', Date.now() - t0, 'ms');
  // The listener is attached before tracing ends, so the completion event cannot slip by unheard.
  const done = new Promise((r) => cdp.once('Tracing.tracingComplete', r));
  await cdp.send('Tracing.end');
  await done;
  // main thread of the renderer: find thread named CrRendererMain
  const main = events.find((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain');
  // Phase X marks complete events, which carry a duration.
  const onMain = events.filter((e) => e.pid === main.pid && e.tid === main.tid && e.ph === 'X');
  const byName = new Map<string, { d: number; n: number }>();
  // Nested events each count their full duration, so totals under different names overlap and do
  // not add up to the span.
  for (const e of onMain) { const k = e.name; const v = byName.get(k) ?? { d: 0, n: 0 }; v.d += e.dur ?? 0; v.n++; byName.set(k, v); }
  const tasks = onMain.filter((e) => e.name === 'RunTask').sort((a, b) => a.ts - b.ts);
  const gaps: Array<[number, number, string]> = [];
  // Times are microseconds. A task at 5000 lasting 2000 followed by one at 9500 leaves a gap of
  // 2500, which passes the 1 ms threshold.
  for (let i = 1; i < tasks.length; i++) { const g = tasks[i].ts - (tasks[i - 1].ts + tasks[i - 1].dur); if (g > 1000) gaps.push([g, tasks[i].ts - tasks[0].ts, '']); }
  const first = tasks[0].ts; const last = tasks.at(-1).ts;
  console.log('span ms', ((last - first) / 1000).toFixed(0), 'gaps>1ms', gaps.length, 'sum', (gaps.reduce((a, g) => a + g[0], 0) / 1000).toFixed(0));
  // what runs inside tasks right after a gap
  const kids = (t: any) => onMain.filter((e) => e.ts >= t.ts && e.ts < t.ts + t.dur && e !== t && e.name !== 'RunTask').slice(0, 3).map((e) => e.name).join(',');
  const hist = new Map<string, number>();
  // Each gap is charged to the first few event names inside the task that ended it, hinting at
  // what the thread was waiting for.
  for (let i = 1; i < tasks.length; i++) { const g = tasks[i].ts - (tasks[i - 1].ts + tasks[i - 1].dur); if (g > 1000) { const k = kids(tasks[i]); hist.set(k, (hist.get(k) ?? 0) + g); } }
  for (const [k, v] of [...hist.entries()].sort((a, b) => b[1] - a[1]).slice(0, 12)) console.log('after gap', (v / 1000).toFixed(0), k);
  for (const [k, v] of [...byName.entries()].sort((a, b) => b[1].d - a[1].d).slice(0, 30)) console.log((v.d / 1000).toFixed(1).padStart(9), String(v.n).padStart(7), k);
} finally { await browser.close(); await server.dispose(); }
