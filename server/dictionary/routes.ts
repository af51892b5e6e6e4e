// The cloud dictionary API. Every route names a dictionary; a request gets through only with a
// token whose work owns that dictionary. Writes only append, so a record is never replaced.
import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { redisFault } from './redis_faults.js';
import { ServiceError } from '../service_error.js';
import { TOKEN_HEADER, type DictionaryAccess } from './access.js';
import { acceptedTokenExpiry } from './auth.js';
import { ChangeHub } from './change_hub.js';
import { JSON_TYPE, type CountAnswers } from './count_answer.js';
import type { StreamSlots } from '../stream_slots.js';
import { EventStreams } from './event_stream.js';
import type { DetachOutcome } from '../http_detach.js';
import { READ_UNIT_BYTES, RECORD_BYTES, recordUnits, type ReadBudget } from './limits.js';
import { answerOf, writeOnce } from './idempotency_key.js';
import { IdempotencyKeyReusedError, StoreFullError, UnconfirmedWriteError, type DictStore } from './store.js';
import {
  answers,
  dictParams,
  keyOf,
  keyParams,
  rangeOf,
  rangeQuery,
  requestedRecords,
  schemaRefusal,
  valueOf,
  writeBody,
  type DictParams,
} from './validate.js';

export interface DictionaryRoutesOptions {
  store: DictStore;
  access: DictionaryAccess;
  counts: CountAnswers;
  /** The per-client read budget, charged by what a read serves. */
  reads: ReadBudget;
  /** Where a change stream takes its slot (the caps of streams per client and in all). */
  streamSlots: StreamSlots;
  /** Largest value, in bytes of UTF-8. */
  valueLimit: number;
  /** How long a write's Idempotency-Key and its answer are remembered, in milliseconds. */
  idempotencyKeyMs: number;
  /** Hears how each change stream's detach from the HTTP server went. */
  streamDetached(outcome: DetachOutcome): void;
}

// The most bytes of values one range answer carries: a larger answer holds up every other request
// while it is made and written out (a thousand records of 16 KiB are 16 MiB of JSON, some 50 ms of
// work). Past it an answer is cut short, as at the end, and the reader asks again from the next key.
const ANSWER_BYTES = 256 * 1024;
// The most bytes of values one store read reads, whatever the records hold.
const READ_BYTES = 1 << 20;

/** Records one store read may take so that it reads at most READ_BYTES of values of up to `valueLimit` bytes. */
const recordsPerRead = (valueLimit: number, most: number) =>
  Math.max(1, Math.min(most, Math.floor(READ_BYTES / valueLimit)));

// Read units a change stream costs to open, beside its replay: a connection of its own made and
// torn down, a reader joined to its dictionary's feed and taken out of it, some fifty count reads'
// worth of work. A copy of the app opens one and comes back after a second or more when it breaks.
const STREAM_UNITS = 50;

const STREAM_LIMITS = {
  // A reader that has been away long enough to miss more than this is better served by range reads.
  replayLimit: 10_000,
  readChunk: 200,
  bufferLimit: 1 << 20,
  heartbeatMs: 20_000,
  // A keep-alive comment not taken by the reader (and, on Linux, acknowledged by its machine) this
  // long after it was written ends the stream: the reader went away without closing it.
  writeDeadlineMs: 10_000,
  keepAliveMs: 20_000,
  retryMs: 1000,
};

async function fromStore<T>(work: Promise<T>): Promise<T> {
  try {
    return await work;
  } catch (err) {
    // Nothing was stored: the dictionary is at its size limit, or the storage under it is full.
    if (err instanceof StoreFullError) throw new ServiceError(507, err.reason, err.message, { cause: err });
    if (err instanceof IdempotencyKeyReusedError)
      throw new ServiceError(
        422,
        'idempotency_key_reused',
        'the Idempotency-Key was sent before with another write: send a new key for a new write',
        { cause: err },
      );
    if (err instanceof UnconfirmedWriteError)
      throw new ServiceError(503, 'store_unavailable', `the dictionary store is unavailable: ${err.message}`, {
        cause: err,
      });
    // A Redis failing over is expected: its log line tells it in our words.
    const fault = redisFault(err);
    throw new ServiceError(503, 'store_unavailable', 'the dictionary store is unavailable', {
      cause: fault === undefined ? err : new Error(fault, { cause: err }),
    });
  }
}

