// The page on deploying to several machines, run as it is written: its marked shell blocks on
// machines of the test's own (network namespaces at the page's addresses), with the paths it names
// moved under a temporary folder. Three Redis hosts with their Sentinels, two service hosts on the
// page's settings, the balancer; then a write, the primary's host lost, writes after the failover,
// and the old primary brought back by the page's restart lines, a replica from its first answer;
// the page's two lines that ask who is the primary and what one server is, from another machine.
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signWorkToken } from '../server/dictionary/auth.js';
import { makeLan, type Lan, type LanMachine } from '../testing/server/lan.js';
import { writeOnePagePackage } from '../testing/server/one_page_package.js';
import { installedEntry, serverInstall } from '../testing/server/server_install.js';
import { DICT_ID, TEST_SECRET, WORK_ID } from '../testing/server/test_server.js';
import { canMakePeers } from '../testing/server/veth_link.js';
import { until } from '../testing/until.js';

const page = readFileSync(new URL('../docs/deployment.md', import.meta.url), 'utf8');
const nginxTemplate = new URL('./nginx.conf', import.meta.url).pathname;

/** The inline command of the page that starts with `start`. */
function inline(start: string): string {
  const found = new RegExp(`\`(${start}[^\`]*)\``).exec(page);
  if (!found) throw new Error(`docs/deployment.md has no command \`${start}…\``);
  return found[1];
}

/** The shell block after `<!-- run: name -->`. */
function block(name: string): string {
  const found = new RegExp(`<!-- run: ${name} -->\\n\`\`\`sh\\n([\\s\\S]*?)\`\`\``).exec(page);
  if (!found) throw new Error(`docs/deployment.md has no block marked "run: ${name}"`);
  return found[1];
}

const HOSTS = [
  { name: 'lb', address: '10.0.0.10' },
  { name: 'svc1', address: '10.0.0.11' },
  { name: 'svc2', address: '10.0.0.12' },
  { name: 'redis1', address: '10.0.0.21' },
  { name: 'redis2', address: '10.0.0.22' },
  { name: 'redis3', address: '10.0.0.23' },
  { name: 'client', address: '10.0.0.99' },
];
const PASSWORD = 'c0ffee00c0ffee00c0ffee00c0ffee00';

const available =
  canMakePeers() && ['/usr/bin/redis-server', '/usr/bin/redis-cli', '/usr/sbin/nginx'].every((p) => existsSync(p));

