/*
 * Profiles a browser page while it catches up on N seeded records after an offline login. The seed
 * database is built once per N under /tmp, then copied into the server's data directory while the
 * server is stopped, so the stop, copy and start must stay in that order. Profiler and performance
 * counters bracket the login and the wait for the rows, and what they collected is printed as
 * counter differences and self time per function, with the raw profile written to /tmp.
 */
import { copyFileSync, mkdirSync, mkdtempSync, rmSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { launchChromium } from '../e2e/chromium.js';
import { startQuibbet } from '../e2e/server.js';
import { offlineLogin, openApp } from '../e2e/app_page.js';
import { openSqliteStore, SQLITE_FILE } from '../server/dictionary/sqlite_store.js';
const N = Number(process.argv[2] ?? 100000);
const seedFile = `/tmp/seed-${N}.sqlite`;
if (!existsSync(seedFile)) {
  const dir = mkdtempSync(path.join(tmpdir(), 'seed-'));
  const store = openSqliteStore(dir);
  for (let k = 1; k <= N; k++) await store.append(34342, `User${k % 7}|安卓用户,./community/avatars/offline.svg,message ${k}`);
  await store.close();
  copyFileSync(path.join(dir, SQLITE_FILE), seedFile);
}
const server = await startQuibbet();
await server.stop();
mkdirSync(server.dataDir, { recursive: true, mode: 0o700 });
// A write-ahead log left by the first start belongs to the old database; SQLite would pair it with
// the copied file.
for (const s of ['-wal', '-shm']) rmSync(path.join(server.dataDir, SQLITE_FILE + s), { force: true });
copyFileSync(seedFile, path.join(server.dataDir, SQLITE_FILE));
await server.start();
const browser = await launchChromium();
try {
  const { page } = await openApp(browser, server.url);
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable', { timeDomain: 'threadTicks' });
  const m0 = Object.fromEntries((await cdp.send('Performance.getMetrics')).metrics.map((m: any) => [m.name, m.value]));
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
  await cdp.send('Profiler.start');
  const t0 = Date.now();
  await offlineLogin(page, 'Prof');
  // Until row 1 exists the attribute reads as undefined, Number gives NaN and the comparison stays
  // false, so polling goes on.
  await page.waitForFunction((n) => Number(document.querySelector('[data-row="1"]')?.getAttribute('aria-setsize')) >= n, N + 1, { timeout: 120000, polling: 'raf' });
  console.log('caught up in', Date.now() - t0, 'ms (from click-ish)');
  const { profile } = await cdp.send('Profiler.stop');
  const m1 = Object.fromEntries((await cdp.send('Performance.getMetrics')).metrics.map((m: any) => [m.name, m.value]));
  // Durations come in seconds and are scaled to milliseconds; the two counts are printed as plain
  // differences.
  for (const k of ['TaskDuration', 'ScriptDuration', 'LayoutDuration', 'RecalcStyleDuration', 'LayoutCount', 'RecalcStyleCount', 'TaskOtherDuration']) console.log(k, ((m1[k] - m0[k]) * (k.endsWith('Count') ? 1 : 1000)).toFixed(1));
  writeFileSync('/tmp/page.cpuprofile', JSON.stringify(profile));
  // self time by function
  const self = new Map<string, number>();
  const byId = new Map(profile.nodes.map((n: any) => [n.id, n]));
  const dt = profile.timeDeltas as number[];
  const samples = profile.samples as number[];
  for (let i = 0; i < samples.length; i++) {
    const n: any = byId.get(samples[i]);
    const key = `${n.callFrame.functionName || '(anon)'} ${n.callFrame.url.split('/').pop()}:${n.callFrame.lineNumber}`;
    // Deltas are microseconds. Nodes reached through different callers share a key, so a
    // function's self time adds up across call paths.
    self.set(key, (self.get(key) ?? 0) + (dt[i] ?? 0));
  }
  const total = [...self.values()].reduce((a, b) => a + b, 0);
  console.log('total sampled ms', (total / 1000).toFixed(0));
  for (const [k, v] of [...self.entries()].sort((a, b) => b[1] - a[1]).slice(0, 40)) console.log((v / 1000).toFixed(1).padStart(8), k);
} finally { await browser.close(); await server.dispose(); }
