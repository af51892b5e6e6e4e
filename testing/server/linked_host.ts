// A test host on a link of its own, for the cases that need an address other than loopback: a
// network namespace joined to ours by a veth pair (root only: unshare, ip, nsenter; see
// canMakePeers). Our end's address is an address of this machine that is not loopback, so a Redis
// in protected mode bound to it refuses us; the host itself drops every answer it would send, so
// its address is one where a connection is never answered nor refused, as behind a firewall
// that drops packets.
import { execFileSync, spawn } from 'node:child_process';

export interface LinkedHost {
  /** An address of this machine, not loopback: our end of the link. */
  ourAddress: string;
  /** The host's address, which never answers. */
  silentAddress: string;
  remove(): void;
}

export async function makeLinkedHost(): Promise<LinkedHost> {
  // A subnet and link names of this process's own (silent_peer.ts uses 10.79.x).
  const n = (process.pid % 250) + 1;
  const [ours, theirs] = [`ql${process.pid}a`, `ql${process.pid}b`];
  const ourAddress = `10.78.${n}.1`;
  const silentAddress = `10.78.${n}.2`;
  const namespace = spawn('unshare', ['-n', 'sleep', '3600'], { stdio: 'ignore' });
  await new Promise((r) => setTimeout(r, 200));
  const pid = String(namespace.pid);
  const inHost = (...args: string[]) => execFileSync('nsenter', ['-t', pid, '-n', ...args]);
  const remove = () => {
    try {
      execFileSync('ip', ['link', 'del', ours], { stdio: 'ignore' });
    } catch {
      // Gone with the namespace.
    }
    namespace.kill('SIGKILL');
  };
  try {
    execFileSync('ip', ['link', 'add', ours, 'type', 'veth', 'peer', 'name', theirs, 'netns', pid]);
    execFileSync('ip', ['addr', 'add', `${ourAddress}/24`, 'dev', ours]);
    execFileSync('ip', ['link', 'set', ours, 'up']);
    inHost('ip', 'addr', 'add', `${silentAddress}/24`, 'dev', theirs);
    inHost('ip', 'link', 'set', theirs, 'up');
    // Whatever the host would answer us (a SYN-ACK, a reset) goes nowhere.
    inHost('ip', 'route', 'add', 'blackhole', `${ourAddress}/32`);
  } catch (err) {
    remove();
    throw err;
  }
  return { ourAddress, silentAddress, remove };
}
