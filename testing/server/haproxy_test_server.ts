// Starts Debian's HAProxy (/usr/sbin/haproxy) with the deployment's own configuration,
// deploy/haproxy.cfg, in front of the given service processes: in master-worker mode, on a free port
// of 127.0.0.1, in a temp folder for its pid file, so it needs neither root nor the system's
// configuration.
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { type BalancerTestServer, startBalancer } from './balancer_process.js';

const HAPROXY = '/usr/sbin/haproxy';
const TEMPLATE = fileURLToPath(new URL('../../deploy/haproxy.cfg', import.meta.url));

export type HaproxyTestServer = BalancerTestServer;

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
export function startHaproxy(services: readonly string[]): Promise<HaproxyTestServer> {
  const folder = mkdtempSync(path.join(tmpdir(), 'quibbet-haproxy-'));
  const conf = path.join(folder, 'haproxy.cfg');
  return startBalancer({
    name: 'haproxy',
    folder,
    configure: (port) => {
      writeFileSync(conf, haproxyConfig(`127.0.0.1:${port}`, services));
      return { command: HAPROXY, args: ['-W', '-db', '-f', conf] };
    },
    // HAProxy's master reads its configuration again on SIGUSR2.
    reloadSignal: 'SIGUSR2',
    portTaken: /Address already in use|cannot bind/,
  });
}
