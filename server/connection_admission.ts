// Who gets a connection, by the policy of admission_policy.ts. A client is its key
// (client_address.ts): for a direct connection its peer's address or /64, counted from the moment
// it connects; for a connection from a trusted proxy, which carries many clients, the client its
// X-Forwarded-For names, counted while one of that client's requests or streams is on it. The
// connections that give way are those doing nothing: first those still waiting for their first
// request's headers (or a proxy's idle ones), so a crowd of connections that trickle headers cannot
// keep anyone else out, then idle keep-alive ones; never one serving a request or a stream.
// Refusals are answers in the API's error form wherever HTTP can still be spoken.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyReply, FastifyRequest, HookHandlerDoneFunction } from 'fastify';
import { clientKey } from './client_address.js';
import { KeyCounts } from './key_counts.js';
import { admit, type Candidate, pastShareWhenFull, type Room } from './admission_policy.js';
import { RankedGroups } from './ranked_groups.js';
import { rawAnswer, type RawRefusal } from './raw_answer.js';
import { ServiceError } from './service_error.js';

// A refused connection is answered and closed; it may linger this long to take its answer.
const REFUSAL_GRACE_MS = 2000;
const RETRY_AFTER_S = { connections: 5, full: 5 };

/** A served connection's life. */
type Connection =
  /** Direct, before its first request's headers: waits in its client's group. */
  | { kind: 'awaiting-headers'; client: string }
  /** Direct, between requests: waits in its client's group of idle keep-alive connections. */
  | { kind: 'idle'; client: string }
  /** Direct, serving `requests` (pipelined ones among them), or a change stream. */
  | { kind: 'busy'; client: string; requests: number }
  /** From a trusted proxy, before its first request or between requests: nobody's, waits in its proxy's group. */
  | { kind: 'proxy-idle'; proxy: string }
  /** From a trusted proxy, serving a request: the client's it names, once the request is admitted. */
  | { kind: 'proxy-request'; proxy: string; client: string | undefined };

const plainAddress = (address: string): string => (address.startsWith('::ffff:') ? address.slice(7) : address);

const clientOf = (connection: Connection): string | undefined =>
  connection.kind === 'proxy-idle' ? undefined : connection.client;

type Waiting = Extract<Connection, { kind: 'awaiting-headers' | 'proxy-idle' }>;

const waits = (connection: Connection): connection is Waiting =>
  connection.kind === 'awaiting-headers' || connection.kind === 'proxy-idle';

// A direct client's key (an address, or a /64) has no space in it.
const PROXY = 'proxy';

/** The group a waiting connection waits in: its client's, or its proxy's. */
const groupOf = (connection: Waiting): string =>
  connection.kind === 'awaiting-headers' ? connection.client : `${PROXY} ${connection.proxy}`;

export interface AdmissionLimits {
  /** Connections served at once. */
  total: number;
  /** Connections of one client before it is among those that give way. */
  perClient: number;
  /** Refused connections that may linger to take their answer; past that, closed at once. */
  spare: number;
  /** Proxies whose X-Forwarded-For names the client. */
  trustedProxies: readonly string[];
}

export class ConnectionAdmission {
  private readonly served = new Map<Socket, Connection>();
  private readonly waiting = new RankedGroups<Socket>();
  private readonly idle = new RankedGroups<Socket>();
  private readonly perClient = new KeyCounts();
  private refusing = 0;
  private readonly trusted: Set<string>;
  private readonly tooMany: string;
  private readonly full: string;

  /** `refused` hears the code and status of every refusal. */
  constructor(
    private readonly limits: AdmissionLimits,
    private readonly refused: RawRefusal,
  ) {
    this.trusted = new Set(limits.trustedProxies.map(plainAddress));
    this.tooMany = rawAnswer(
      429,
      'Too Many Requests',
      {
        error: `too many open connections from this client while the service is full: its share is ${limits.perClient}; try again shortly`,
        code: 'too_many_connections',
      },
      { 'Retry-After': String(RETRY_AFTER_S.connections) },
    );
    this.full = rawAnswer(
      503,
      'Service Unavailable',
      { error: 'the service has no room for another connection; try again shortly', code: 'service_full' },
      { 'Retry-After': String(RETRY_AFTER_S.full) },
    );
  }

  get connections(): number {
    return this.served.size;
  }

  /** Takes a new connection, or refuses it; answers whether it is served. */
  connected(socket: Socket): boolean {
    const peer = socket.remoteAddress === undefined ? undefined : plainAddress(socket.remoteAddress);
    if (peer === undefined) {
      socket.destroy();
      return false;
    }
    const connection: Waiting = this.trusted.has(peer)
      ? { kind: 'proxy-idle', proxy: peer }
      : { kind: 'awaiting-headers', client: clientKey(peer) };
    const client = clientOf(connection);
    const group = groupOf(connection);
    const holds = this.holdsOf(group, client);
    const room = this.room(holds === 0 && client !== undefined);
    const decision = admit(room, { holds, share: this.limits.perClient }, this.candidates(group), true);
    if (decision.kind === 'refuse') {
      if (decision.over === 'share') this.refuse(socket, this.tooMany, 'too_many_connections', 429);
      else this.refuse(socket, this.full, 'service_full', 503);
      return false;
    }
    if (decision.kind === 'replace') {
      this.release(decision.member);
      decision.member.destroy();
    }
    this.become(socket, connection);
    this.perClient.add(client, 1);
    return true;
  }

