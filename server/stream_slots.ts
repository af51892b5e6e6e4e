// The change streams' slots: as many at once as the process is sized for, shared by the policy of
// admission_policy.ts. Once they are all taken, the client holding the most loses its oldest stream
// (the player resumes it) to a newcomer's.
import type { Socket } from 'node:net';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { admit } from './admission_policy.js';
import { clientKey } from './client_address.js';
import { RankedGroups } from './ranked_groups.js';
import { ServiceError } from './service_error.js';

const RETRY_AFTER_S = { streams: 10, full: 5 };

/** Where a change stream asks for its slot. */
export interface StreamSlots {
  /** Takes a slot for the request's client; answers its release, or throws the refusal (its Retry-After set on the reply). */
  claim(request: FastifyRequest, reply: FastifyReply): () => void;
}

interface Slot {
  release: () => void;
  socket: Socket;
}

export class ChangeStreamSlots implements StreamSlots {
  private readonly perClient = new RankedGroups<Slot>();
  private taken = 0;

  /** `streamsPerClient`: the streams of one client before it is among those that give way. */
  constructor(
    private readonly total: number,
    private readonly streamsPerClient: number,
  ) {}

  get streams(): number {
    return this.taken;
  }

  /** The streams of one client (its key). */
  streamsOf(key: string): number {
    return this.perClient.size(key);
  }

  claim(request: FastifyRequest, reply: FastifyReply): () => void {
    const key = clientKey(request.ip);
    const holds = this.perClient.size(key);
    const largest = this.perClient.largestGroup();
    const decision = admit(
      { held: this.taken, capacity: this.total, clients: this.perClient.count + (holds === 0 ? 1 : 0) },
      { holds, share: this.streamsPerClient },
      largest === undefined ? [] : [{ member: largest.oldest, holds: largest.size, own: largest.group === key }],
      false,
    );
    if (decision.kind === 'refuse' && decision.over === 'share') {
      reply.header('retry-after', String(RETRY_AFTER_S.streams));
      throw new ServiceError(
        429,
        'too_many_streams',
        `too many change streams from this client while the service is full: its share is ${this.streamsPerClient}; try again shortly`,
      );
    }
    if (decision.kind === 'refuse') {
      reply.header('retry-after', String(RETRY_AFTER_S.full));
      throw new ServiceError(
        503,
        'service_full',
        `the service holds as many change streams as it can (${this.total}); try again shortly`,
      );
    }
    if (decision.kind === 'replace') {
      decision.member.release();
      decision.member.socket.destroy();
    }
    this.taken++;
    let released = false;
    const slot: Slot = {
      socket: request.raw.socket,
      release: () => {
        if (released) return;
        released = true;
        this.taken--;
        this.perClient.leave(key, slot);
      },
    };
    this.perClient.join(key, slot);
    return slot.release;
  }
}
