// A change stream's connection carries one response for hours, and once its head is written the
// stream writes to the socket itself. Node's HTTP server still keeps, for every such connection, its
// request parser, the request and the response, and the listeners it installs on the socket (and
// fastify its request and reply): several KiB a stream that is never used again. This takes the socket off the server as the server does
// for an upgrade: its listeners come off, the parser goes back to Node's pool and the response lets
// go of the socket, which is then the caller's alone. It leans on the names Node gives those parts;
// where they are not what this expects, it changes nothing and the connection stays the server's,
// and it says why, so that a Node where it no longer works is seen in the metrics.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createRequire } from 'node:module';
import type { Socket } from 'node:net';

type FreeParser = (parser: object, request: IncomingMessage, socket: Socket) => void;

function nodeFreeParser(): FreeParser | undefined {
  try {
    const { freeParser } = createRequire(import.meta.url)('_http_common') as { freeParser?: unknown };
    return typeof freeParser === 'function' ? (freeParser as FreeParser) : undefined;
  } catch {
    return undefined;
  }
}
const freeParser = nodeFreeParser();

// The listeners Node's HTTP server puts on each connection, by event (the 'close' listener of the
// response is taken off by detachSocket).
const SERVER_LISTENERS: ReadonlyArray<readonly [string, string]> = [
  ['data', 'bound socketOnData'],
  ['end', 'bound socketOnEnd'],
  ['close', 'bound socketOnClose'],
  ['drain', 'bound socketOnDrain'],
  ['error', 'socketOnError'],
  ['timeout', 'socketOnTimeout'],
  ['resume', 'onSocketResume'],
  ['pause', 'onSocketPause'],
];

type Listener = (...args: unknown[]) => void;

/**
 * How a detach went. "detached": the socket is the caller's alone. "held": the response still holds
 * bytes of its own (its head, a write) or is not yet the socket's; a later turn may succeed.
 * "unsupported": this Node's HTTP server is not built of the parts this knows. "closed": the
 * connection is gone.
 */
export type DetachOutcome = 'detached' | 'held' | 'unsupported' | 'closed';

/**
 * Takes the request's connection off the HTTP server once the response's head and everything it
 * wrote have been handed to the socket. Afterwards the socket reads nothing more, ends when its peer
 * ends, and the response emits nothing. On any other outcome nothing was changed.
 *
 * Call it on a later turn than the one the request was parsed in: a parser still reading the
 * request would put itself back among the server's connections, with no socket.
 */
export function detachFromHttpServer(request: IncomingMessage, response: ServerResponse): DetachOutcome {
  const socket = request.socket;
  if (socket.destroyed) return 'closed';
  const parser = (socket as Socket & { parser?: unknown }).parser;
  if (freeParser === undefined || typeof parser !== 'object' || parser === null) return 'unsupported';
  // Anything the response holds back (it is not yet the socket's response, or has not handed its
  // bytes over yet) would be lost.
  if (response.socket !== socket || !response.headersSent || response.writableLength > socket.writableLength)
    return 'held';
  const found: [string, Listener][] = [];
  for (const [event, name] of SERVER_LISTENERS) {
    const listener = (socket.listeners(event) as Listener[]).find((l) => l.name === name);
    if (listener === undefined) return 'unsupported';
    found.push([event, listener]);
  }
  // What the peer sends after its request is of no use; its end or an error ends the connection.
  // The socket is never without an error listener.
  socket.on('error', () => socket.destroy());
  socket.once('end', () => socket.destroy());
  socket.on('data', discard);
  for (const [event, listener] of found) socket.removeListener(event, listener);
  freeParser(parser, request, socket);
  response.detachSocket(socket);
  // The server pauses a connection whose response it is waiting on; a paused one would never see its end.
  socket.resume();
  return 'detached';
}

const discard = (): void => {};
