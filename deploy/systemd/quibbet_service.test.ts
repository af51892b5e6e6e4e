// The systemd unit that ships, checked where systemd does not run: systemd-analyze verify reads it
// (on a copy whose paths name this checkout's production install and this node, since verify checks
// that the command it starts is there), its figures are held against the service's own, and its
// command is run as systemd would run it, in the file system its sandboxing leaves the service.
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sizeConnections } from '../../server/connection_sizes.js';
import { signWorkToken } from '../../server/dictionary/auth.js';
import { SHUTDOWN_GRACE_MS } from '../../server/main.js';
import { loadSettings } from '../../server/settings.js';
import { STOP_GRACE_MS } from '../../server/worker_supervisor.js';
import { freePort } from '../../testing/server/free_port.js';
import { openNotifySocket } from '../../testing/server/notify_socket.js';
import { canMakeSandbox, inSandbox, SANDBOX_INSTALL, SANDBOX_STATE } from '../../testing/server/read_only_sandbox.js';
import { startRedisTestServer, type RedisTestServer } from '../../testing/server/redis_test_server.js';
import { LINKED_PACKAGES, makeServerInstall } from '../../testing/server/server_install.js';
import { dictClient } from '../../testing/server/test_http.js';
import { DICT_ID, GENEROUS_LIMITS, WORK_ID } from '../../testing/server/test_server.js';
import { until } from '../../testing/until.js';
import { writeOnePagePackage } from '../../testing/server/one_page_package.js';

const UNIT = readFileSync(new URL('./quibbet.service', import.meta.url), 'utf8');
const ENV_EXAMPLE = readFileSync(new URL('./quibbet.env.example', import.meta.url), 'utf8');
const INSTALL_DIR = '/srv/quibbet';
const STATE_DIR = '/var/lib/quibbet';

/** The unit's [Service] settings, each with every value it is given. */
function serviceSettings(unit: string): Map<string, string[]> {
  const settings = new Map<string, string[]>();
  let section = '';
  for (const line of unit.split('\n')) {
    const header = /^\[(\w+)\]$/.exec(line);
    if (header) section = header[1];
    const setting = /^(\w+)=(.*)$/.exec(line);
    if (section === 'Service' && setting) settings.set(setting[1], [...(settings.get(setting[1]) ?? []), setting[2]]);
  }
  return settings;
}

function one(settings: Map<string, string[]>, name: string): string {
  const values = settings.get(name) ?? [];
  if (values.length !== 1) throw new Error(`the unit sets ${name} ${values.length} times`);
  return values[0];
}

/** The unit with its paths moved: the install, its state directory and node. */
function moved(unit: string, install: string, state: string): string {
  return unit
    .replaceAll(INSTALL_DIR, install)
    .replaceAll(STATE_DIR, state)
    .replaceAll('/usr/bin/node', process.execPath);
}

/** NAME=value lines, as systemd reads an EnvironmentFile (no quotes or continuations in ours). */
function environmentFile(text: string): Record<string, string> {
  return Object.fromEntries(
    text
      .split('\n')
      .filter((line) => /^\w+=/.test(line))
      .map((line) => [line.slice(0, line.indexOf('=')), line.slice(line.indexOf('=') + 1)]),
  );
}

let install: string;
const roots: string[] = [];
const tempDir = (name: string): string => {
  const dir = mkdtempSync(path.join(tmpdir(), `quibbet-unit-${name}-`));
  roots.push(dir);
  return dir;
};

beforeAll(() => {
  install = makeServerInstall();
  roots.push(install);
  writeOnePagePackage(path.join(install, 'dist'));
});
afterAll(() => {
  for (const root of roots) rmSync(root, { recursive: true, force: true });
});

