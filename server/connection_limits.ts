// Caps on connections and change streams, per client and in all, so that one client cannot take the
// service's connections from everyone else. A client is its key (client_address.ts): for a direct
// connection its peer's address or /64, counted from the moment it connects; for a connection from
// a trusted proxy, which carries many clients, the client its X-Forwarded-For names, counted while
// one of that client's requests or streams is on it. The total is sized to the descriptors the
// process may open (connection_sizes.ts). A new connection still waiting for its first request's headers (or a proxy's
// idle one) is the first to go when the process is full: one of the client that has the most of
// them is closed to make room, so a crowd of connections that trickle headers cannot keep anyone
// else out. Refusals are answers in the API's error form wherever HTTP can still be spoken.
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyBaseLogger, FastifyReply, FastifyRequest, HookHandlerDoneFunction } from 'fastify';
import { clientKey } from './client_address.js';
import { type ConnectionSizes, descriptorsInUse, openFileLimit, sizeConnections } from './connection_sizes.js';
import { rawAnswer } from './raw_answer.js';
import { ServiceError } from './service_error.js';
import { ChangeStreamSlots, type StreamSlots } from './stream_slots.js';

// A refused connection is answered and closed; it may linger this long to take its answer.
const REFUSAL_GRACE_MS = 2000;
const RETRY_AFTER_S = { connections: 5, full: 5 };
// Connections past their header deadline are answered and closed this many at a time, with the
// event loop's other work between batches: a crowd that connected at one moment must not stop
// everything else when its time is up at one moment.
const EXPIRY_BATCH = 32;
const SWEEP_MS = 100;
// An answered connection is closed this long after its answer, so the answer is not lost to a reset.
const ANSWERED_GRACE_MS = 1000;

export { rawAnswer } from './raw_answer.js';
export type { StreamSlots } from './stream_slots.js';

export interface ConnectionLimitSettings {
  /** CONNECTION_LIMIT: connections in all; unset, sized to the open-file limit. */
  wanted: number | undefined;
  /** Connections of one client. */
  perClient: number;
  /** Change streams of one client. */
  streamsPerClient: number;
  /** Proxies whose X-Forwarded-For names the client. */
  trustedProxies: readonly string[];
  /** Time a new connection has to send its first request's headers. */
  headersTimeoutMs: number;
}

const plainAddress = (address: string): string => (address.startsWith('::ffff:') ? address.slice(7) : address);

interface Held {
  /** The client this connection counts for; undefined: a proxy's connection between requests. */
  key: string | undefined;
  /** From a trusted proxy: counted per request. */
  proxied: boolean;
  peer: string;
  /** The group it waits in for a request's headers (its client, or its proxy), while it does. */
  waitingIn: string | undefined;
}

export class ConnectionGate implements StreamSlots {
  readonly sizes: ConnectionSizes;
  private readonly held = new Map<Socket, Held>();
  /** New connections waiting for their first request's headers, and proxies' idle ones, by client (or proxy), oldest first. */
  private readonly waiting = new Map<string, Set<Socket>>();
  /** The clients (or proxies) by how many connections each has waiting. */
  private readonly byWaiting = new Map<number, Set<string>>();
  private mostWaiting = 0;
  private readonly perClient = new Map<string, number>();
  private refusing = 0;
  /** Connections that have not sent a whole request's headers yet, by the sweep that ends their wait. */
  private readonly fresh = new Map<number, Set<Socket>>();
  private readonly freshDue = new Map<Socket, number>();
  private swept = Math.floor(Date.now() / SWEEP_MS);
  /** Connections answered 408, by when: closed once they have had time to take it. */
  private readonly answered = new Map<Socket, number>();
  private readonly sweeper: NodeJS.Timeout;
  private sweeping = false;
  private readonly timedOut = rawAnswer(408, 'Request Timeout', {
    error: 'the request could not be read: request timeout',
    code: 'unreadable_request',
  });
  private readonly trusted: Set<string>;
  private readonly tooMany: string;
  private readonly full: string;
  private readonly slots: ChangeStreamSlots;

