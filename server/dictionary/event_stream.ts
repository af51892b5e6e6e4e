// The events route's wire form: server-sent events. One stream per reader, its events from the
// change hub, a comment now and then so that proxies and the reader know the stream is alive, and
// so that a stream whose reader went away is found (stream_deadline.ts). Each stream takes a slot
// of its client's (../stream_slots.ts), and a replay is charged to its client's read budget.
import cluster from 'node:cluster';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { StreamSlots } from '../stream_slots.js';
import { askPrimaryForGoneConnections } from '../gone_connections_relay.js';
import { detachFromHttpServer, type DetachOutcome } from '../http_detach.js';
import { goneConnections, tcpKey } from '../tcp_state.js';
import { eventId, type ChangeHub, type DictEvent, type EventSink } from './change_hub.js';
import { FrameCache, type Framing } from './event_frames.js';
import { recordUnits, type ReadBudget } from './limits.js';
import { WriteDeadlines, type DeadlineStream } from './stream_deadline.js';

export interface EventStreamOptions {
  /** How often an idle stream gets a keep-alive comment. */
  heartbeatMs: number;
  /** How long after a keep-alive comment its stream must have taken it. */
  writeDeadlineMs: number;
  /** Idle time after which the kernel probes a stream's connection (TCP keep-alive). */
  keepAliveMs: number;
  /** How long a reader waits before it reconnects, as the stream advises it. */
  retryMs: number;
  slots: StreamSlots;
  reads: ReadBudget;
  /** Hears how each stream's detach from the HTTP server went. */
  detached(outcome: DetachOutcome): void;
}

const formatEvent = (event: DictEvent): string => {
  const { type, ...data } = event;
  return `id: ${eventId(event)}\nevent: ${type}\ndata: ${JSON.stringify(data)}\n\n`;
};

// A change goes to every reader of its dictionary in a row, and a batch of changes too: each is
// framed once, not per reader.
const eventFrames = new FrameCache<DictEvent>(formatEvent);
const batchFrames = new FrameCache<readonly DictEvent[]>((events) => events.map(formatEvent).join(''));
const commentFrames = new FrameCache<string>((comment) => comment);
const LAST_CHUNK = Buffer.from('0\r\n\r\n', 'latin1');
const noop = (): void => {};

// Said once a process: every stream after the first would say the same.
let fallbackSaid = false;

/**
 * Counts each stream's detach by its outcome, and says once a process that streams stay on Node's
 * HTTP server: they work as well, at several KiB more a stream.
 */
export function detachReport(
  count: (outcome: DetachOutcome) => void,
  warn: (message: string) => void,
): (outcome: DetachOutcome) => void {
  return (outcome) => {
    count(outcome);
    if (fallbackSaid || outcome === 'detached' || outcome === 'closed') return;
    fallbackSaid = true;
    const why =
      outcome === 'held'
        ? 'its response still held bytes of its own'
        : "this Node's HTTP server is not built as expected";
    warn(`a change stream stays on the HTTP server (${why}); it works, at several KiB more a stream`);
  };
}

/** Attempts at taking a stream's connection off the HTTP server, a turn apart, before it stays on. */
const DETACH_ATTEMPTS = 3;

/**
 * One reader's stream: where the hub sends its events and what the deadline watches. One object
 * with its methods on the class, not a set of closures, because a process holds tens of thousands.
 * It is the one writer of its bytes, from the head on, in order: through the response until the
 * connection has left Node's HTTP server (../http_detach.ts), then on the socket alone, framed as
 * the head announced. Where the connection cannot leave, every byte goes through the response.
 */
class Stream implements EventSink, DeadlineStream {
  /** The response while the stream writes through it; undefined once the socket is the stream's alone. */
  private response: ServerResponse | undefined;

  constructor(
    response: ServerResponse,
    private readonly socket: Socket,
    private readonly framing: Framing,
    /** The client its replays are charged to. */
    private readonly ip: string,
    private readonly reads: ReadBudget,
  ) {
    this.response = response;
  }

  /** Takes the connection off the HTTP server; on a later turn, and again while the response holds bytes. */
  detach(request: IncomingMessage, outcome: (outcome: DetachOutcome) => void, attempt = 1): void {
    const response = this.response;
    if (response === undefined) return;
    const result = response.writableEnded ? 'closed' : detachFromHttpServer(request, response);
    if (result === 'held' && attempt < DETACH_ATTEMPTS) {
      setImmediate(() => this.detach(request, outcome, attempt + 1));
      return;
    }
    if (result === 'detached') this.response = undefined;
    outcome(result);
  }

  send(event: DictEvent): void {
    this.put(eventFrames, event);
  }

  // A replay's records, or a batch of live ones: one write for them all, not one each.
  sendAll(events: DictEvent[]): void {
    this.put(batchFrames, events);
  }

  write(comment: string, flushed: () => void): void {
    this.put(commentFrames, comment, flushed);
  }

  private put<K>(frames: FrameCache<K>, key: K, flushed?: () => void): void {
    const response = this.response;
    if (response === undefined) {
      if (this.socket.writable) this.socket.write(frames.get(key, this.framing), flushed);
      else flushed?.();
    } else if (!response.writableEnded && !this.socket.destroyed) {
      // The response frames it in the coding of its head.
      response.write(frames.get(key, 'close-delimited'), flushed);
    } else flushed?.();
  }

  buffered(): number {
    // A response's count includes its socket's.
    return (this.response ?? this.socket).writableLength;
  }

