// `npm run bench:alerts`: the shipped alert rules (deploy/prometheus/alerts.yml) in a real
// Prometheus (Debian's /usr/bin/prometheus) that scrapes two service hosts on one Redis, each
// process with a metrics port of its own, every SCRAPE_SECONDS (1 s here; the rules are evaluated
// as often). Host one runs a service process and the Redis; host two a service process. A light
// load of reads and writes runs on both; then host one dies (its service and its Redis SIGKILLed
// together). That is the kill both critical rules are meant for: the dead process stops answering
// its scrapes (QuibbetDown), and the surviving one answers 503 store_unavailable for want of its
// store, which it counts (QuibbetErrorRatioHigh). A service host killed alone would show only the
// first: a balancer's 502 for it is not the service's, and the other host answers fine.
// Printed: from the kill, when each alert went pending (its condition seen) and when it fired
// (after its `for:`, 1 min and 5 min), and the 5xx share the service counted.
import { spawn } from 'node:child_process';
import http from 'node:http';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { signWorkToken } from '../server/dictionary/auth.js';
import { freePort } from '../testing/server/free_port.js';
import { writeOnePagePackage } from '../testing/server/one_page_package.js';
import { startRedisTestServer } from '../testing/server/redis_test_server.js';
import { dictClient, request } from '../testing/server/test_http.js';
import { startServerProcess, type RunningServerProcess } from '../testing/server/test_process.js';
import { DICT_ID, GENEROUS_LIMITS, TEST_SECRET, WORK_ID } from '../testing/server/test_server.js';

const SCRAPE_SECONDS = 1;
const PROMETHEUS = '/usr/bin/prometheus';
const RULES = fileURLToPath(new URL('../deploy/prometheus/alerts.yml', import.meta.url));
/** Longer than QuibbetErrorRatioHigh's `for:` (5 min) and a few scrapes. */
const WAIT_FOR_ALERTS_MS = 420_000;
const WATCHED = ['QuibbetDown', 'QuibbetErrorRatioHigh'] as const;
const ERROR_RATIO = `sum(rate(quibbet_http_requests_total{job="quibbet",status_class="5xx"}[1m])) / sum(rate(quibbet_http_requests_total{job="quibbet"}[1m]))`;

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

interface Alert {
  labels: Record<string, string>;
  state: 'pending' | 'firing';
}

async function prometheusApi<T>(base: string, query: string): Promise<T> {
  const answer = await request(base, { path: query });
  if (answer.status !== 200) throw new Error(`Prometheus answered ${answer.status} to ${query}: ${answer.text}`);
  return (answer.json as { data: T }).data;
}

async function startService(
  root: string,
  name: string,
  store: string,
): Promise<{ proc: RunningServerProcess; metrics: string }> {
  const metricsPort = await freePort();
  const proc = await startServerProcess({
    PORT: '0',
    METRICS_PORT: String(metricsPort),
    DICT_STORE: store,
    DATA_DIR: path.join(root, name),
    DIST_DIR: path.join(root, 'dist'),
    PACKAGE_BUILD: 'off',
    SIGNING_SECRET: TEST_SECRET,
    ...GENEROUS_LIMITS,
  });
  return { proc, metrics: `127.0.0.1:${metricsPort}` };
}

