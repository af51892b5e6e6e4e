// Starts Debian's nginx (/usr/sbin/nginx) with the deployment's own configuration, deploy/nginx.conf,
// in front of the given service processes: on a free port of 127.0.0.1, with a temp prefix for its
// logs, temp files and pid, so it needs neither root nor the system's nginx configuration.
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { type BalancerTestServer, startBalancer } from './balancer_process.js';

const NGINX = '/usr/sbin/nginx';
const TEMPLATE = fileURLToPath(new URL('../../deploy/nginx.conf', import.meta.url));

export type NginxTestServer = BalancerTestServer;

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
export function startNginx(services: readonly string[]): Promise<NginxTestServer> {
  const prefix = mkdtempSync(path.join(tmpdir(), 'quibbet-nginx-'));
  // Started as root, nginx's workers run as nobody and must reach the temp folders inside.
  chmodSync(prefix, 0o755);
  mkdirSync(path.join(prefix, 'logs'));
  const conf = path.join(prefix, 'nginx.conf');
  return startBalancer({
    name: 'nginx',
    folder: prefix,
    configure: (port) => {
      writeFileSync(conf, nginxConfig(`127.0.0.1:${port}`, services));
      return { command: NGINX, args: ['-p', `${prefix}/`, '-c', conf, '-e', 'stderr', '-g', 'daemon off;'] };
    },
    reloadSignal: 'SIGHUP',
    portTaken: /Address already in use/,
  });
}
