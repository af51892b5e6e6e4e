// The alert rules as Debian's promtool reads them: valid rules, and alerts.test.yml's cases all
// passing, with for each alert at least one case where it fires and one where it stays quiet.
import { execFile } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';

const run = promisify(execFile);
const folder = fileURLToPath(new URL('.', import.meta.url));
const PROMTOOL = '/usr/bin/promtool';

async function promtool(...args: string[]): Promise<{ ok: boolean; output: string }> {
  try {
    const { stdout, stderr } = await run(PROMTOOL, args, { cwd: folder });
    return { ok: true, output: stdout + stderr };
  } catch (err) {
    const { stdout, stderr } = err as { stdout?: string; stderr?: string };
    return { ok: false, output: `${stdout ?? ''}${stderr ?? ''}` };
  }
}

/** The alert names of a rule file, in order. */
const alertNames = (rules: string): string[] => [...rules.matchAll(/^\s*- alert: (\S+)$/gm)].map((m) => m[1]);

/** For each alert the unit tests check: whether some case expects it firing, and whether some expects it quiet. */
function casesByAlert(tests: string): Map<string, { fires: boolean; quiet: boolean }> {
  const cases = new Map<string, { fires: boolean; quiet: boolean }>();
  for (const block of tests.split(/^\s*- eval_time: /m).slice(1)) {
    const name = /^\s*alertname: (\S+)$/m.exec(block)?.[1];
    if (name === undefined) continue;
    const seen = cases.get(name) ?? { fires: false, quiet: false };
    if (/^\s*exp_alerts: \[\]$/m.test(block)) seen.quiet = true;
    else if (/^\s*- exp_labels:/m.test(block)) seen.fires = true;
    cases.set(name, seen);
  }
  return cases;
}

describe('the Prometheus alert rules', () => {
  it('are valid rules for promtool', async () => {
    const checked = await promtool('check', 'rules', 'alerts.yml');
    expect(checked.output).toContain('SUCCESS');
    expect(checked.ok, checked.output).toBe(true);
  });

  it('pass every case of alerts.test.yml, each alert firing on its fault and quiet when healthy', async () => {
    const names = alertNames(readFileSync(`${folder}/alerts.yml`, 'utf8'));
    const cases = casesByAlert(readFileSync(`${folder}/alerts.test.yml`, 'utf8'));
    expect(names.length).toBeGreaterThan(0);
    expect(Object.fromEntries(names.map((name) => [name, cases.get(name)]))).toEqual(
      Object.fromEntries(names.map((name) => [name, { fires: true, quiet: true }])),
    );
    const tested = await promtool('test', 'rules', 'alerts.test.yml');
    expect(tested.ok, tested.output).toBe(true);
    expect(tested.output).toContain('SUCCESS');
  });
});
