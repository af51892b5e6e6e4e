// The events route's wire form: server-sent events. One stream per reader, its events from the
// change hub, a comment now and then so that proxies and the reader know the stream is alive, and
// so that a stream whose reader went away is found (stream_deadline.ts). Each stream takes a slot
// of its client's (../connection_limits.ts), and a replay is charged to its client's read budget.
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { StreamSlots } from '../connection_limits.js';
import { goneConnections, tcpKey } from '../tcp_state.js';
import { eventId, type ChangeHub, type DictEvent } from './change_hub.js';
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

// A change goes to every reader of its dictionary in a row: its text is made once, not per reader.
let lastEvent: DictEvent | undefined;
let lastText = '';
const eventText = (event: DictEvent): string => {
  if (event !== lastEvent) {
    lastEvent = event;
    lastText = formatEvent(event);
  }
  return lastText;
};

export class EventStreams {
  private readonly open = new Set<FastifyReply['raw']>();
  private readonly deadlines: WriteDeadlines;
  private closing = false;

  constructor(
    private readonly hub: ChangeHub,
    private readonly options: EventStreamOptions,
  ) {
    this.deadlines = new WriteDeadlines(options, goneConnections);
  }

  serve(request: FastifyRequest, reply: FastifyReply, dictId: number): FastifyReply | undefined {
    // A reader that comes back while the service stops would hold the shutdown open.
    if (this.closing) return reply.code(503).send({ error: 'the service is stopping', code: 'stopping' });
    // Throws the refusal when the client, or the process, has no stream to spare.
    const release = this.options.slots.claim(request, reply);
    reply.hijack();
    const res = reply.raw;
    const socket = res.socket;
    socket?.setKeepAlive(true, this.options.keepAliveMs);
    const kernelKey = socket ? tcpKey(socket) : undefined;
    const watched: DeadlineStream = {
      write: (text, flushed) => {
        if (res.destroyed || res.writableEnded) return flushed();
        res.write(text, () => flushed());
      },
      kernelKey: () => kernelKey,
      cut: () => res.destroy(),
    };
    res.writeHead(200, {
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-store',
      'x-accel-buffering': 'no',
      // A stream's connection carries nothing after it: once the stream ends, so does the connection.
      connection: 'close',
    });
    res.write(`retry: ${this.options.retryMs}\n\n`);
    this.open.add(res);
    this.deadlines.add(watched);
    const lastEventId = request.headers['last-event-id'];
    const stop = this.hub.open(dictId, typeof lastEventId === 'string' ? lastEventId : undefined, {
      send: (event) => {
        if (!res.destroyed && !res.writableEnded) res.write(eventText(event));
      },
      // A replay's records are this reader's alone: one write for them all, not one each.
      sendAll: (events) => {
        if (!res.destroyed && !res.writableEnded) res.write(events.map(formatEvent).join(''));
      },
      buffered: () => res.writableLength,
      end: () => res.end(() => res.socket?.destroy()),
      cut: () => res.destroy(),
      charge: (values) => this.options.reads.spend(request, recordUnits(values)),
    });
    res.once('close', () => {
      this.open.delete(res);
      this.deadlines.delete(watched);
      release();
      stop();
      // The connection served this stream alone; a client that went away must not keep it open.
      res.socket?.destroy();
    });
    return undefined;
  }

  close(): void {
    this.closing = true;
    this.deadlines.close();
    this.hub.close();
    for (const res of this.open) res.end(() => res.socket?.destroy());
  }

  get size(): number {
    return this.open.size;
  }
}
