// Starts Debian's nginx (/usr/sbin/nginx) with the deployment's own configuration, deploy/nginx.conf,
// in front of the given service processes: on a free port of 127.0.0.1, with a temp prefix for its
// logs, temp files and pid, so it needs neither root nor the system's nginx configuration.
import { spawn } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { accepting, freePort } from './free_port.js';
import { until } from '../until.js';
import { childPids } from './process_group.js';
import { exited } from './redis_test_server.js';

const NGINX = '/usr/sbin/nginx';
const TEMPLATE = fileURLToPath(new URL('../../deploy/nginx.conf', import.meta.url));

export interface NginxTestServer {
  url: string;
  /** nginx's worker processes. */
  workers(): number[];
  /** Has nginx read its configuration again (SIGHUP); resolves with the old workers once new ones run. */
  reload(): Promise<number[]>;
  stop(): Promise<void>;
}

/**
 * deploy/nginx.conf with its placeholders filled: nginx's address, and the upstream's server line
 * once for each service process, with that process's own parameters after the line's.
 */
export function nginxConfig(listen: string, services: readonly string[]): string {
  return readFileSync(TEMPLATE, 'utf8')
    .replace(/^(\s*listen )@LISTEN@;$/m, `$1${listen};`)
    .replace(/^(\s*)server @SERVICE@(.*);$/m, (_, indent: string, parameters: string) =>
      services
        .map((service) => {
          const [address, ...own] = service.split(' ');
          return `${indent}server ${[address + parameters, ...own].join(' ')};`;
        })
        .join('\n'),
    );
}

/** Starts nginx in front of `services` ("127.0.0.1:8081", or with parameters: "127.0.0.1:8081 fail_timeout=30s"); retries on another port when the one picked was taken. */
export async function startNginx(services: readonly string[]): Promise<NginxTestServer> {
  const prefix = mkdtempSync(path.join(tmpdir(), 'quibbet-nginx-'));
  // Started as root, nginx's workers run as nobody and must reach the temp folders inside.
  chmodSync(prefix, 0o755);
  mkdirSync(path.join(prefix, 'logs'));
  const conf = path.join(prefix, 'nginx.conf');
  for (let attempt = 0; attempt < 5; attempt++) {
    const port = await freePort();
    writeFileSync(conf, nginxConfig(`127.0.0.1:${port}`, services));
    const child = spawn(NGINX, ['-p', `${prefix}/`, '-c', conf, '-e', 'stderr', '-g', 'daemon off;'], {
      stdio: ['ignore', 'ignore', 'pipe'],
    });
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
      if (/Address already in use/.test(output)) continue;
      rmSync(prefix, { recursive: true, force: true });
      throw new Error(`nginx did not start:\n${output}`);
    }
    const workers = () => childPids(child.pid ?? 0);
    return {
      url: `http://127.0.0.1:${port}`,
      workers,
      async reload() {
        const old = workers();
        child.kill('SIGHUP');
        await until(() => workers().some((pid) => !old.includes(pid)), 'nginx to start new workers');
        return old;
      },
      async stop() {
        child.kill('SIGTERM');
        await exited(child);
        rmSync(prefix, { recursive: true, force: true });
      },
    };
  }
  rmSync(prefix, { recursive: true, force: true });
  throw new Error('nginx found no free port');
}
