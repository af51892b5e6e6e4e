// Starts Debian's HAProxy (/usr/sbin/haproxy) with the deployment's own configuration,
// deploy/haproxy.cfg, in front of the given service processes: in master-worker mode, on a free port
// of 127.0.0.1, in a temp folder for its pid file, so it needs neither root nor the system's
// configuration.
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { until } from '../until.js';
import { accepting, freePort } from './free_port.js';
import { childPids } from './process_group.js';
import { exited } from './redis_test_server.js';

const HAPROXY = '/usr/sbin/haproxy';
const TEMPLATE = fileURLToPath(new URL('../../deploy/haproxy.cfg', import.meta.url));

export interface HaproxyTestServer {
  url: string;
  /** The master's worker processes. */
  workers(): number[];
  /** Has HAProxy read its configuration again (SIGUSR2 to the master); resolves with the old workers once a new one runs. */
  reload(): Promise<number[]>;
  stop(): Promise<void>;
}

/** deploy/haproxy.cfg with its placeholders filled: the address it listens on, and a server line for each service process. */
export function haproxyConfig(listen: string, services: readonly string[]): string {
  return readFileSync(TEMPLATE, 'utf8')
    .replace(/^(\s*bind )@LISTEN@$/m, `$1${listen}`)
    .replace(/^(\s*)server @SERVICE@ @SERVICE@(.*)$/m, (_, indent: string, parameters: string) =>
      services
        .map((service) => {
          const [address, ...own] = service.split(' ');
          return `${indent}server ${[address, address + parameters, ...own].join(' ')}`;
        })
        .join('\n'),
    );
}

/** Starts HAProxy in front of `services` ("127.0.0.1:8081", or with parameters: "127.0.0.1:8081 weight 2"); retries on another port when the one picked was taken. */
export async function startHaproxy(services: readonly string[]): Promise<HaproxyTestServer> {
  const dir = mkdtempSync(path.join(tmpdir(), 'quibbet-haproxy-'));
  const conf = path.join(dir, 'haproxy.cfg');
  for (let attempt = 0; attempt < 5; attempt++) {
    const port = await freePort();
    writeFileSync(conf, haproxyConfig(`127.0.0.1:${port}`, services));
    const child = spawn(HAPROXY, ['-W', '-db', '-f', conf], { cwd: dir, stdio: ['ignore', 'ignore', 'pipe'] });
    let output = '';
    child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    let ended = false;
    void exited(child).then(() => (ended = true));
    const deadline = Date.now() + 20_000;
    let up = false;
    while (!ended && !up && Date.now() < deadline) {
      up = await accepting(port);
      if (!up) await new Promise((r) => setTimeout(r, 50));
    }
    if (!up) {
      child.kill('SIGKILL');
      await exited(child);
      if (/Address already in use|cannot bind/.test(output)) continue;
      rmSync(dir, { recursive: true, force: true });
      throw new Error(`haproxy did not start:\n${output}`);
    }
    const workers = () => childPids(child.pid ?? 0);
    return {
      url: `http://127.0.0.1:${port}`,
      workers,
      async reload() {
        const old = workers();
        child.kill('SIGUSR2');
        await until(() => workers().some((pid) => !old.includes(pid)), 'haproxy to start a new worker');
        return old;
      },
      async stop() {
        child.kill('SIGTERM');
        await exited(child);
        rmSync(dir, { recursive: true, force: true });
      },
    };
  }
  rmSync(dir, { recursive: true, force: true });
  throw new Error('haproxy found no free port');
}
