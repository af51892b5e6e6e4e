// A change stream reader on a machine of its own that then goes silent: its link goes down and the
// reader with it, with no word to the service, as when a phone loses its network. The "machine" is
// a network namespace joined to ours by a veth pair (root only: unshare, ip, nsenter); the service
// listens on our end's address.
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { addressHex } from '../../server/tcp_state.js';
import { DICT_ID } from './test_server.js';
import { makeVethLink } from './veth_link.js';

export interface SilentPeer {
  /** The address to serve on, our end of the link. */
  serviceHost: string;
  /** The peer's address. */
  peerAddress: string;
  /** Opens a change stream from the peer; resolves once the service answered it. */
  openStream(port: number, token: string): Promise<void>;
  /** The link goes down and the reader ends, unheard by the service. */
  silence(): void;
  /** Connections the service still holds established from the peer. */
  held(port: number): number;
  remove(): void;
}

const READER = `
const http = require('node:http');
http.get(process.env.STREAM_URL, { headers: { 'x-tarsel-authorization': process.env.STREAM_TOKEN } }, (res) => {
  console.log('status ' + res.statusCode);
  res.resume();
});
`;

const hex = (n: number, digits: number) => n.toString(16).toUpperCase().padStart(digits, '0');

export async function makeSilentPeer(): Promise<SilentPeer> {
  // linked_host.ts takes 10.78.x.
  const link = await makeVethLink(79, 'qs');
  const { ourAddress: serviceHost, theirAddress: peerAddress, namespacePid: pid, inNamespace: inPeer } = link;
  let reader: ChildProcess | undefined;
  const remove = () => {
    reader?.kill('SIGKILL');
    link.remove();
  };
  const peerHex = addressHex(peerAddress, 'IPv4') as string;
  return {
    serviceHost,
    peerAddress,
    openStream: (port, token) =>
      new Promise((resolve, reject) => {
        const child = spawn('nsenter', ['-t', pid, '-n', process.execPath, '-e', READER], {
          env: {
            ...process.env,
            STREAM_URL: `http://${serviceHost}:${port}/api/dicts/${DICT_ID}/events`,
            STREAM_TOKEN: token,
          },
          stdio: ['ignore', 'pipe', 'inherit'],
        });
        reader = child;
        let out = '';
        child.stdout?.on('data', (chunk: Buffer) => {
          out += chunk.toString();
          const status = /status (\d+)/.exec(out)?.[1];
          if (status === '200') resolve();
          else if (status !== undefined) reject(new Error(`the peer's stream answered ${status}`));
        });
        child.once('exit', (code) => reject(new Error(`the peer's reader ended (${code})`)));
      }),
    silence: () => {
      inPeer('ip', 'link', 'set', link.theirLink, 'down');
      reader?.kill('SIGKILL');
    },
    held: (port) =>
      readFileSync('/proc/net/tcp', 'latin1')
        .split('\n')
        .filter((line) => new RegExp(`:${hex(port, 4)} ${peerHex}:[0-9A-F]{4} 01 `).test(line)).length,
    remove,
  };
}
