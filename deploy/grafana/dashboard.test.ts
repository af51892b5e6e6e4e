// The Grafana dashboard against the service it shows: every metric its queries name is one that a
// running service (the compiled server, as it ships) exports on its metrics port, so no panel stays
// empty for a misspelt or missing name.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freePort } from '../../testing/server/free_port.js';
import { writeOnePagePackage } from '../../testing/server/one_page_package.js';
import { parsePrometheusText, type MetricType } from '../../testing/server/prometheus_text.js';
import { startRedisTestServer, type RedisTestServer } from '../../testing/server/redis_test_server.js';
import { request } from '../../testing/server/test_http.js';
import { startServerProcess, type RunningServerProcess } from '../../testing/server/test_process.js';
import { GENEROUS_LIMITS, TEST_SECRET } from '../../testing/server/test_server.js';

interface Panel {
  title: string;
  targets?: { expr: string }[];
  panels?: Panel[];
}

interface Dashboard {
  panels: Panel[];
  templating: { list: { name: string; query?: string | { query: string } }[] };
}

const dashboard = JSON.parse(readFileSync(new URL('quibbet.json', import.meta.url), 'utf8')) as Dashboard;

/** Every query of the dashboard, with where it is: the panels' (rows' included) and the variables'. */
function queries(): { where: string; expr: string }[] {
  const ofPanels = (panels: Panel[]): { where: string; expr: string }[] =>
    panels.flatMap((panel) => [
      ...(panel.targets ?? []).map(({ expr }) => ({ where: `panel "${panel.title}"`, expr })),
      ...ofPanels(panel.panels ?? []),
    ]);
  const ofVariables = dashboard.templating.list.flatMap(({ name, query }) => {
    const text = typeof query === 'string' ? query : query?.query;
    // label_values(metric{…}, label): the metric alone is a query.
    const metric = text === undefined ? undefined : /^label_values\((.*),\s*\w+\)$/.exec(text)?.[1];
    return metric === undefined ? [] : [{ where: `variable $${name}`, expr: metric }];
  });
  return [...ofPanels(dashboard.panels), ...ofVariables];
}

const NOT_METRICS = new Set(['and', 'or', 'unless', 'bool', 'offset']);

/** The metric names a PromQL expression reads: identifiers that are no function, keyword, label or Grafana variable. */
function metricNames(expr: string): string[] {
  const bare = expr
    .replace(/"(?:[^"\\]|\\.)*"/g, '""')
    .replace(/\{[^}]*\}/g, ' ')
    .replace(/\[[^\]]*\]/g, ' ')
    .replace(/\b(?:by|without|on|ignoring|group_left|group_right)\s*\([^)]*\)/g, ' ')
    .replace(/\$\{?\w+\}?/g, ' ');
  const names = [...bare.matchAll(/(?<![\w.])[a-zA-Z_:][\w:]*\b(?!\s*\()/g)].map((m) => m[0]);
  return [...new Set(names.filter((name) => !NOT_METRICS.has(name)))];
}

const SAMPLE_SUFFIXES: Record<MetricType, string[]> = {
  counter: [''],
  gauge: [''],
  untyped: [''],
  histogram: ['_bucket', '_sum', '_count'],
  summary: ['', '_sum', '_count'],
};

describe('reading metric names out of a query', () => {
  it.each([
    ['up', ['up']],
    [
      'histogram_quantile(0.99, sum by (operation, le) (rate(a_seconds_bucket{job="q",x=~"$instance"}[$__rate_interval])))',
      ['a_seconds_bucket'],
    ],
    ['sum(rate(a_total{code="5xx"}[5m])) / sum(rate(b_total[5m])) > 0.05', ['a_total', 'b_total']],
    ['count by (instance, version) (c_info{job="quibbet"}) and on (instance) d', ['c_info', 'd']],
    ['max_over_time(e[1h:5m]) offset 1h', ['e']],
  ])('%s reads %j', (expr, names) => {
    expect(metricNames(expr)).toEqual(names);
  });
});

describe('the Grafana dashboard', () => {
  let root: string;
  let server: RunningServerProcess | undefined;
  let metricsPort: number;
  let redis: RedisTestServer | undefined;

  // Several workers on Redis, as a host in production runs: the primary's own metrics (restarts,
  // workers missing) are there beside the workers'.
  beforeAll(async () => {
    root = mkdtempSync(path.join(tmpdir(), 'quibbet-dashboard-'));
    redis = await startRedisTestServer();
    writeOnePagePackage(path.join(root, 'dist'));
    metricsPort = await freePort();
    server = await startServerProcess({
      PORT: '0',
      WORKERS: '2',
      DICT_STORE: redis.url,
      METRICS_PORT: String(metricsPort),
      DATA_DIR: path.join(root, 'data'),
      DIST_DIR: path.join(root, 'dist'),
      PACKAGE_BUILD: 'off',
      SIGNING_SECRET: TEST_SECRET,
      ...GENEROUS_LIMITS,
    });
  }, 60_000);

  afterAll(async () => {
    server?.child.kill('SIGKILL');
    await server?.exited;
    await redis?.stop();
    rmSync(root, { recursive: true, force: true });
  });

  it('names in every query only metrics that a running service exports', async () => {
    const answer = await request(`http://127.0.0.1:${metricsPort}`, { path: '/metrics' });
    expect(answer.status).toBe(200);
    // A family counts from its TYPE line: a labelled counter has no sample until it first counts.
    const exported = new Set(
      [...parsePrometheusText(answer.text)].flatMap(([name, { type }]) =>
        SAMPLE_SUFFIXES[type].map((suffix) => `${name}${suffix}`),
      ),
    );
    const all = queries();
    expect(all.length).toBeGreaterThan(0);
    const named = all.map(({ where, expr }) => ({ where, expr, names: metricNames(expr) }));
    expect(named.filter(({ names }) => names.length === 0)).toEqual([]);
    const missing = named.flatMap(({ where, names }) =>
      names.filter((name) => !exported.has(name)).map((name) => `${where}: ${name}`),
    );
    expect(missing).toEqual([]);
  });
});