describe('deploy/systemd/quibbet.service', () => {
  const settings = serviceSettings(UNIT);

  it('runs the compiled server from the install with plain node, readiness told through systemd-notify', () => {
    expect(one(settings, 'ExecStart')).toBe(`/usr/bin/node ${INSTALL_DIR}/build/server/cli.js`);
    expect(one(settings, 'WorkingDirectory')).toBe(INSTALL_DIR);
    expect([one(settings, 'Type'), one(settings, 'NotifyAccess')]).toEqual(['notify', 'all']);
    expect(one(settings, 'StateDirectory')).toBe(path.basename(STATE_DIR));
    expect(one(settings, 'Environment').split(' ')).toContain(`DATA_DIR=${STATE_DIR}`);
  });

  it('passes systemd-analyze verify, which reports a mistake planted in a copy', () => {
    const verify = (unit: string) => {
      const dir = tempDir('verify');
      writeFileSync(path.join(dir, 'quibbet.service'), unit);
      const run = spawnSync('systemd-analyze', ['verify', path.join(dir, 'quibbet.service')], { encoding: 'utf8' });
      return { status: run.status, said: `${run.stdout}${run.stderr}`.trim() };
    };
    const here = moved(UNIT, install, tempDir('state'));
    expect(verify(here)).toEqual({ status: 0, said: '' });
    expect(verify(here.replace('KillMode=mixed', 'KillMode=gently')).said).toMatch(/kill mode.*gently/);
    expect(verify(here.replace(process.execPath, '/nonexistent/node')).status).not.toBe(0);
  });

  it('waits longer for a stop than the service takes to drain, and leaves it every connection it may serve', () => {
    const stopSeconds = Number(/^(\d+)s$/.exec(one(settings, 'TimeoutStopSec'))?.[1]);
    expect(stopSeconds * 1000).toBeGreaterThan(Math.max(SHUTDOWN_GRACE_MS, STOP_GRACE_MS));
    expect(one(settings, 'KillMode')).toBe('mixed');
    const files = Number(one(settings, 'LimitNOFILE'));
    const sizes = sizeConnections(undefined, { soft: files, hard: files }, 1024);
    expect([sizes.total, sizes.warning]).toEqual([16_384, undefined]);
  });

  it('comes with an example of its settings file that the service takes', () => {
    const settings = loadSettings(environmentFile(ENV_EXAMPLE));
    expect([settings.host, settings.port, settings.dictStore]).toEqual(['0.0.0.0', 8080, 'redis://127.0.0.1:6379']);
  });
});

describe.runIf(canMakeSandbox())('the unit’s command, run as systemd runs it in its sandbox', () => {
  let redis: RedisTestServer;
  beforeAll(async () => {
    redis = await startRedisTestServer();
  });
  afterAll(() => redis?.stop());

  it.each([1, 2])(
    'with %d worker(s): writes its state directory alone, says it is ready once it listens, and stops on KillSignal with 0',
    async (workers) => {
      const state = tempDir('state');
      const settings = serviceSettings(moved(UNIT, SANDBOX_INSTALL, SANDBOX_STATE));
      const port = await freePort();
      const notify = await openNotifySocket(port);
      const env = {
        // systemd's own search path for a service.
        PATH: '/usr/local/bin:/usr/bin:/bin',
        ...environmentFile(one(settings, 'Environment').replaceAll(' ', '\n')),
        HOST: '127.0.0.1',
        PORT: String(port),
        METRICS_PORT: '0',
        LOG_LEVEL: 'warn',
        NOTIFY_SOCKET: notify.address,
        ...GENEROUS_LIMITS,
        ...(workers === 2 ? { WORKERS: '2', DICT_STORE: redis.url } : {}),
      };
      const [command, ...args] = inSandbox(install, state, one(settings, 'ExecStart').split(' '), [LINKED_PACKAGES]);
      const service = spawn(command, args, { env, stdio: ['ignore', 'pipe', 'pipe'] });
      let output = '';
      service.stdout.on('data', (c: Buffer) => (output += c.toString()));
      service.stderr.on('data', (c: Buffer) => (output += c.toString()));
      const exited = new Promise<number | null>((resolve) => service.once('exit', (code) => resolve(code)));
      try {
        await until(
          () => notify.received.some(({ message }) => message === 'READY=1') || service.exitCode !== null,
          'READY=1',
          60_000,
        );
        expect(notify.received[0], output).toEqual({ message: 'READY=1', listening: true });
        // The secret it made on its first start, in its state directory.
        const secret = readFileSync(path.join(state, 'signing_secret'), 'utf8').trim();
        const token = await signWorkToken(secret, WORK_ID, '1000000001');
        const answer = await dictClient(`http://127.0.0.1:${port}`, DICT_ID, token).put(1, 'in the sandbox');
        expect(answer.status, output).toBe(200);

        service.kill(one(settings, 'KillSignal') as NodeJS.Signals);
        const stopMs = Number(/^(\d+)s$/.exec(one(settings, 'TimeoutStopSec'))?.[1]) * 1000;
        const late = new Promise<string>((resolve) => setTimeout(() => resolve('still running'), stopMs).unref());
        expect(await Promise.race([exited, late]), output).toBe(0);
        expect(output).not.toMatch(/EROFS|EACCES|read-only/i);
        expect(readdirSync(state)).toEqual(expect.arrayContaining(['signing_secret', 'community.sqlite']));
      } finally {
        service.kill('SIGKILL');
        await notify.close();
      }
    },
  );
});
