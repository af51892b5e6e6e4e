// Caps on open connections, in all and per client address, so that one address holding thousands
// of idle connections cannot use up the process's file descriptors and cut everyone else off.
// Connections from a trusted proxy are not capped per address: they carry many clients.
import type { Server, Socket } from 'node:net';

export interface ConnectionLimits {
  total: number;
  perAddress: number;
  /** Addresses exempt from the per-address cap (trusted proxies). */
  exempt: readonly string[];
}

/** A whole HTTP answer with a JSON body, written to a socket that no HTTP parser serves. */
export function rawAnswer(status: number, reason: string, body: object, headers: Record<string, string> = {}): string {
  const text = JSON.stringify(body);
  const extra = Object.entries(headers).map(([name, value]) => `${name}: ${value}\r\n`).join('');
  return `HTTP/1.1 ${status} ${reason}\r\nContent-Type: application/json; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(text)}\r\n${extra}Connection: close\r\n\r\n${text}`;
}

const REFUSAL = rawAnswer(429, 'Too Many Requests', { error: 'too many open connections from this address', code: 'too_many_connections' }, { 'Retry-After': '5' });

function plainAddress(address: string): string {
  return address.startsWith('::ffff:') ? address.slice(7) : address;
}

export function limitConnections(server: Server, limits: ConnectionLimits): void {
  // Past this Node closes new connections at once.
  server.maxConnections = limits.total;
  const exempt = new Set(limits.exempt.map(plainAddress));
  const open = new Map<string, number>();
  server.on('connection', (socket: Socket) => {
    if (socket.remoteAddress === undefined) return;
    const address = plainAddress(socket.remoteAddress);
    if (exempt.has(address)) return;
    const count = (open.get(address) ?? 0) + 1;
    if (count > limits.perAddress) {
      // Written and closed at once: a refused connection must not itself hold a descriptor.
      socket.write(REFUSAL);
      socket.destroy();
      return;
    }
    open.set(address, count);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left === 0) open.delete(address);
      else open.set(address, left);
    });
  });
}
