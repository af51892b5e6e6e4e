// Checks of what a request names and carries. Each failure is a 4xx with a message for the caller
// and a stable code that clients can act on (the message may change; the code does not).

export class RequestError extends Error {
  constructor(
    readonly statusCode: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

const WHOLE_NUMBER = /^[1-9][0-9]{0,15}$/;
// In a u-mode pattern a surrogate pair is one code point, so this matches only a lone surrogate.
const LONE_SURROGATE = /\p{Cs}/u;

/** A key is written in plain decimal, from 1 to 2^53 - 1, so it has one spelling and fits a JavaScript number. */
export function parseKey(raw: string): number {
  const key = WHOLE_NUMBER.test(raw) ? Number(raw) : NaN;
  if (!Number.isSafeInteger(key)) {
    throw new RequestError(400, 'bad_key', `key must be a whole number from 1 to ${Number.MAX_SAFE_INTEGER}, got "${raw.slice(0, 40)}"`);
  }
  return key;
}

/** The record text of a write: a JSON object {"value": "..."} whose value is well-formed text within the limit. */
export function parseValue(body: unknown, valueLimit: number): string {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    throw new RequestError(400, 'bad_body', 'body must be a JSON object {"value": "..."}');
  }
  const fields = Object.keys(body);
  if (!fields.includes('value') || fields.length !== 1) {
    throw new RequestError(400, 'bad_body', 'body must be a JSON object with the one field "value"');
  }
  const value = (body as { value: unknown }).value;
  if (typeof value !== 'string') throw new RequestError(400, 'bad_value', 'value must be a text');
  // A lone surrogate has no UTF-8 form: storing it would silently change the text.
  if (LONE_SURROGATE.test(value)) throw new RequestError(400, 'bad_value', 'value must be well-formed Unicode text');
  const bytes = Buffer.byteLength(value, 'utf8');
  if (bytes > valueLimit) {
    throw new RequestError(413, 'value_too_large', `value is ${bytes} bytes of UTF-8, over the limit of ${valueLimit}`);
  }
  return value;
}

/** Most records one range read answers. */
export const RANGE_LIMIT = 1000;
const DEFAULT_RANGE = 100;

/** A range read's query: `from`, a key, and `limit`, from 1 to RANGE_LIMIT (default DEFAULT_RANGE). */
export function parseRange(query: unknown): { from: number; limit: number } {
  const { from, limit } = (query ?? {}) as Record<string, unknown>;
  if (typeof from !== 'string') throw new RequestError(400, 'bad_range', 'from must be given once, as the first key to read');
  let key: number;
  try {
    key = parseKey(from);
  } catch {
    throw new RequestError(400, 'bad_range', `from must be a whole number from 1 to ${Number.MAX_SAFE_INTEGER}, got "${from.slice(0, 40)}"`);
  }
  if (limit === undefined) return { from: key, limit: DEFAULT_RANGE };
  const n = typeof limit === 'string' && WHOLE_NUMBER.test(limit) ? Number(limit) : NaN;
  if (!(n >= 1 && n <= RANGE_LIMIT)) {
    throw new RequestError(400, 'bad_range', `limit must be a whole number from 1 to ${RANGE_LIMIT}, got "${String(limit).slice(0, 40)}"`);
  }
  return { from: key, limit: n };
}
