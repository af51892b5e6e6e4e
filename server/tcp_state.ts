// The kernel's view of this process's TCP connections, where it shows one: on Linux, /proc/net/tcp
// and /proc/net/tcp6 list every connection of the network namespace with the bytes it has sent and
// not had acknowledged, and how often it has sent them again. Node cannot see either. A peer that
// went away without closing (its machine off, its network gone) acknowledges nothing: the kernel
// sends the same bytes again and again for a quarter of an hour (tcp_retries2) before it gives up,
// and TCP keep-alive never starts while bytes are unacknowledged.
import { open, type FileHandle } from 'node:fs/promises';
import type { Socket } from 'node:net';
import { endianness } from 'node:os';
import { ipv6Groups } from './client_address.js';

/** Retransmissions without an acknowledgement, or keep-alive probes without an answer, that mean the peer is gone. */
export const GONE_AFTER_RETRIES = 3;

const LITTLE_ENDIAN = endianness() === 'LE';

/** 32-bit words as the kernel prints them: each one as a number in the machine's byte order. */
function wordsHex(bytes: number[]): string {
  let out = '';
  for (let i = 0; i < bytes.length; i += 4) {
    const word = LITTLE_ENDIAN ? [bytes[i + 3], bytes[i + 2], bytes[i + 1], bytes[i]] : bytes.slice(i, i + 4);
    for (const b of word) out += b.toString(16).padStart(2, '0');
  }
  return out.toUpperCase();
}

function addressHex(address: string, family: string | undefined): string | undefined {
  if (family === 'IPv4') {
    const bytes = address.split('.').map(Number);
    return bytes.length === 4 ? wordsHex(bytes) : undefined;
  }
  const groups = ipv6Groups(address.split('%')[0].toLowerCase());
  return groups === undefined ? undefined : wordsHex(groups.flatMap((g) => [g >> 8, g & 255]));
}

/** A connection's name in the kernel's tables (its local port and its peer), or undefined when it has none. */
export function tcpKey(socket: Socket): string | undefined {
  const { localPort, remoteAddress, remotePort, remoteFamily } = socket;
  if (localPort === undefined || remoteAddress === undefined || remotePort === undefined) return undefined;
  const hex = addressHex(remoteAddress, remoteFamily);
  return hex === undefined ? undefined : `${localPort}>${hex}:${remotePort}`;
}

// sl local_address rem_address st tx_queue:rx_queue tr:tm->when retrnsmt uid timeout inode: the
// established rows (st 01) with bytes unacknowledged on the retransmission timer (tr 01), or on the
// keep-alive timer (tr 02), whose "timeout" column counts the probes out.
const TROUBLED_ROWS =
  /^ *\d+: [0-9A-F]+:([0-9A-F]{4}) ([0-9A-F]+):([0-9A-F]{4}) 01 (?!00000000:[0-9A-F]{8} 01)[0-9A-F]{8}:[0-9A-F]{8} (0[12]):[0-9A-F]+ ([0-9A-F]{8}) +\d+ +(\d+)/gm;

/** Adds to `gone` the established connections of a table (/proc/net/tcp's form) whose peer no longer answers. */
export function goneFromTable(text: string, gone: Set<string>): void {
  for (const [, localPort, remote, remotePort, timer, retransmits, probes] of text.matchAll(TROUBLED_ROWS)) {
    const unanswered = timer === '01' ? parseInt(retransmits, 16) : Number(probes);
    if (unanswered >= GONE_AFTER_RETRIES) gone.add(`${parseInt(localPort, 16)}>${remote}:${parseInt(remotePort, 16)}`);
  }
}

// Rows read between two turns of the event loop, and all of the table the process holds at once:
// ten thousand streams are twenty thousand rows (both ends, where the readers are on the same
// machine), some 3 MB of text, and the table lists every connection of the machine's network, not
// only this process's.
const SLICE_BYTES = 128 * 1024;

/** The connections whose peer no longer answers, by tcpKey; undefined where the kernel does not say. */
export async function goneConnections(): Promise<Set<string> | undefined> {
  const gone = new Set<string>();
  let read = 0;
  for (const table of ['/proc/net/tcp', '/proc/net/tcp6']) {
    let file: FileHandle;
    try {
      file = await open(table, 'r');
      read++;
    } catch {
      // No such table: not Linux, or no IPv6.
      continue;
    }
    try {
      const buffer = Buffer.allocUnsafe(SLICE_BYTES);
      let rest = '';
      for (;;) {
        const { bytesRead } = await file.read(buffer, 0, SLICE_BYTES, null);
        if (bytesRead === 0) break;
        const text = rest + buffer.toString('latin1', 0, bytesRead);
        const end = text.lastIndexOf('\n') + 1;
        goneFromTable(text.slice(0, end), gone);
        rest = text.slice(end);
      }
      goneFromTable(rest, gone);
    } finally {
      await file.close();
    }
  }
  return read === 0 ? undefined : gone;
}