  // Made when asked, which is seldom: kept, it would be one more string a stream.
  kernelKey(): string | undefined {
    return tcpKey(this.socket);
  }

  end(): void {
    const response = this.response;
    if (response !== undefined) {
      // Its head said "connection: close": the server ends the connection after the last chunk.
      if (!response.writableEnded) response.end();
      return;
    }
    // Once ended (or destroyed) the socket is no longer writable: a stream is ended once.
    if (!this.socket.writable) return;
    // The last chunk closes the chunked coding; the connection ends with the stream.
    const destroy = () => this.socket.destroy();
    if (this.framing === 'chunked') this.socket.end(LAST_CHUNK, destroy);
    else this.socket.end(destroy);
  }

  cut(): void {
    this.socket.destroy();
  }

  charge(values: readonly string[]): boolean {
    return this.reads.spend(this.ip, recordUnits(values));
  }
}

export class EventStreams {
  private readonly open = new Set<Stream>();
  /** The local ports of the open streams (the service's own), each with its count of streams. */
  private readonly ports = new Map<number, number>();
  private readonly deadlines: WriteDeadlines;
  private closing = false;

  constructor(
    private readonly hub: ChangeHub,
    private readonly options: EventStreamOptions,
  ) {
    // One of several workers asks its primary, which reads the table once for them all: their
    // checks come at the same moments (stream_deadline.ts), and a reading made well after the beat's
    // comments went out serves. Without an answer well within the deadline a check goes on without.
    // Only the rows of the streams' own ports are read.
    const ports = () => new Set(this.ports.keys());
    const gone = cluster.isWorker
      ? askPrimaryForGoneConnections({
          maxAgeMs: options.writeDeadlineMs / 2,
          timeoutMs: options.writeDeadlineMs / 2,
          ports,
        })
      : () => goneConnections(ports());
    this.deadlines = new WriteDeadlines(options, gone, undefined, cluster.worker?.id ?? 0);
  }

  /** Serves the stream; `expiresAt` (ms since 1970): when the request's token expires, which ends it. */
  serve(
    request: FastifyRequest,
    reply: FastifyReply,
    dictId: number,
    expiresAt: number | undefined,
  ): FastifyReply | undefined {
    // A reader that comes back while the service stops would hold the shutdown open.
    if (this.closing) return reply.code(503).send({ error: 'the service is stopping', code: 'stopping' });
    // Gone while its token was being checked: its close has been and gone, and a slot taken now
    // would never be given back.
    if (request.raw.socket.destroyed) return reply.hijack();
    // A stream sent behind another request on one connection (pipelined) would write its events
    // into the body of the answer before it; it is refused, in its turn.
    if (reply.raw.socket !== request.raw.socket)
      return reply.code(400).header('connection', 'close').send({
        error: 'a change stream must be the only request in flight on its connection',
        code: 'pipelined_stream',
      });
    // Throws the refusal when the client, or the process, has no stream to spare.
    const release = this.options.slots.claim(request, reply);
    reply.hijack();
    const res = reply.raw;
    const socket = request.raw.socket;
    socket.setKeepAlive(true, this.options.keepAliveMs);
    res.writeHead(200, {
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-store',
      'x-accel-buffering': 'no',
      // A stream's connection carries nothing after it: once the stream ends, so does the connection.
      connection: 'close',
    });
    const framing: Framing = res.chunkedEncoding ? 'chunked' : 'close-delimited';
    const stream = new Stream(res, socket, framing, request.ip, this.options.reads);
    stream.write(`retry: ${this.options.retryMs}\n\n`, noop);
    // Not in the request's turn: a parser still reading the request would put itself back.
    setImmediate(() => stream.detach(request.raw, this.options.detached));
    this.open.add(stream);
    this.deadlines.add(stream);
    const port = socket.localPort;
    if (port !== undefined) this.ports.set(port, (this.ports.get(port) ?? 0) + 1);
    const lastEventId = request.headers['last-event-id'];
    const stop = this.hub.open(dictId, typeof lastEventId === 'string' ? lastEventId : undefined, stream);
    const expiry = expiresAt === undefined ? undefined : atTime(expiresAt, () => stream.end());
    socket.once('close', () => {
      this.open.delete(stream);
      this.deadlines.delete(stream);
      if (port !== undefined) {
        const left = (this.ports.get(port) ?? 1) - 1;
        if (left === 0) this.ports.delete(port);
        else this.ports.set(port, left);
      }
      release();
      stop();
      expiry?.cancel();
    });
    return undefined;
  }

  close(): void {
    this.closing = true;
    this.deadlines.close();
    this.hub.close();
    for (const stream of this.open) stream.end();
  }

  get size(): number {
    return this.open.size;
  }
}

// setTimeout takes at most 2^31 - 1 ms (24.8 days); a later time is reached in steps.
const LONGEST_TIMEOUT_MS = 2 ** 31 - 1;

/** Calls `action` at the time (ms since 1970), or on the next turn if it is past. */
function atTime(when: number, action: () => void): { cancel(): void } {
  let timer: NodeJS.Timeout;
  const arm = () => {
    const wait = when - Date.now();
    timer = setTimeout(wait > LONGEST_TIMEOUT_MS ? arm : action, Math.min(Math.max(wait, 0), LONGEST_TIMEOUT_MS));
    timer.unref();
  };
  arm();
  return { cancel: () => clearTimeout(timer) };
}
