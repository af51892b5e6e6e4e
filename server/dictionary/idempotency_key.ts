// A write's Idempotency-Key: read from the request and made into what the store remembers it by.
// The key is the writer's own, so it is scoped to the work whose token sent it (and, by the store,
// to the dictionary); the fingerprint lets a repeat that brings another write be refused.
import { createHash } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { ServiceError } from '../service_error.js';
import { StoreFullError, type Keyed, type WriteOnce } from './store.js';

export const IDEMPOTENCY_KEY_HEADER = 'idempotency-key';
/** Marks an answer remembered from the first write with the key. */
export const REPLAYED_HEADER = 'idempotency-replayed';

const MAX_KEY_LENGTH = 128;
// Visible ASCII only: a header sent twice arrives joined by ", " and is refused rather than merged.
const KEY_PATTERN = new RegExp(`^[\\x21-\\x7e]{1,${MAX_KEY_LENGTH}}$`);

/**
 * The write's key and fingerprint, or undefined when the request carries no key; `what` is what
 * the write carries beside its method and dictionary.
 */
export function writeOnce(request: FastifyRequest, keepMs: number, what: string): WriteOnce | undefined {
  const raw = request.headers[IDEMPOTENCY_KEY_HEADER];
  if (raw === undefined) return undefined;
  if (typeof raw !== 'string' || !KEY_PATTERN.test(raw))
    throw new ServiceError(
      400,
      'bad_idempotency_key',
      `the Idempotency-Key header must be 1 to ${MAX_KEY_LENGTH} visible ASCII characters, sent once`,
    );
  const fingerprint = createHash('sha256')
    .update(JSON.stringify([request.method, request.dictId, what]))
    .digest('hex');
  return { name: `${request.workId}:${raw}`, fingerprint, keepMs };
}

/** The keyed write's result, its answer marked as replayed when it is the remembered one (a refusal too). */
export async function answerOf<T>(reply: FastifyReply, write: Promise<Keyed<T>>): Promise<T> {
  try {
    const { result, replayed } = await write;
    if (replayed) reply.header(REPLAYED_HEADER, 'true');
    return result;
  } catch (err) {
    if (err instanceof StoreFullError && err.replayed) reply.header(REPLAYED_HEADER, 'true');
    throw err;
  }
}
