// A "machine" of a test's own: a network namespace joined to ours by a veth pair, each end with an
// address of one /24 (root only: unshare, ip, nsenter; canMakePeers says whether they are here).
import { execFileSync, spawn } from 'node:child_process';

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

export interface VethLink {
  /** Our end's address: an address of this machine, not loopback. */
  ourAddress: string;
  /** Our end's link name, for more addresses of this machine on it. */
  ourLink: string;
  /** The namespace's end. */
  theirAddress: string;
  /** The namespace's end's link name, inside it. */
  theirLink: string;
  /** The pid that holds the namespace, for nsenter -t. */
  namespacePid: string;
  /** Runs a command inside the namespace's network. */
  inNamespace(...command: string[]): Buffer;
  /** Takes the link and the namespace away. */
  remove(): void;
}

/**
 * Makes the link on 10.<octet>.<n>.0/24, with n and the link names of this process's own: other
 * test files may make links at the same time. Each kind of link takes an octet of its own.
 */
export async function makeVethLink(octet: number, namePrefix: string): Promise<VethLink> {
  const n = (process.pid % 250) + 1;
  const [ours, theirs] = [`${namePrefix}${process.pid}a`, `${namePrefix}${process.pid}b`];
  const ourAddress = `10.${octet}.${n}.1`;
  const theirAddress = `10.${octet}.${n}.2`;
  const namespace = spawn('unshare', ['-n', 'sleep', '3600'], { stdio: 'ignore' });
  await new Promise((r) => setTimeout(r, 200));
  const namespacePid = String(namespace.pid);
  const inNamespace = (...command: string[]) => execFileSync('nsenter', ['-t', namespacePid, '-n', ...command]);
  const remove = () => {
    try {
      execFileSync('ip', ['link', 'del', ours], { stdio: 'ignore' });
    } catch {
      // Gone with the namespace.
    }
    namespace.kill('SIGKILL');
  };
  try {
    execFileSync('ip', ['link', 'add', ours, 'type', 'veth', 'peer', 'name', theirs, 'netns', namespacePid]);
    execFileSync('ip', ['addr', 'add', `${ourAddress}/24`, 'dev', ours]);
    execFileSync('ip', ['link', 'set', ours, 'up']);
    inNamespace('ip', 'addr', 'add', `${theirAddress}/24`, 'dev', theirs);
    inNamespace('ip', 'link', 'set', theirs, 'up');
  } catch (err) {
    remove();
    throw err;
  }
  return { ourAddress, ourLink: ours, theirAddress, theirLink: theirs, namespacePid, inNamespace, remove };
}