  /** A request's headers are in (Node's 'request' event). */
  requested(request: IncomingMessage, response: ServerResponse): void {
    const socket = request.socket;
    const connection = this.served.get(socket);
    if (connection === undefined) return;
    if (connection.kind === 'proxy-idle' || connection.kind === 'proxy-request')
      return this.proxied(socket, connection, response);
    const requests = connection.kind === 'busy' ? connection.requests + 1 : 1;
    this.become(socket, { kind: 'busy', client: connection.client, requests });
    // A change stream's response never finishes: its connection stays busy until it closes.
    response.once('finish', () => {
      const now = this.served.get(socket);
      if (now?.kind !== 'busy' || socket.destroyed) return;
      this.become(
        socket,
        now.requests > 1 ? { ...now, requests: now.requests - 1 } : { kind: 'idle', client: now.client },
      );
    });
  }

  private proxied(
    socket: Socket,
    connection: Extract<Connection, { kind: 'proxy-idle' | 'proxy-request' }>,
    response: ServerResponse,
  ): void {
    const proxy = connection.proxy;
    if (connection.kind === 'proxy-idle') this.become(socket, { kind: 'proxy-request', proxy, client: undefined });
    response.once('finish', () => {
      const now = this.served.get(socket);
      if (now === undefined || socket.destroyed) return;
      // A proxy's idle connection belongs to none of its clients, and may make room for others.
      this.perClient.add(clientOf(now), -1);
      this.become(socket, { kind: 'proxy-idle', proxy });
    });
  }

  /** Fastify's first onRequest hook: counts a proxied request for its client; a refused connection's request goes unanswered. */
  readonly admit = (request: FastifyRequest, reply: FastifyReply, done: HookHandlerDoneFunction): void => {
    const socket = request.raw.socket;
    const connection = this.served.get(socket);
    if (connection === undefined) {
      // Refused or closed to make room: its answer, if any, has been written already.
      reply.hijack();
      socket.destroy();
      return done();
    }
    if (connection.kind !== 'proxy-idle' && connection.kind !== 'proxy-request') return done();
    const client = clientKey(request.ip);
    const was = clientOf(connection);
    if (was === client) return done();
    const holds = this.perClient.of(client);
    if (pastShareWhenFull(this.room(holds === 0), { holds, share: this.limits.perClient })) {
      reply.header('retry-after', String(RETRY_AFTER_S.connections)).header('connection', 'close');
      return done(
        new ServiceError(
          429,
          'too_many_connections',
          `too many open connections from this client while the service is full: its share is ${this.limits.perClient}; try again shortly`,
        ),
      );
    }
    this.perClient.add(was, -1);
    // Node's 'request' event may reach this gate after this hook: the headers are in, so it waits no more.
    this.become(socket, { kind: 'proxy-request', proxy: connection.proxy, client });
    this.perClient.add(client, 1);
    done();
  };

  /** Stops counting a connection that is closed, or about to be. */
  release(socket: Socket): void {
    const connection = this.served.get(socket);
    if (connection === undefined) return;
    this.served.delete(socket);
    this.leaveWait(socket, connection);
    this.perClient.add(clientOf(connection), -1);
  }

  /** Moves a connection to its next state, and in or out of the groups that wait or idle. */
  private become(socket: Socket, next: Connection): void {
    const was = this.served.get(socket);
    if (was !== undefined) this.leaveWait(socket, was);
    this.served.set(socket, next);
    if (waits(next)) this.waiting.join(groupOf(next), socket);
    else if (next.kind === 'idle') this.idle.join(next.client, socket);
  }

  private leaveWait(socket: Socket, connection: Connection): void {
    if (waits(connection)) this.waiting.leave(groupOf(connection), socket);
    else if (connection.kind === 'idle') this.idle.leave(connection.client, socket);
  }

  /** The process's connections, with a client that holds none yet counted among those present. */
  private room(newClient: boolean): Room {
    return {
      held: this.served.size,
      capacity: this.limits.total,
      clients: this.perClient.size + (newClient ? 1 : 0),
    };
  }

  /** What a group holds: a client its connections, a proxy its idle ones. */
  private holdsOf(group: string, client: string | undefined): number {
    return client === undefined ? this.waiting.size(group) : this.perClient.of(client);
  }

  /**
   * The connections that may give way to one of `group`: the oldest of another client (or proxy)
   * with the most waiting for headers, then the oldest of the client with the most idle keep-alive
   * ones, the newcomer's own among them: behind one address, one person's new connection may take
   * another's idle one, while a waiting one for a waiting one would only be churn.
   */
  private candidates(group: string): Candidate<Socket>[] {
    const candidates: Candidate<Socket>[] = [];
    const waiting = this.waiting.largestGroup();
    if (waiting !== undefined && waiting.group !== group) {
      const client = waiting.group.startsWith(`${PROXY} `) ? undefined : waiting.group;
      candidates.push({ member: waiting.oldest, holds: this.holdsOf(waiting.group, client), own: false });
    }
    const idle = this.idle.largestGroup();
    if (idle !== undefined)
      candidates.push({ member: idle.oldest, holds: this.perClient.of(idle.group), own: idle.group === group });
    return candidates;
  }

  /** Answers a connection it cannot take and closes it; past the spare room, closes it at once. */
  private refuse(socket: Socket, answer: string, code: string, status: number): void {
    socket.on('error', () => {});
    this.refused(code, status);
    if (this.refusing >= this.limits.spare) {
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
}
