// A plain TCP client for what an HTTP client library would hide: a request written as it is on
// the wire (pipelined, HTTP/1.0), and the answer's bytes as they came, head and framing included.
import net, { type Socket } from 'node:net';

export interface RawConnection {
  socket: Socket;
  /** Resolves once the connection has closed. */
  closed: Promise<void>;
  /** What it has read so far, as Latin-1 text when `encoding` said so. */
  text(): string;
}

/** Connects to the port on 127.0.0.1 and writes the request's text. */
export function rawConnection(port: number, request: string, encoding: BufferEncoding = 'utf8'): RawConnection {
  const socket = net.connect({ host: '127.0.0.1', port });
  let text = '';
  socket.setEncoding(encoding);
  socket.on('data', (chunk: string) => (text += chunk));
  socket.on('error', () => {});
  const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
  socket.write(request);
  return { socket, closed, text: () => text };
}

/** How often `what` occurs in the text. */
export const occurrences = (text: string, what: string): number => text.split(what).length - 1;
