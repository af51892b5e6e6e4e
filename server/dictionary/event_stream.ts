// The events route's wire form: server-sent events. One stream per reader, its events from the
// change hub, a comment now and then so that proxies and the reader know the stream is alive.
import type { FastifyReply, FastifyRequest } from 'fastify';
import { eventId, type ChangeHub, type DictEvent } from './change_hub.js';

export interface EventStreamOptions {
  /** How often an idle stream gets a keep-alive comment. */
  heartbeatMs: number;
  /** How long a reader waits before it reconnects, as the stream advises it. */
  retryMs: number;
}

// A change goes to every reader of its dictionary in a row: its text is made once, not per reader.
let lastEvent: DictEvent | undefined;
let lastText = '';
const eventText = (event: DictEvent): string => {
  if (event !== lastEvent) {
    const { type, ...data } = event;
    lastEvent = event;
    lastText = `id: ${eventId(event)}\nevent: ${type}\ndata: ${JSON.stringify(data)}\n\n`;
  }
  return lastText;
};

export class EventStreams {
  private readonly open = new Set<FastifyReply['raw']>();
  private readonly heartbeat: NodeJS.Timeout;
  private closing = false;

  constructor(
    private readonly hub: ChangeHub,
    private readonly options: EventStreamOptions,
  ) {
    // One timer for all streams: ten thousand idle readers cost one pass every few seconds.
    this.heartbeat = setInterval(() => {
      for (const res of this.open) res.write(':\n\n');
    }, options.heartbeatMs);
    this.heartbeat.unref();
  }

  serve(request: FastifyRequest, reply: FastifyReply, dictId: number): FastifyReply | undefined {
    // A reader that comes back while the service stops would hold the shutdown open.
    if (this.closing) return reply.code(503).send({ error: 'the service is stopping', code: 'stopping' });
    reply.hijack();
    const res = reply.raw;
    res.writeHead(200, {
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-store',
      'x-accel-buffering': 'no',
      // A stream's connection carries nothing after it: once the stream ends, so does the connection.
      connection: 'close',
    });
    res.write(`retry: ${this.options.retryMs}\n\n`);
    this.open.add(res);
    const lastEventId = request.headers['last-event-id'];
    const stop = this.hub.open(dictId, typeof lastEventId === 'string' ? lastEventId : undefined, {
      send: (event) => {
        if (!res.destroyed) res.write(eventText(event));
      },
      buffered: () => res.writableLength,
      end: () => res.end(() => res.socket?.destroy()),
      cut: () => res.destroy(),
    });
    res.once('close', () => {
      this.open.delete(res);
      stop();
      // The connection served this stream alone; a client that went away must not keep it open.
      res.socket?.destroy();
    });
    return undefined;
  }

  close(): void {
    this.closing = true;
    clearInterval(this.heartbeat);
    this.hub.close();
    for (const res of this.open) res.end(() => res.socket?.destroy());
  }

  get size(): number {
    return this.open.size;
  }
}
