// What a dictionary request names and carries: the routes' JSON schemas, the checks a schema cannot
// make, and the refusal for a request that does not fit. Each refusal is a 4xx with a message for
// the caller and a stable code that clients can act on (the message may change; the code does not).
import type { FastifyRequest } from 'fastify';
import type { FromSchema } from 'json-schema-to-ts';
import { DICTIONARY_ID_PATTERN } from '../../document/dictionary_ids.js';
import { ServiceError } from '../service_error.js';

// Plain decimal, so a key has one spelling; 16 digits reach past 2^53 - 1, which the handler checks.
const WHOLE_NUMBER = '^[1-9][0-9]{0,15}$';
/** Most records one range read answers. */
const RANGE_LIMIT = 1000;
const DEFAULT_RANGE = 100;

const dictId = { type: 'string', pattern: DICTIONARY_ID_PATTERN } as const;

export const dictParams = { type: 'object', properties: { dictId }, required: ['dictId'] } as const;

export const keyParams = {
  type: 'object',
  properties: { dictId, key: { type: 'string', pattern: WHOLE_NUMBER } },
  required: ['dictId', 'key'],
} as const;

// The query's fields stay text (the server's validator coerces nothing), so "from" given twice is a list and fails.
export const rangeQuery = {
  type: 'object',
  properties: {
    from: { type: 'string', pattern: WHOLE_NUMBER },
    limit: { type: 'string', pattern: `^(?:[1-9][0-9]{0,2}|${RANGE_LIMIT})$` },
  },
  required: ['from'],
} as const;

// A lone surrogate has no UTF-8 form: storing it would silently change the text. The byte limit is
// a setting and counts UTF-8, which a schema cannot: the handler checks it.
export const writeBody = {
  type: 'object',
  properties: { value: { type: 'string', not: { pattern: '\\p{Cs}' } } },
  required: ['value'],
  maxProperties: 1,
} as const;

// The handlers' types are the schemas' own: what a schema lets through is what a handler gets.
export type DictParams = FromSchema<typeof dictParams>;
export type KeyParams = FromSchema<typeof keyParams>;
export type RangeQuery = FromSchema<typeof rangeQuery>;
export type WriteBody = FromSchema<typeof writeBody>;

export const answers = {
  range: {
    200: {
      type: 'object',
      properties: { generation: { type: 'integer' }, values: { type: 'array', items: { type: 'string' } } },
      required: ['generation', 'values'],
    },
  },
  value: {
    200: { type: 'object', properties: { value: { type: 'string' } }, required: ['value'] },
    404: {
      type: 'object',
      properties: { error: { type: 'string' }, code: { type: 'string' } },
      required: ['error', 'code'],
    },
  },
  written: {
    200: {
      type: 'object',
      properties: { key: { type: 'integer' }, generation: { type: 'integer' } },
      required: ['key', 'generation'],
    },
  },
  cleared: {
    200: {
      type: 'object',
      properties: { cleared: { type: 'boolean' }, generation: { type: 'integer' } },
      required: ['cleared', 'generation'],
    },
  },
} as const;

const tail = (raw: unknown): string => String(raw).slice(0, 40);
const badKey = (raw: unknown) =>
  new ServiceError(
    400,
    'bad_key',
    `key must be a whole number from 1 to ${Number.MAX_SAFE_INTEGER}, got "${tail(raw)}"`,
  );
const badFrom = (raw: unknown) =>
  new ServiceError(
    400,
    'bad_range',
    `from must be a whole number from 1 to ${Number.MAX_SAFE_INTEGER}, got "${tail(raw)}"`,
  );

/** A key is from 1 to 2^53 - 1, so it fits a JavaScript number. */
export function keyOf(raw: string): number {
  const key = Number(raw);
  if (!Number.isSafeInteger(key)) throw badKey(raw);
  return key;
}

export function rangeOf(query: RangeQuery): { from: number; limit: number } {
  const from = Number(query.from);
  if (!Number.isSafeInteger(from)) throw badFrom(query.from);
  return { from, limit: query.limit === undefined ? DEFAULT_RANGE : Number(query.limit) };
}

/** The most records a range read may serve, before its query is checked: what it asks for, 1 for a query that will be refused. */
export function requestedRecords(query: unknown): number {
  const limit = (query as Partial<RangeQuery> | undefined)?.limit;
  if (limit === undefined) return DEFAULT_RANGE;
  return typeof limit === 'string' && /^[1-9][0-9]{0,3}$/.test(limit) && Number(limit) <= RANGE_LIMIT
    ? Number(limit)
    : 1;
}

export function valueOf(body: WriteBody, valueLimit: number): string {
  const bytes = Buffer.byteLength(body.value, 'utf8');
  if (bytes > valueLimit) {
    throw new ServiceError(413, 'value_too_large', `value is ${bytes} bytes of UTF-8, over the limit of ${valueLimit}`);
  }
  return body.value;
}

/** The refusal for a request its route's schema did not take, in the words of the part that failed. */
export function schemaRefusal(request: FastifyRequest): ServiceError {
  const failure = request.validationError;
  const [first] = failure?.validation ?? [];
  const field = first === undefined ? '' : (first.instancePath.split('/')[1] ?? '');
  switch (failure?.validationContext) {
    case 'params': {
      const params = request.params as Partial<KeyParams>;
      if (field === 'key') return badKey(params.key);
      return new ServiceError(404, 'unknown_dictionary', `unknown dictionary "${tail(params.dictId)}"`);
    }
    case 'querystring': {
      const query = request.query as Record<string, unknown>;
      if (field === 'limit') {
        return new ServiceError(
          400,
          'bad_range',
          `limit must be a whole number from 1 to ${RANGE_LIMIT}, got "${tail(query.limit)}"`,
        );
      }
      if (field === 'from' && typeof query.from === 'string') return badFrom(query.from);
      return new ServiceError(400, 'bad_range', 'from must be given once, as the first key to read');
    }
    case 'body':
      if (field === 'value') {
        return first?.keyword === 'not'
          ? new ServiceError(400, 'bad_value', 'value must be well-formed Unicode text')
          : new ServiceError(400, 'bad_value', 'value must be a text');
      }
      if (first?.keyword === 'type')
        return new ServiceError(400, 'bad_body', 'body must be a JSON object {"value": "..."}');
      return new ServiceError(400, 'bad_body', 'body must be a JSON object with the one field "value"');
    default:
      return new ServiceError(400, 'bad_request', failure?.message ?? 'the request does not fit its route');
  }
}