  /** `refused` hears the code of every answer a connection gets here (the caps' refusals, the 408s). */
  constructor(
    server: Server,
    private readonly limits: ConnectionLimitSettings,
    sizes: ConnectionSizes,
    private readonly refused: (code: string) => void,
  ) {
    this.sizes = sizes;
    this.slots = new ChangeStreamSlots(sizes.streams, limits.streamsPerClient);
    this.trusted = new Set(limits.trustedProxies.map(plainAddress));
    this.tooMany = rawAnswer(
      429,
      'Too Many Requests',
      {
        error: `too many open connections from this client: at most ${limits.perClient}`,
        code: 'too_many_connections',
      },
      { 'Retry-After': String(RETRY_AFTER_S.connections) },
    );
    this.full = rawAnswer(
      503,
      'Service Unavailable',
      { error: 'the service has no room for another connection; try again shortly', code: 'service_full' },
      {
        'Retry-After': String(RETRY_AFTER_S.full),
      },
    );
    // Past this Node closes new connections at once, before anything can answer them: they would
    // need descriptors kept for the rest. Beside those served, a spare room's worth being refused
    // and one answered 408 linger a moment; another spare room's worth is closed at once.
    server.maxConnections = sizes.total + 3 * sizes.spare;
    // A new connection's header deadline is kept here, in batches (see sweep); Node's own, which
    // answers every connection past it in one go, stays behind it for the later requests of a
    // keep-alive connection.
    server.headersTimeout = limits.headersTimeoutMs + 2 * SWEEP_MS;
    this.sweeper = setInterval(() => this.sweep(), SWEEP_MS);
    this.sweeper.unref();
    server.once('close', () => clearInterval(this.sweeper));
    server.on('connection', (socket: Socket) => this.connected(socket));
    server.on('request', (request: IncomingMessage, response: ServerResponse) => this.requested(request, response));
  }

  get connections(): number {
    return this.held.size;
  }

  get streams(): number {
    return this.slots.streams;
  }

  /** Fastify's first onRequest hook: counts a proxied request for its client; a refused connection's request goes unanswered. */
  readonly admit = (request: FastifyRequest, reply: FastifyReply, done: HookHandlerDoneFunction): void => {
    const socket = request.raw.socket;
    const held = this.held.get(socket);
    if (held === undefined) {
      // Refused or closed to make room: its answer, if any, has been written already.
      reply.hijack();
      socket.destroy();
      return done();
    }
    if (!held.proxied) return done();
    const key = clientKey(request.ip);
    if (held.key === key) return done();
    if ((this.perClient.get(key) ?? 0) >= this.limits.perClient) {
      reply.header('retry-after', String(RETRY_AFTER_S.connections)).header('connection', 'close');
      return done(
        new ServiceError(
          429,
          'too_many_connections',
          `too many open connections from this client: at most ${this.limits.perClient}`,
        ),
      );
    }
    this.count(held.key, -1);
    held.key = key;
    this.count(key, 1);
    done();
  };

  claim(request: FastifyRequest, reply: FastifyReply): () => void {
    return this.slots.claim(request, reply);
  }

  private connected(socket: Socket): void {
    const peer = socket.remoteAddress === undefined ? undefined : plainAddress(socket.remoteAddress);
    if (peer === undefined) return void socket.destroy();
    const proxied = this.trusted.has(peer);
    const key = proxied ? undefined : clientKey(peer);
    if (key !== undefined && (this.perClient.get(key) ?? 0) >= this.limits.perClient)
      return this.refuse(socket, this.tooMany, 'too_many_connections');
    const held: Held = { key, proxied, peer, waitingIn: undefined };
    if (this.held.size >= this.sizes.total && !this.makeRoomFor(this.groupOf(held)))
      return this.refuse(socket, this.full, 'service_full');
    this.held.set(socket, held);
    this.count(key, 1);
    this.wait(socket, held);
    this.expect(socket);
    socket.once('close', () => {
      this.release(socket);
      this.unexpect(socket);
      this.answered.delete(socket);
    });
  }

  /**
   * Gives a new connection its header deadline: between half the headers timeout and all of it,
   * spread at random, so that a crowd that connected at one moment does not time out at one
   * moment, and then come back at one moment.
   */
  private expect(socket: Socket): void {
    const due = Math.ceil((Date.now() + this.limits.headersTimeoutMs * (0.5 + Math.random() * 0.5)) / SWEEP_MS);
    let sockets = this.fresh.get(due);
    if (sockets === undefined) this.fresh.set(due, (sockets = new Set()));
    sockets.add(socket);
    this.freshDue.set(socket, due);
  }

  private unexpect(socket: Socket): void {
    const due = this.freshDue.get(socket);
    if (due === undefined) return;
    this.freshDue.delete(socket);
    const sockets = this.fresh.get(due);
    sockets?.delete(socket);
    if (sockets?.size === 0) this.fresh.delete(due);
  }

  /** Answers 408 to the new connections past their header deadline, and closes those answered a while ago; a batch at a time. */
  private sweep(): void {
    if (this.sweeping) return;
    const now = Date.now();
    let done = 0;
    for (const [socket, at] of this.answered) {
      if (now - at < ANSWERED_GRACE_MS || done >= EXPIRY_BATCH) break;
      this.answered.delete(socket);
      socket.destroy();
      done++;
    }
    const last = Math.floor(now / SWEEP_MS);
    while (this.swept <= last && done < EXPIRY_BATCH) {
      const sockets = this.fresh.get(this.swept);
      for (const socket of sockets ?? []) {
        if (done >= EXPIRY_BATCH) break;
        this.unexpect(socket);
        this.release(socket);
        // Answered connections linger a moment, as many as the spare room holds; past that, closed at once.
        if (socket.writable && this.answered.size < this.sizes.spare) {
          socket.end(this.timedOut);
          this.refused('unreadable_request');
          this.answered.set(socket, now);
        } else {
          socket.destroy();
        }
        done++;
      }
      if (!this.fresh.has(this.swept)) this.swept++;
    }
    if (done >= EXPIRY_BATCH) {
      this.sweeping = true;
      setImmediate(() => {
        this.sweeping = false;
        this.sweep();
      });
    }
  }