declare module 'fastify' {
  interface FastifyRequest {
    /** The dictionary the request may reach, as the access check parsed it from the address. */
    dictId: number;
    /** The work whose token let the request in. */
    workId: string;
  }
}

export async function dictionaryRoutes(app: FastifyInstance, opts: DictionaryRoutesOptions): Promise<void> {
  acceptJsonBodies(app);
  checkAccess(app, opts.access);
  readRoutes(app, opts);
  eventsRoute(app, opts);
  writeRoutes(app, opts);
}

// Bodies are JSON only; an empty one (a DELETE sent with a JSON content type) is no body, which
// fastify's own JSON parser refuses, and a malformed one is refused with the service's own code.
function acceptJsonBodies(app: FastifyInstance): void {
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_request, body, done) => {
    if (body === '') return done(null, undefined);
    try {
      done(null, JSON.parse(body as string));
    } catch {
      done(new ServiceError(400, 'bad_json', 'body is not valid JSON'), undefined);
    }
  });
}

function checkAccess(app: FastifyInstance, access: DictionaryAccess): void {
  // Runs before the body is read, so a caller without access never gets its body parsed. A
  // callback hook: a request with a token seen before passes without a promise.
  // The hook keeps the dictionary it checked on the request: the handlers read it there, parsed once.
  app.decorateRequest('dictId', 0);
  app.decorateRequest('workId', '');
  app.addHook('onRequest', (request: FastifyRequest<{ Params: DictParams }>, _reply, done) => {
    const token = request.headers[TOKEN_HEADER];
    const known = access.known(token, request.params.dictId);
    if (known instanceof ServiceError) return done(known);
    if (known !== undefined) {
      ({ dictId: request.dictId, workId: request.workId } = known);
      return done();
    }
    access.check(token, request.params.dictId).then((checked) => {
      ({ dictId: request.dictId, workId: request.workId } = checked);
      done();
    }, done);
  });

  // Each route's schema failure is answered here, in the route's own words (see validate.ts).
  app.addHook('preHandler', (request, _reply, done) => {
    done(request.validationError === undefined ? undefined : schemaRefusal(request));
  });
}

/**
 * Reads up to `limit` records from `from` on, in store reads of at most READ_BYTES, cut short once
 * the answer would pass ANSWER_BYTES (never below one record). Every read names the same generation,
 * so nothing was cleared between them: the records are those the dictionary held at the last one.
 */
function boundedRangeReader(store: DictStore, valueLimit: number) {
  const perRead = recordsPerRead(valueLimit, Number.MAX_SAFE_INTEGER);
  return async (dictId: number, from: number, limit: number) => {
    let generation: number | undefined;
    const values: string[] = [];
    // Of UTF-8, as the read budget counts them.
    let bytes = 0;
    while (values.length < limit) {
      const asked = Math.min(limit - values.length, perRead);
      const read = await fromStore(store.range(dictId, from + values.length, asked));
      if (generation === undefined) generation = read.generation;
      else if (read.generation !== generation) break;
      for (const value of read.values) {
        const size = Buffer.byteLength(value);
        if (bytes + size > ANSWER_BYTES && values.length > 0) return { range: { generation, values }, bytes };
        bytes += size;
        values.push(value);
      }
      if (read.values.length < asked) break;
    }
    return { range: { generation: generation as number, values }, bytes };
  };
}

