// The backup's timer and unit that ship: systemd-analyze verify reads them (on copies whose paths
// name this checkout's production install, this node and temp folders), and the unit's command,
// run as systemd would run it, leaves a whole backup in a folder named by the time; so does the
// crontab line docs/backups.md gives instead.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { MANIFEST_FILE } from '../../server/commands/backup_manifest.js';
import { openSqliteStore } from '../../server/dictionary/sqlite_store.js';
import { serverInstall } from '../../testing/server/server_install.js';
import { DICT_ID, TEST_SECRET } from '../../testing/server/test_server.js';

const UNIT = readFileSync(new URL('./quibbet-backup.service', import.meta.url), 'utf8');
const TIMER = readFileSync(new URL('./quibbet-backup.timer', import.meta.url), 'utf8');
const BACKUPS_PAGE = readFileSync(new URL('../../docs/backups.md', import.meta.url), 'utf8');

const roots: string[] = [];
const tempDir = (name: string): string => {
  const dir = mkdtempSync(path.join(tmpdir(), `quibbet-backup-unit-${name}-`));
  roots.push(dir);
  return dir;
};
afterAll(() => {
  for (const root of roots) rmSync(root, { recursive: true, force: true });
});

/** The unit with its paths moved: the install, the state and backup folders, and node. */
const moved = (unit: string, state: string, backups: string): string =>
  unit
    .replaceAll('/srv/quibbet', serverInstall())
    .replaceAll('/var/lib/quibbet-backups', backups)
    .replaceAll('/var/lib/quibbet', state)
    .replaceAll('/usr/bin/node', process.execPath);

function verify(unit: string, timer: string): { status: number | null; said: string } {
  const dir = tempDir('verify');
  writeFileSync(path.join(dir, 'quibbet-backup.service'), unit);
  writeFileSync(path.join(dir, 'quibbet-backup.timer'), timer);
  const run = spawnSync('systemd-analyze', ['verify', path.join(dir, 'quibbet-backup.timer')], {
    cwd: dir,
    encoding: 'utf8',
  });
  return { status: run.status, said: `${run.stdout}${run.stderr}`.trim() };
}

/** A store of three records in a fresh state folder. */
async function stateOfThree(): Promise<string> {
  const state = tempDir('state');
  const store = openSqliteStore(state);
  for (let i = 1; i <= 3; i++) await store.append(DICT_ID, `record ${i}`);
  await store.close();
  return state;
}

/** The backup taken into `backups`: one folder named by the time, holding the three records. */
function expectOneBackupOfThree(backups: string): void {
  const [taken, ...more] = readdirSync(backups);
  expect(more).toEqual([]);
  expect(taken).toMatch(/^\d{8}T\d{6}Z$/);
  const manifest = JSON.parse(readFileSync(path.join(backups, taken, MANIFEST_FILE), 'utf8')) as unknown;
  expect(manifest).toMatchObject({ store: 'sqlite', dictionaries: [{ id: DICT_ID, records: 3 }] });
}

describe('deploy/systemd/quibbet-backup.timer and .service', () => {
  it('pass systemd-analyze verify, which reports a mistake planted in a copy', () => {
    const unit = moved(UNIT, tempDir('state'), tempDir('backups'));
    expect(verify(unit, TIMER)).toEqual({ status: 0, said: '' });
    expect(verify(unit, TIMER.replace('03:30:00', '27:30:00')).said).toMatch(/calendar specification/);
    expect(verify(unit.replace('Type=oneshot', 'Type=sometimes'), TIMER).said).toMatch(/sometimes/);
  });

  it("runs the backup command on the service's settings into a new folder named by the time", async () => {
    const state = await stateOfThree();
    const backups = tempDir('backups');
    const unit = moved(UNIT, state, backups);
    const command = /^ExecStart=\/bin\/sh -c '(.*)'$/m.exec(unit)?.[1].replaceAll('%%', '%');
    expect(command).toBeDefined();
    const env =
      /^Environment=(.*)$/m
        .exec(unit)?.[1]
        .split(' ')
        .map((pair) => pair.split('=')) ?? [];
    const run = spawnSync('/bin/sh', ['-c', command ?? ''], {
      env: { PATH: process.env.PATH, ...Object.fromEntries(env), SIGNING_SECRET: TEST_SECRET },
      encoding: 'utf8',
    });
    expect(run.stderr).toBe('');
    expect(run.stdout).toMatch(/^Quibbet backup: backed up 1 dictionary \(3 records/);
    expectOneBackupOfThree(backups);
  });
});

describe('the crontab line of docs/backups.md', () => {
  it("runs the backup command on the service's settings file into a new folder named by the time", async () => {
    const line = /^30 3 \* \* \* quibbet (.*)$/m.exec(BACKUPS_PAGE)?.[1];
    expect(line).toBeDefined();
    const state = await stateOfThree();
    const backups = tempDir('backups');
    const settings = path.join(tempDir('etc'), 'quibbet.env');
    writeFileSync(settings, `SIGNING_SECRET=${TEST_SECRET}\n`);
    // What cron hands the shell: its escaped % as a plain one.
    const command = moved(line ?? '', state, backups)
      .replaceAll('/etc/quibbet/quibbet.env', settings)
      .replaceAll('\\%', '%');
    const run = spawnSync('/bin/sh', ['-c', command], { env: { PATH: process.env.PATH }, encoding: 'utf8' });
    expect(run.stderr).toBe('');
    expect(run.stdout).toMatch(/^Quibbet backup: backed up 1 dictionary \(3 records/);
    expectOneBackupOfThree(backups);
  });
});