describe.runIf(available)('the several-machines deployment, as its page writes it', () => {
  let lan: Lan;
  let root: string;
  const machine = (name: string): LanMachine => {
    const found = lan.machines.get(name);
    if (!found) throw new Error(`no machine ${name}`);
    return found;
  };
  /** The page's paths, on this machine's own folder. */
  const placed = (script: string, name: string): string =>
    script
      .replaceAll('/var/lib/redis', path.join(root, name, 'redis'))
      .replaceAll('/var/lib/quibbet-nginx', path.join(root, name, 'nginx'))
      .replaceAll('/srv/quibbet/deploy/nginx.conf', nginxTemplate);
  const onRedisHost = (name: string, script: string) =>
    machine(name).run(placed(script, name), { ADDR: machine(name).address, REDIS_PASSWORD: PASSWORD });
  const services: { exited: Promise<unknown>; output: () => string; kill: () => void }[] = [];

  async function startService(name: string): Promise<void> {
    const settings = Object.fromEntries(
      block('service-env')
        .trim()
        .split('\n')
        .map((line) => line.split(/=(.*)/s).slice(0, 2) as [string, string]),
    );
    expect(settings.SIGNING_SECRET).toBe('…');
    const install = serverInstall();
    const child = machine(name).start(process.execPath, [installedEntry(install)], {
      cwd: install,
      env: {
        PATH: process.env.PATH ?? '/usr/bin:/bin',
        ...settings,
        SIGNING_SECRET: TEST_SECRET,
        DICT_STORE: settings.DICT_STORE.replace('REDIS_PASSWORD', PASSWORD),
        METRICS_HOST: machine(name).address,
        // Two processes a host, where the page's `auto` would start one per core of this machine.
        WORKERS: '2',
        DATA_DIR: path.join(root, name, 'data'),
        DIST_DIR: path.join(root, 'dist'),
        PACKAGE_BUILD: 'off',
      },
    });
    let text = '';
    child.stdout?.on('data', (c: Buffer) => (text += c.toString()));
    child.stderr?.on('data', (c: Buffer) => (text += c.toString()));
    const exited = new Promise((r) => child.once('exit', r));
    services.push({ exited, output: () => text, kill: () => child.kill('SIGKILL') });
    await until(() => /Quibbet is running at/.test(text) || child.exitCode !== null, `${name} serving`, 60_000);
    expect(child.exitCode, text).toBeNull();
  }

  let token: string;
  let sent = 0;
  /** One write through the balancer, from the client's machine: its status. */
  const write = async (value: string): Promise<number> => {
    sent++;
    const status = await machine('client').run(
      `curl -s -o /dev/null -w '%{http_code}' -X PUT -H "x-tarsel-authorization: $TOKEN" ` +
        `-H 'content-type: application/json' -d '{"value":"${value}"}' http://10.0.0.10/api/dicts/${DICT_ID}/keys/1`,
      { TOKEN: token },
    );
    return Number(status);
  };
  const count = async (): Promise<number> => {
    const answer = await machine('client').run(
      `curl -sf -H "x-tarsel-authorization: $TOKEN" http://10.0.0.10/api/dicts/${DICT_ID}/count`,
      { TOKEN: token },
    );
    return (JSON.parse(answer) as { count: number }).count;
  };
  const sentinel = (query: string) => machine('redis2').run(`redis-cli -h 10.0.0.22 -p 26379 --raw ${query}`);

  beforeAll(async () => {
    token = await signWorkToken(TEST_SECRET, WORK_ID, '1000000001');
    root = mkdtempSync(path.join(tmpdir(), 'quibbet-machines-'));
    // nginx's workers run as nobody.
    chmodSync(root, 0o755);
    for (const { name } of HOSTS) mkdirSync(path.join(root, name));
    writeOnePagePackage(path.join(root, 'dist'));
    lan = await makeLan(HOSTS);
  }, 60_000);

  afterAll(() => {
    for (const service of services) service.kill();
    lan?.remove();
    rmSync(root, { recursive: true, force: true });
  });

  it('serves through a failover of the primary, and the old primary comes back as a replica', async () => {
    for (const name of ['redis1', 'redis2', 'redis3']) await onRedisHost(name, block('redis-first-start'));
    await until(
      async () => {
        const master = (await sentinel('sentinel master quibbet')).split('\n');
        const field = (key: string) => Number(master[master.indexOf(key) + 1]);
        return field('num-slaves') === 2 && field('num-other-sentinels') === 2;
      },
      'the Sentinels knowing both replicas and each other',
      30_000,
    );
    await startService('svc1');
    await startService('svc2');
    await machine('lb').run(placed(block('balancer'), 'lb'));

    let stored = 0;
    for (let i = 0; i < 4; i++) {
      expect(await write(`before ${i}`)).toBe(200);
      stored++;
    }
    expect(await count()).toBe(stored);

    // The primary's host goes: Redis and its Sentinel with it.
    machine('redis1').killAll();
    await until(
      async () => !(await sentinel('sentinel get-master-addr-by-name quibbet')).startsWith('10.0.0.21\n'),
      'a failover',
      30_000,
    );
    await until(
      async () => {
        if ((await write(`after ${sent}`)) !== 200) return false;
        stored++;
        return true;
      },
      'a write stored after the failover',
      30_000,
    );
    const primary = (await sentinel('sentinel get-master-addr-by-name quibbet')).split('\n')[0];
    expect(primary).not.toBe('10.0.0.21');
    expect(await count()).toBe(stored);

    await onRedisHost('redis1', block('redis-restart'));
    const auth = `redis-cli -h 127.0.0.1 -a ${PASSWORD} --no-auth-warning --raw`;
    await until(async () => (await machine('redis1').run(`${auth} ping || true`)).trim() === 'PONG', 'redis1 up');
    // From its first answer on, it is the new primary's replica, never a primary of its own.
    const role = (await machine('redis1').run(`${auth} role`)).split('\n');
    expect(role.slice(0, 2)).toEqual(['slave', primary]);
    expect(await write('after the return')).toBe(200);
    expect(await count()).toBe(stored + 1);

    // The page's own look at the set, from a machine that is none of it.
    // redis1's Sentinel started again from its file, which names the primary it last knew, until
    // the other Sentinels' hellos reach it.
    await until(
      async () =>
        (await machine('client').run(inline('redis-cli -h 10.0.0.21 -p 26379 sentinel')))
          .split('\n')
          .slice(0, 2)
          .join(' ') === `${primary} 6379`,
      'the page’s Sentinel line naming the new primary',
      30_000,
    );
    const redis2 = (
      await machine('client').run(inline('redis-cli -h 10.0.0.22 -a'), { REDIS_PASSWORD: PASSWORD })
    ).split('\n');
    expect(redis2[0]).toBe(primary === '10.0.0.22' ? 'master' : 'slave');
  }, 180_000);
});