/** The count, a range of records and one record, each charged to the reader's budget by what it served. */
function readRoutes(app: FastifyInstance, { store, counts, reads, valueLimit }: DictionaryRoutesOptions): void {
  /** The most a range read of `limit` records can cost: its answer holds at most ANSWER_BYTES of values, or one record. */
  const rangeUnitsAtMost = (limit: number) =>
    1 + (Math.min(limit * valueLimit, Math.max(ANSWER_BYTES, valueLimit)) + limit * RECORD_BYTES) / READ_UNIT_BYTES;
  const boundedRange = boundedRangeReader(store, valueLimit);
  // The routes' request types come from their schemas.
  const typed = app.withTypeProvider<JsonSchemaToTsProvider>();

  typed.get('/:dictId/count', { schema: { params: dictParams }, attachValidation: true }, async (request, reply) => {
    return reply.type(JSON_TYPE).send(await fromStore(counts(request.dictId)));
  });

  typed.get(
    '/:dictId/keys',
    {
      schema: { params: dictParams, querystring: rangeQuery, response: answers.range },
      attachValidation: true,
      // Charged on arrival as if it served all it may, so many at once cannot overdraw the budget.
      config: { readUnits: (request) => rangeUnitsAtMost(requestedRecords(request.query)) },
    },
    async (request) => {
      const { from, limit } = rangeOf(request.query);
      const { range, bytes } = await boundedRange(request.dictId, from, limit);
      reads.settle(request, 1 + (bytes + range.values.length * RECORD_BYTES) / READ_UNIT_BYTES);
      return range;
    },
  );

  typed.get(
    '/:dictId/keys/:key',
    { schema: { params: keyParams, response: answers.value }, attachValidation: true },
    async (request, reply) => {
      const key = keyOf(request.params.key);
      const value = await fromStore(store.get(request.dictId, key));
      if (value === undefined) return reply.code(404).send({ error: `key ${key} holds nothing`, code: 'no_record' });
      reads.settle(request, 1 + recordUnits([value]));
      return { value };
    },
  );
}

/** The change stream's route, under the API's prefix. */
export const EVENTS_ROUTE = '/:dictId/events';

// Every record once, in key order, and every clear, as server-sent events (see event_stream.ts).
function eventsRoute(
  app: FastifyInstance,
  { store, reads, valueLimit, streamSlots, streamDetached }: DictionaryRoutesOptions,
): void {
  const hubLimits = { ...STREAM_LIMITS, readChunk: recordsPerRead(valueLimit, STREAM_LIMITS.readChunk) };
  const streams = new EventStreams(
    new ChangeHub(store, hubLimits, (err) => {
      // An expected fault (Redis failing over) is one line in our words; anything else keeps its stack.
      const fault = redisFault(err);
      if (fault === undefined) app.log.error({ err }, 'a change stream lost the store');
      else app.log.warn({ cause: fault }, 'a change stream lost the store');
    }),
    { ...STREAM_LIMITS, slots: streamSlots, reads, detached: streamDetached },
  );
  app.addHook('preClose', async () => streams.close());

  app
    .withTypeProvider<JsonSchemaToTsProvider>()
    .get(
      EVENTS_ROUTE,
      { schema: { params: dictParams }, attachValidation: true, config: { readUnits: () => STREAM_UNITS } },
      (request, reply) =>
        // The hook has accepted the token: a string.
        streams.serve(request, reply, request.dictId, acceptedTokenExpiry(request.headers[TOKEN_HEADER] as string)),
    );
}

// A write with an Idempotency-Key is done once: its repeats answer the first answer (see idempotency_key.ts).
function writeRoutes(app: FastifyInstance, { store, valueLimit, idempotencyKeyMs }: DictionaryRoutesOptions): void {
  const typed = app.withTypeProvider<JsonSchemaToTsProvider>();

  // The key in the address is where the writer expects its record to go. Whatever it names, the
  // record goes under the next free key: a key already held is never overwritten, and a key past
  // the end leaves no gap. The answer tells the writer where its record went.
  typed.put(
    '/:dictId/keys/:key',
    { schema: { params: keyParams, body: writeBody, response: answers.written }, attachValidation: true },
    async (request, reply) => {
      const requested = keyOf(request.params.key);
      const once = writeOnce(request, idempotencyKeyMs, request.body.value);
      const value = valueOf(request.body, valueLimit);
      const { key, generation } = await fromStore(
        once === undefined
          ? store.append(request.dictId, value)
          : answerOf(reply, store.appendOnce(request.dictId, value, once)),
      );
      // Writers that raced for one key, or wrote after a clear, show up here.
      if (key !== requested) request.log.debug({ requested, stored: key }, 'record placed under the next free key');
      return { key, generation };
    },
  );

  typed.delete(
    '/:dictId',
    { schema: { params: dictParams, response: answers.cleared }, attachValidation: true },
    async (request, reply) => {
      const once = writeOnce(request, idempotencyKeyMs, '');
      const generation = await fromStore(
        once === undefined ? store.clear(request.dictId) : answerOf(reply, store.clearOnce(request.dictId, once)),
      );
      return { cleared: true, generation };
    },
  );
}
