// The kernel's view of this process's TCP connections, where it shows one: on Linux, /proc/net/tcp
// and /proc/net/tcp6 list every connection of the network namespace (others' too: only the rows of
// the service's own port are made text) with the bytes it has sent and not had acknowledged, and
// how often it has sent them again. Node cannot see either. A peer that
// went away without closing (its machine off, its network gone) acknowledges nothing: the kernel
// sends the same bytes again and again for a quarter of an hour (tcp_retries2) before it gives up,
// and TCP keep-alive never starts while bytes are unacknowledged.
import { closeSync, openSync, readSync } from 'node:fs';
import type { Socket } from 'node:net';
import { endianness } from 'node:os';
import { setImmediate } from 'node:timers/promises';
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

/** An address as the kernel's table prints it, or undefined when it is not one. */
export function addressHex(address: string, family: string | undefined): string | undefined {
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

// The columns of a row, as the kernel's header names them: "tx_queue:rx_queue" and "tr:tm->when"
// are one column each, two numbers joined by a colon. The columns after "timeout" are not read.
const COLUMNS = ['sl', 'local_address', 'rem_address', 'st', 'queues', 'timer', 'retrnsmt', 'uid', 'timeout'] as const;
type Row = Record<(typeof COLUMNS)[number], string>;

const ESTABLISHED = '01';
const RETRANSMIT_TIMER = '01';
const KEEPALIVE_TIMER = '02';

/** A row of the table by column name, or undefined for the header and a row cut short. */
function tableRow(line: string): Row | undefined {
  const cells = line.trim().split(/ +/);
  if (cells.length < COLUMNS.length || !/^\d+:$/.test(cells[0])) return undefined;
  return Object.fromEntries(COLUMNS.map((name, i) => [name, cells[i]])) as Row;
}

/**
 * The times an established connection went unanswered: its unacknowledged bytes sent again
 * (retransmission timer), or its keep-alive probes, counted in "timeout"; undefined
 * when neither timer runs for it.
 */
function unansweredTimes(row: Row): number | undefined {
  if (row.st !== ESTABLISHED) return undefined;
  const [txQueue] = row.queues.split(':');
  const [timer] = row.timer.split(':');
  if (timer === RETRANSMIT_TIMER && txQueue !== '00000000') return parseInt(row.retrnsmt, 16);
  if (timer === KEEPALIVE_TIMER) return Number(row.timeout);
  return undefined;
}

/** Adds to `gone` the established connections of a table (/proc/net/tcp's form) whose peer no longer answers. */
export function goneFromTable(text: string, gone: Set<string>): void {
  for (const line of text.split('\n')) {
    const row = tableRow(line);
    if (row === undefined) continue;
    const unanswered = unansweredTimes(row);
    if (unanswered === undefined || unanswered < GONE_AFTER_RETRIES) continue;
    const [, localPort] = row.local_address.split(':');
    const [remote, remotePort] = row.rem_address.split(':');
    gone.add(`${parseInt(localPort, 16)}>${remote}:${parseInt(remotePort, 16)}`);
  }
}

/** The byte strings that open a row's local port: ":1F90 " for 8080, as the kernel prints it. */
function portNeedles(ports: ReadonlySet<number>): Buffer[] {
  return [...ports].map((port) => Buffer.from(`:${port.toString(16).toUpperCase().padStart(4, '0')} `, 'latin1'));
}

const NEWLINE = 0x0a;
const COLON = 0x3a;

/**
 * Adds to `gone` the unanswered connections among whole rows of a table (/proc/net/tcp's form,
 * `addressDigits` hex digits an address) whose local port is one of the needles'. The bytes are
 * searched for the port, so the rows of other ports, most of a machine's, are never made text.
 */
export function goneOnPorts(table: Buffer, needles: readonly Buffer[], addressDigits: number, gone: Set<string>): void {
  let rows = '';
  for (const needle of needles) {
    for (let at = table.indexOf(needle); at !== -1; at = table.indexOf(needle, at + needle.length)) {
      const start = table.lastIndexOf(NEWLINE, at) + 1;
      // The local address comes right after the row's number ("  12: "); elsewhere it is the peer's port.
      if (at !== table.indexOf(COLON, start) + 2 + addressDigits) continue;
      const end = table.indexOf(NEWLINE, at);
      rows += `${table.toString('latin1', start, end === -1 ? table.length : end)}\n`;
    }
  }
  if (rows !== '') goneFromTable(rows, gone);
}

// The kernel makes the table as it is read and hands out one page of it a read(), some 27 rows:
// 200,000 rows (100,000 streams whose readers are on the same machine) are 7,400 reads. Each through
// the thread pool cost a hand-off and a promise, as much again as the kernel's own work, so the
// reads are made here, synchronously (they never wait for a disk), a slice between two turns of
// the event loop, one to two milliseconds of kernel work each.
const SLICE_BYTES = 64 * 1024;
const PAGE_BYTES = 4096;
const TABLES = [
  { file: '/proc/net/tcp', addressDigits: 8 },
  { file: '/proc/net/tcp6', addressDigits: 32 },
];

/**
 * The connections on these local ports (the service's own) whose peer no longer answers, by
 * tcpKey; undefined where the kernel does not say. The table lists the whole network namespace's.
 */
export async function goneConnections(ports: ReadonlySet<number>): Promise<Set<string> | undefined> {
  const gone = new Set<string>();
  if (ports.size === 0) return gone;
  const needles = portNeedles(ports);
  let read = 0;
  const buffer = Buffer.allocUnsafe(SLICE_BYTES);
  for (const { file, addressDigits } of TABLES) {
    let fd: number;
    try {
      fd = openSync(file, 'r');
      read++;
    } catch {
      // No such table: not Linux, or no IPv6.
      continue;
    }
    try {
      // Bytes of a row cut by the end of the slice before, moved to the front.
      let kept = 0;
      for (let ended = false; !ended; ) {
        let filled = kept;
        while (filled <= SLICE_BYTES - PAGE_BYTES) {
          const bytesRead = readSync(fd, buffer, filled, SLICE_BYTES - filled, null);
          if (bytesRead === 0) {
            ended = true;
            break;
          }
          filled += bytesRead;
        }
        const lastRow = ended ? filled : buffer.lastIndexOf(NEWLINE, filled - 1) + 1;
        // No row ends in a whole slice: not the kernel's table; read on as if one did.
        const end = lastRow === 0 ? filled : lastRow;
        goneOnPorts(buffer.subarray(0, end), needles, addressDigits, gone);
        kept = buffer.copy(buffer, 0, end, filled);
        if (!ended) await setImmediate();
      }
    } finally {
      closeSync(fd);
    }
    await setImmediate();
  }
  return read === 0 ? undefined : gone;
}
