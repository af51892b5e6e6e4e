// The change streams' slots: as many at once as the process is sized for, and a cap per client.
import type { FastifyReply, FastifyRequest } from 'fastify';
import { clientKey } from './client_address.js';
import { KeyCounts } from './key_counts.js';
import { ServiceError } from './service_error.js';

const RETRY_AFTER_S = { streams: 10, full: 5 };

/** Where a change stream asks for its slot. */
export interface StreamSlots {
  /** Takes a slot for the request's client; answers its release, or throws the refusal (its Retry-After set on the reply). */
  claim(request: FastifyRequest, reply: FastifyReply): () => void;
}

export class ChangeStreamSlots implements StreamSlots {
  private readonly perClient = new KeyCounts();
  private taken = 0;

  constructor(
    private readonly total: number,
    private readonly streamsPerClient: number,
  ) {}

  get streams(): number {
    return this.taken;
  }

  claim(request: FastifyRequest, reply: FastifyReply): () => void {
    const key = clientKey(request.ip);
    if (this.taken >= this.total) {
      reply.header('retry-after', String(RETRY_AFTER_S.full));
      throw new ServiceError(
        503,
        'service_full',
        `the service holds as many change streams as it can (${this.total}); try again shortly`,
      );
    }
    if (this.perClient.of(key) >= this.streamsPerClient) {
      reply.header('retry-after', String(RETRY_AFTER_S.streams));
      throw new ServiceError(
        429,
        'too_many_streams',
        `too many change streams from this client: at most ${this.streamsPerClient} at once`,
      );
    }
    this.perClient.add(key, 1);
    this.taken++;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.taken--;
      this.perClient.add(key, -1);
    };
  }
}
