// Keep-alive connections as browsers hold them: each sends a request at once and keeps its
// connection open; warm ones send another every so often, and one that is closed is opened again,
// as a browser does for its next request.
import net, { type Socket } from 'node:net';

export interface KeepAliveOptions {
  port: number;
  /** The address to connect from (any of 127.0.0.0/8). */
  localAddress: string;
  connections: number;
  /** Sent on every request beside Host (an X-Forwarded-For). */
  headers?: Record<string, string>;
  path?: string;
  /** A request every so often on each connection, opened again when closed; absent: one request each. */
  everyMs?: number;
}

export interface KeepAliveHolders {
  /** Answers read so far, by status; a connection closed unanswered counts as 0. */
  readonly statuses: Map<number, number>;
  /** Connections open now. */
  open(): number;
  stop(): void;
}

const STATUS_LINE = /HTTP\/1\.1 (\d{3}) /g;

export function holdKeepAlive(options: KeepAliveOptions): KeepAliveHolders {
  const statuses = new Map<number, number>();
  const sockets = new Set<Socket>();
  const timers = new Set<NodeJS.Timeout>();
  let stopped = false;
  const count = (status: number) => statuses.set(status, (statuses.get(status) ?? 0) + 1);
  const extra = Object.entries(options.headers ?? {})
    .map(([name, value]) => `${name}: ${value}\r\n`)
    .join('');
  const text = `GET ${options.path ?? '/healthz'} HTTP/1.1\r\nHost: quibbet\r\n${extra}Connection: keep-alive\r\n\r\n`;
  const later = (ms: number, then: () => void) => {
    const timer = setTimeout(() => {
      timers.delete(timer);
      then();
    }, ms);
    timers.add(timer);
  };
  const start = () => {
    if (stopped) return;
    const socket = net.connect({ host: '127.0.0.1', port: options.port, localAddress: options.localAddress });
    sockets.add(socket);
    let read = '';
    let answered = 0;
    let asked = 0;
    socket.setEncoding('latin1');
    socket.on('error', () => {});
    const ask = (next: number | undefined) => {
      if (!socket.writable) return;
      asked++;
      socket.write(text);
      if (options.everyMs !== undefined) later(next ?? options.everyMs, () => ask(undefined));
    };
    // At once, then at a moment of its own: people behind one address do not click together.
    socket.once('connect', () => ask(options.everyMs === undefined ? undefined : Math.random() * options.everyMs));
    socket.on('data', (chunk: string) => {
      read += chunk;
      let last = 0;
      for (const m of read.matchAll(STATUS_LINE)) {
        count(Number(m[1]));
        answered++;
        last = (m.index ?? 0) + m[0].length;
      }
      read = read.slice(last);
    });
    socket.once('close', () => {
      sockets.delete(socket);
      if (stopped) return;
      if (answered < asked) count(0);
      // Spread, so that the reopened ones do not come back at one moment.
      if (options.everyMs !== undefined) later(Math.random() * options.everyMs, start);
    });
  };
  for (let i = 0; i < options.connections; i++) start();
  return {
    statuses,
    open: () => sockets.size,
    stop() {
      stopped = true;
      for (const timer of timers) clearTimeout(timer);
      for (const socket of sockets) socket.destroy();
    },
  };
}
