// The gate of one server's connections and change streams, open to crowds behind one address and
// closed to clients that would hold the whole process (admission_policy.ts): made of who is let in
// (connection_admission.ts), the deadline of a new connection's headers (header_deadlines.ts) and
// the change streams' slots (stream_slots.ts), all sized to the open-file limit (connection_sizes.ts).
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyBaseLogger, FastifyReply, FastifyRequest } from 'fastify';
import { ConnectionAdmission } from './connection_admission.js';
import { type ConnectionSizes, descriptorsInUse, openFileLimit, sizeConnections } from './connection_sizes.js';
import { HeaderDeadlines } from './header_deadlines.js';
import { ChangeStreamSlots, type StreamSlots } from './stream_slots.js';
import type { RawRefusal } from './raw_answer.js';

export interface ConnectionLimitSettings {
  /** CONNECTION_LIMIT: connections in all; unset, sized to the open-file limit. */
  wanted: number | undefined;
  /** Connections one client shares before it is among those that give way. */
  perClient: number;
  /** Change streams one client shares before it is among those that give way. */
  streamsPerClient: number;
  /** Proxies whose X-Forwarded-For names the client. */
  trustedProxies: readonly string[];
  /** Time a new connection has to send its first request's headers. */
  headersTimeoutMs: number;
  /** Whether this process logs its caps at start (true when absent): of several workers, alike in settings and open-file limit, one does for all. */
  logged?: boolean;
}

export class ConnectionGate implements StreamSlots {
  /** Fastify's first onRequest hook (see ConnectionAdmission.admit). */
  readonly admit: ConnectionAdmission['admit'];
  private readonly admission: ConnectionAdmission;
  private readonly slots: ChangeStreamSlots;

  /** `refused` hears the code and status of every answer a connection gets here (the caps' refusals, the 408s). */
  constructor(
    server: Server,
    limits: ConnectionLimitSettings,
    readonly sizes: ConnectionSizes,
    refused: RawRefusal,
  ) {
    this.admission = new ConnectionAdmission(
      { total: sizes.total, perClient: limits.perClient, spare: sizes.spare, trustedProxies: limits.trustedProxies },
      refused,
    );
    this.admit = this.admission.admit;
    this.slots = new ChangeStreamSlots(sizes.streams, limits.streamsPerClient);
    const deadlines = new HeaderDeadlines(
      server,
      limits.headersTimeoutMs,
      sizes.spare,
      (socket) => this.admission.release(socket),
      refused,
    );
    // Past this Node closes new connections at once, before anything can answer them: they would
    // need descriptors kept for the rest. Beside those served, a spare room's worth being refused
    // and one answered 408 linger a moment; another spare room's worth is closed at once.
    server.maxConnections = sizes.total + 3 * sizes.spare;
    server.on('connection', (socket: Socket) => {
      if (!this.admission.connected(socket)) return;
      deadlines.expect(socket);
      socket.once('close', () => {
        this.admission.release(socket);
        deadlines.closed(socket);
      });
    });
    server.on('request', (request: IncomingMessage, response: ServerResponse) => {
      deadlines.forget(request.socket);
      this.admission.requested(request, response);
    });
  }

  get connections(): number {
    return this.admission.connections;
  }

  get streams(): number {
    return this.slots.streams;
  }

  /** The change streams of one client (its key). */
  streamsOf(key: string): number {
    return this.slots.streamsOf(key);
  }

  claim(request: FastifyRequest, reply: FastifyReply): () => void {
    return this.slots.claim(request, reply);
  }
}

/** The caps of one server, sized to the open-file limit, which it reports at start. */
export function limitConnections(
  server: Server,
  limits: ConnectionLimitSettings,
  log: FastifyBaseLogger,
  refused: RawRefusal,
): ConnectionGate {
  const files = openFileLimit();
  const sizes = sizeConnections(limits.wanted, files, descriptorsInUse());
  const caps = {
    openFiles: files ?? 'unknown',
    connections: sizes.total,
    streams: sizes.streams,
    streamsPerClient: limits.streamsPerClient,
  };
  if (limits.logged !== false) {
    log.info(caps, 'connection limits');
    if (sizes.warning !== undefined) log.warn(sizes.warning);
  } else log.debug({ ...caps, warning: sizes.warning }, 'connection limits');
  return new ConnectionGate(server, limits, sizes, refused);
}
