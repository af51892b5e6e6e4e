// The events route's wire form: server-sent events. One stream per reader, its events from the
// change hub, a comment now and then so that proxies and the reader know the stream is alive, and
// so that a stream whose reader went away is found (stream_deadline.ts). Each stream takes a slot
// of its client's (../connection_limits.ts), and a replay is charged to its client's read budget.
import cluster from 'node:cluster';
import type { Socket } from 'node:net';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { StreamSlots } from '../connection_limits.js';
import { askPrimaryForGoneConnections } from '../gone_connections_relay.js';
import { detachFromHttpServer } from '../http_detach.js';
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

/**
 * One reader's stream: where the hub sends its events and what the deadline watches. One object
 * with its methods on the class, not a set of closures, because a process holds tens of thousands.
 * After its head it writes to the socket alone, which no longer belongs to the HTTP server
 * (../http_detach.ts).
 */
class Stream implements EventSink, DeadlineStream {
  constructor(
    private readonly socket: Socket,
    private readonly framing: Framing,
    /** The client its replays are charged to. */
    private readonly ip: string,
    private readonly reads: ReadBudget,
  ) {}

  send(event: DictEvent): void {
    if (this.socket.writable) this.socket.write(eventFrames.get(event, this.framing));
  }

  // A replay's records, or a batch of live ones: one write for them all, not one each.
  sendAll(events: DictEvent[]): void {
    if (this.socket.writable) this.socket.write(batchFrames.get(events, this.framing));
  }

  write(comment: string, flushed: () => void): void {
    if (!this.socket.writable) return flushed();
    this.socket.write(commentFrames.get(comment, this.framing), flushed);
  }

  buffered(): number {
    return this.socket.writableLength;
  }

  // Made when asked, which is seldom: kept, it would be one more string a stream.
  kernelKey(): string | undefined {
    return tcpKey(this.socket);
  }

  end(): void {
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
  private readonly deadlines: WriteDeadlines;
  private closing = false;

  constructor(
    private readonly hub: ChangeHub,
    private readonly options: EventStreamOptions,
  ) {
    // One of several workers asks its primary, which reads the table once for them all: their
    // checks come at the same moments (stream_deadline.ts), and a reading made well after the beat's
    // comments went out serves. Without an answer well within the deadline a check goes on without.
    const gone = cluster.isWorker
      ? askPrimaryForGoneConnections({
          maxAgeMs: options.writeDeadlineMs / 2,
          timeoutMs: options.writeDeadlineMs / 2,
        })
      : goneConnections;
    this.deadlines = new WriteDeadlines(options, gone);
  }

  serve(request: FastifyRequest, reply: FastifyReply, dictId: number): FastifyReply | undefined {
    // A reader that comes back while the service stops would hold the shutdown open.
    if (this.closing) return reply.code(503).send({ error: 'the service is stopping', code: 'stopping' });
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
    // The head goes out with the first event through the response; the events after it go to the
    // socket as they were framed, in the coding the head announced, and end() closes that coding.
    res.write(`retry: ${this.options.retryMs}\n\n`);
    const framing: Framing = res.chunkedEncoding ? 'chunked' : 'close-delimited';
    setImmediate(detachFromHttpServer, request.raw, res);
    const stream = new Stream(socket, framing, request.ip, this.options.reads);
    this.open.add(stream);
    this.deadlines.add(stream);
    const lastEventId = request.headers['last-event-id'];
    const stop = this.hub.open(dictId, typeof lastEventId === 'string' ? lastEventId : undefined, stream);
    socket.once('close', () => {
      this.open.delete(stream);
      this.deadlines.delete(stream);
      release();
      stop();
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
