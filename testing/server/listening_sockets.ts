// The TCP addresses a process listens on, as the kernel sees them (Linux): its socket descriptors
// matched against the listening sockets of /proc/net/tcp and tcp6.
import { readdirSync, readFileSync, readlinkSync } from 'node:fs';

/** "127.0.0.1:8080" for IPv4; IPv6 addresses stay in the kernel's hex, as "[hex]:port". */
function address(hex: string): string {
  const [ip, port] = hex.split(':');
  // An IPv4 address is one 32-bit word in the host's byte order (little-endian here).
  const host =
    ip.length === 8
      ? (ip.match(/../g) ?? [])
          .reverse()
          .map((b) => parseInt(b, 16))
          .join('.')
      : `[${ip}]`;
  return `${host}:${parseInt(port, 16)}`;
}

export function listeningAddresses(pid: number): string[] {
  const inodes = new Set<string>();
  for (const fd of readdirSync(`/proc/${pid}/fd`)) {
    try {
      const m = /^socket:\[(\d+)\]$/.exec(readlinkSync(`/proc/${pid}/fd/${fd}`));
      if (m) inodes.add(m[1]);
    } catch {
      // Closed meanwhile.
    }
  }
  const found: string[] = [];
  for (const table of ['tcp', 'tcp6']) {
    for (const line of readFileSync(`/proc/${pid}/net/${table}`, 'utf8').trim().split('\n').slice(1)) {
      const fields = line.trim().split(/\s+/);
      // State 0A is LISTEN; the inode is the tenth field.
      if (fields[3] === '0A' && inodes.has(fields[9])) found.push(address(fields[1]));
    }
  }
  return found.sort();
}