async function main(): Promise<void> {
  const root = mkdtempSync(path.join(tmpdir(), 'quibbet-bench-alerts-'));
  writeOnePagePackage(path.join(root, 'dist'));
  const redis = await startRedisTestServer();
  const services = [await startService(root, 'one', redis.url), await startService(root, 'two', redis.url)];
  const promPort = await freePort();
  const config = path.join(root, 'prometheus.yml');
  writeFileSync(
    config,
    [
      'global:',
      `  scrape_interval: ${SCRAPE_SECONDS}s`,
      `  evaluation_interval: ${SCRAPE_SECONDS}s`,
      'rule_files:',
      `  - ${JSON.stringify(RULES)}`,
      'scrape_configs:',
      '  - job_name: quibbet',
      '    static_configs:',
      `      - targets: [${services.map((s) => JSON.stringify(s.metrics)).join(', ')}]`,
      '',
    ].join('\n'),
  );
  const prometheus = spawn(
    PROMETHEUS,
    [
      `--config.file=${config}`,
      `--storage.tsdb.path=${path.join(root, 'tsdb')}`,
      `--web.listen-address=127.0.0.1:${promPort}`,
    ],
    { stdio: ['ignore', 'ignore', 'pipe'] },
  );
  let prometheusLog = '';
  prometheus.stderr.on('data', (chunk: Buffer) => (prometheusLog += chunk.toString()));
  const base = `http://127.0.0.1:${promPort}`;
  let loading = true;
  const token = await signWorkToken(TEST_SECRET, WORK_ID, '1000000001');
  try {
    // Both targets up, seen by Prometheus.
    for (let i = 0; ; i++) {
      if (prometheus.exitCode !== null) throw new Error(`Prometheus ended:\n${prometheusLog}`);
      try {
        const up = await prometheusApi<{ result: unknown[] }>(
          base,
          '/api/v1/query?query=up%7Bjob%3D%22quibbet%22%7D%3D%3D1',
        );
        if (up.result.length === 2) break;
      } catch {
        // Not listening yet.
      }
      if (i > 200) throw new Error(`Prometheus never saw both services up:\n${prometheusLog}`);
      await pause(250);
    }
    console.log(
      `Prometheus ${PROMETHEUS}: scrape and rule evaluation every ${SCRAPE_SECONDS} s, the shipped rules; two service hosts on one Redis, which host one runs`,
    );

    // A light load on both: a write and a count read every 50 ms each.
    const load = services.map(async ({ proc }) => {
      const client = dictClient(proc.url, DICT_ID, token, new http.Agent({ keepAlive: true }));
      for (let i = 0; loading; i++) {
        await client.put(i + 1, `load ${i}`).catch(() => undefined);
        await client.count().catch(() => undefined);
        await pause(50);
      }
    });
    await pause(5_000);

    const [victim] = services;
    const killedAt = performance.now();
    victim.proc.child.kill('SIGKILL');
    await redis.kill();
    console.log(`killed host one: the service whose metrics are at ${victim.metrics}, and the Redis`);
    const seen = new Map<string, { pending?: number; firing?: number }>(WATCHED.map((name) => [name, {}]));
    const watched = (alert: Alert) =>
      alert.labels.alertname === 'QuibbetDown'
        ? alert.labels.instance === victim.metrics
        : seen.has(alert.labels.alertname);
    while (
      [...seen.values()].some((at) => at.firing === undefined) &&
      performance.now() - killedAt < WAIT_FOR_ALERTS_MS
    ) {
      const { alerts } = await prometheusApi<{ alerts: Alert[] }>(base, '/api/v1/alerts');
      for (const alert of alerts.filter(watched)) {
        const at = seen.get(alert.labels.alertname);
        if (at === undefined) continue;
        // A firing alert was pending first; seen only firing, it went pending between two looks.
        at.pending ??= performance.now();
        if (alert.state === 'firing') at.firing ??= performance.now();
      }
      await pause(100);
    }
    const seconds = (at: number | undefined) =>
      at === undefined ? 'never' : `${((at - killedAt) / 1000).toFixed(1)} s`;
    for (const [name, at] of seen)
      console.log(`${name}: pending after ${seconds(at.pending)}, firing after ${seconds(at.firing)}`);
    const others = (await prometheusApi<{ alerts: Alert[] }>(base, '/api/v1/alerts')).alerts.filter((a) => !watched(a));
    console.log(
      `other alerts: ${others.length === 0 ? 'none' : others.map((a) => `${a.labels.alertname} ${a.state}`).join(', ')}`,
    );

    const ratio = await prometheusApi<{ result: { value: [number, string] }[] }>(
      base,
      `/api/v1/query?query=${encodeURIComponent(ERROR_RATIO)}`,
    );
    console.log(
      ratio.result.length === 0
        ? 'error ratio: none, the service does not export quibbet_http_requests_total'
        : `error ratio of the requests the service counts (1 min): ${(Number(ratio.result[0].value[1]) * 100).toFixed(2)} %`,
    );
    loading = false;
    await Promise.all(load);
  } finally {
    loading = false;
    prometheus.kill('SIGTERM');
    for (const { proc } of services) proc.child.kill('SIGKILL');
    await Promise.all(services.map(({ proc }) => proc.exited));
    await redis.stop();
    await new Promise((resolve) => (prometheus.exitCode === null ? prometheus.once('exit', resolve) : resolve(null)));
    rmSync(root, { recursive: true, force: true });
  }
}

await main();
