// A change stream reader on a machine of its own that then goes silent: its link goes down and the
// reader with it, with no word to the service, as when a phone loses its network. The "machine" is
// a network namespace joined to ours by a veth pair (root only: unshare, ip, nsenter); the service
// listens on our end's address.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { addressHex } from '../../server/tcp_state.js';
import { DICT_ID } from './test_server.js';

/** Whether this process may make network namespaces and links, and has the tools for them. */
export function canMakePeers(): boolean {
  if (process.getuid?.() !== 0) return false;
  try {
    execFileSync('unshare', ['-n', 'true'], { stdio: 'ignore' });
    execFileSync('ip', ['-V'], { stdio: 'ignore' });
    execFileSync('nsenter', ['--version'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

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
  // A subnet and link names of this process's own: other tests may make peers at the same time.
  const n = (process.pid % 250) + 1;
  const [ours, theirs] = [`qs${process.pid}a`, `qs${process.pid}b`];
  const serviceHost = `10.79.${n}.1`;
  const peerAddress = `10.79.${n}.2`;
  const namespace = spawn('unshare', ['-n', 'sleep', '3600'], { stdio: 'ignore' });
  await new Promise((r) => setTimeout(r, 200));
  const pid = String(namespace.pid);
  const inPeer = (...args: string[]) => execFileSync('nsenter', ['-t', pid, '-n', ...args]);
  let reader: ChildProcess | undefined;
  const remove = () => {
    reader?.kill('SIGKILL');
    try {
      execFileSync('ip', ['link', 'del', ours], { stdio: 'ignore' });
    } catch {
      // Gone with the namespace.
    }
    namespace.kill('SIGKILL');
  };
  try {
    execFileSync('ip', ['link', 'add', ours, 'type', 'veth', 'peer', 'name', theirs, 'netns', pid]);
    execFileSync('ip', ['addr', 'add', `${serviceHost}/24`, 'dev', ours]);
    execFileSync('ip', ['link', 'set', ours, 'up']);
    inPeer('ip', 'addr', 'add', `${peerAddress}/24`, 'dev', theirs);
    inPeer('ip', 'link', 'set', theirs, 'up');
  } catch (err) {
    remove();
    throw err;
  }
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
      inPeer('ip', 'link', 'set', theirs, 'down');
      reader?.kill('SIGKILL');
    },
    held: (port) =>
      readFileSync('/proc/net/tcp', 'latin1')
        .split('\n')
        .filter((line) => new RegExp(`:${hex(port, 4)} ${peerHex}:[0-9A-F]{4} 01 `).test(line)).length,
    remove,
  };
}