  private requested(request: IncomingMessage, response: ServerResponse): void {
    const socket = request.socket;
    const held = this.held.get(socket);
    // Most requests come on a connection that has had one before: nothing to do.
    if (held === undefined || (held.waitingIn === undefined && !held.proxied)) return;
    this.unexpect(socket);
    this.stopWaiting(socket, held);
    if (!held.proxied) return;
    response.once('finish', () => {
      if (this.held.get(socket) !== held || socket.destroyed) return;
      // A proxy's idle connection belongs to none of its clients, and may make room for others.
      this.count(held.key, -1);
      held.key = undefined;
      this.wait(socket, held);
    });
  }

  private groupOf(held: Held): string {
    return held.key ?? `proxy ${held.peer}`;
  }

  /**
   * Makes room for a connection of `group` by closing a new connection that waits for its first
   * request's headers (or a proxy's idle one), of the client (or proxy) with the most of them, if
   * it has more than `group` has.
   * So a crowd of connections that trickle headers keeps its share and no more: a client with
   * fewer waiting always gets in.
   */
  private makeRoomFor(group: string): boolean {
    const mine = this.waiting.get(group)?.size ?? 0;
    if (this.mostWaiting <= mine) return false;
    const [heaviest] = this.byWaiting.get(this.mostWaiting) ?? [];
    const [victim] = this.waiting.get(heaviest) ?? [];
    if (victim === undefined) return false;
    this.release(victim);
    victim.destroy();
    return true;
  }

  private wait(socket: Socket, held: Held): void {
    this.stopWaiting(socket, held);
    const group = this.groupOf(held);
    let sockets = this.waiting.get(group);
    if (sockets === undefined) this.waiting.set(group, (sockets = new Set()));
    sockets.add(socket);
    held.waitingIn = group;
    this.regroup(group, sockets.size - 1, sockets.size);
  }

  private stopWaiting(socket: Socket, held: Held): void {
    const group = held.waitingIn;
    if (group === undefined) return;
    held.waitingIn = undefined;
    const sockets = this.waiting.get(group);
    if (sockets === undefined || !sockets.delete(socket)) return;
    if (sockets.size === 0) this.waiting.delete(group);
    this.regroup(group, sockets.size + 1, sockets.size);
  }

  private regroup(group: string, from: number, to: number): void {
    if (from > 0) {
      const was = this.byWaiting.get(from);
      was?.delete(group);
      if (was?.size === 0) this.byWaiting.delete(from);
    }
    if (to > 0) {
      let now = this.byWaiting.get(to);
      if (now === undefined) this.byWaiting.set(to, (now = new Set()));
      now.add(group);
    }
    if (to > this.mostWaiting) this.mostWaiting = to;
    while (this.mostWaiting > 0 && !this.byWaiting.has(this.mostWaiting)) this.mostWaiting--;
  }

  /** Answers a connection it cannot take and closes it; past the spare room, closes it at once. */
  private refuse(socket: Socket, answer: string, code: string): void {
    socket.on('error', () => {});
    this.refused(code);
    if (this.refusing >= this.sizes.spare) {
      socket.end(answer);
      socket.destroy();
      return;
    }
    this.refusing++;
    // Ended, not destroyed: what the client sends meanwhile is still read, so the answer is not lost to a reset.
    socket.end(answer);
    const timer = setTimeout(() => socket.destroy(), REFUSAL_GRACE_MS);
    socket.once('close', () => {
      this.refusing--;
      clearTimeout(timer);
    });
  }

  private release(socket: Socket): void {
    const held = this.held.get(socket);
    if (held === undefined) return;
    this.held.delete(socket);
    this.stopWaiting(socket, held);
    this.count(held.key, -1);
  }

  private count(key: string | undefined, by: number): void {
    if (key === undefined) return;
    const n = (this.perClient.get(key) ?? 0) + by;
    if (n <= 0) this.perClient.delete(key);
    else this.perClient.set(key, n);
  }
}

/** The caps of one server, sized to the open-file limit, which it reports at start. */
export function limitConnections(
  server: Server,
  limits: ConnectionLimitSettings,
  log: FastifyBaseLogger,
  refused: (code: string) => void,
): ConnectionGate {
  const files = openFileLimit();
  const sizes = sizeConnections(limits.wanted, files, descriptorsInUse());
  log.info(
    {
      openFiles: files ?? 'unknown',
      connections: sizes.total,
      streams: sizes.streams,
      streamsPerClient: limits.streamsPerClient,
    },
    'connection limits',
  );
  if (sizes.warning !== undefined) log.warn(sizes.warning);
  return new ConnectionGate(server, limits, sizes, refused);
}
