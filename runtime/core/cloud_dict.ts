// The cloud dictionary client. Every operation resolves with a result and never rejects: a request
// that fails for any reason, or an answer the protocol does not allow, becomes a failure text that
// says why, in words a user can read (dict_failures.ts); the technical detail goes to the log.
// The token goes only into the request header, never into a failure text or the log.
//
// A request that meets a service that is away (no answer, 502/503/504, or a 429 that says when to
// come back) is tried again, spaced out, for the patience of dict_patience.ts before its failure
// is told. Every write carries an
// `Idempotency-Key` of its own, the same on each of its tries, so that the service can answer a
// try of a write it already stored with the first answer instead of storing it twice.
import {
  ANSWER_CUT_OFF,
  ANSWER_NOT_JSON,
  ANSWER_OFF_PROTOCOL,
  answerNotFinishedWithin,
  failureForAnswer,
  NETWORK_FAILURE,
  noAnswerWithin,
  noRecordUnder,
} from './dict_failures.js';
import {
  DEFAULT_PATIENCE,
  leastWaitBefore,
  waitBeforeNextTry,
  type Patience,
  type TryOutcome,
} from './dict_patience.js';

/** `cached`: answered from what the change stream delivered, without a request. */
export type DictResult<T> = { ok: true; value: T; cached?: boolean } | { ok: false; failure: string };

/** A read's answer: at once when the client has it at hand (a feed reads thousands a second), else later. */
export type DictAnswer<T> = DictResult<T> | Promise<DictResult<T>>;

export const isPending = <T>(answer: DictAnswer<T>): answer is Promise<DictResult<T>> => answer instanceof Promise;

/** The key count, with the number of clears the dictionary has seen (its generation). */
export interface DictCount {
  count: number;
  generation: number;
}

export interface DictRangeAnswer {
  generation: number;
  /** The records from the key asked on, consecutive; fewer than asked past the end. */
  values: string[];
}

export interface CloudDictClient {
  keyCount(dictId: number): DictAnswer<DictCount>;
  /** A key that holds nothing is a failure ("…没有记录"). */
  getValue(dictId: number, key: string): DictAnswer<string>;
  /** Up to `limit` consecutive records from key `from` on, in one request. */
  getRange(dictId: number, from: number, limit: number): Promise<DictResult<DictRangeAnswer>>;
  /** Resolves with the key the service stored the value under, and the generation it went into. */
  setValue(dictId: number, key: string, value: string): Promise<DictResult<{ key: number; generation: number }>>;
  /** Resolves with the generation the clear started. */
  clear(dictId: number): Promise<DictResult<number>>;
  /** Calls the listener whenever an answer the client would give may have changed without a request. */
  onChange?(listener: () => void): () => void;
  /** Calls the listener when the service can be reached again after it could not. */
  onReachable?(listener: () => void): () => void;
  /** Told that the service answered another way (its change stream): requests waiting for it try again at once. */
  serviceBack?(): void;
  /** Ends what the client keeps open; requests waiting to try again fail with what they last met. */
  close?(): void;
}

export interface CloudDictClientOptions {
  serviceUrl: string;
  token: string;
  fetch?: typeof fetch;
  /** A try that has no answer after this long fails; default 15 s. */
  timeoutMs?: number;
  /** How long a request waits out a service that is away, and how its tries are spaced (dict_patience.ts). */
  patience?: Partial<Patience>;
  /** Where the detail of a failure goes (the service's own message, the network's reason). */
  log?: (detail: string) => void;
  /** Told after each request whether the service answered at all. */
  reached?: (answered: boolean) => void;
}

export const TOKEN_HEADER = 'x-tarsel-authorization';
export const IDEMPOTENCY_HEADER = 'idempotency-key';
const DEFAULT_TIMEOUT_MS = 15_000;
const DETAIL_LIMIT = 200;

/** `noRecord`: the service says the key holds nothing; a key read words that itself. */
type Answer = { ok: true; body: unknown } | { ok: false; failure: string; status?: number; noRecord?: true };

/**
 * A failed try, with what it met for deciding whether to try again, and its detail for the log
 * (none when it was logged already).
 */
type Try = Answer | { ok: false; failure: string; outcome: TryOutcome; detail?: string; status?: number };

interface DictRequester {
  /**
   * A request to the service, tried again while the service is away, its answer parsed, its
   * failure worded and logged. A write (PUT, DELETE) carries an idempotency key.
   */
  request(method: string, path: string, body?: unknown): Promise<Answer>;
  /** Logs a failure found in an answer (not in the request) and gives its text. */
  failed(failure: string, method: string, path: string, detail: string): { ok: false; failure: string };
  /** The text with the token taken out. */
  scrub(text: string): string;
  /** Ends the waits between tries. */
  close(): void;
  /** Ends the waits of tries that met a service that was away, as it answers again. */
  serviceBack(): void;
}

const createDictRequester = (options: CloudDictClientOptions): DictRequester => {
  const doFetch = options.fetch ?? globalThis.fetch.bind(globalThis);
  const base = options.serviceUrl.replace(/\/+$/, '');
  const timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
  // Whatever a server or a network layer puts into a message, the token never reaches a failure text.
  const scrub = (text: string): string => (options.token ? text.split(options.token).join('***') : text);
  const failed = (failure: string, method: string, path: string, detail: string): { ok: false; failure: string } => {
    options.log?.(scrub(`云字典请求 ${method} ${path} 失败：${failure}（${clip(detail)}）`));
    return { ok: false, failure };
  };

  // While the service cannot be reached, a poll fails many times a second: only the first failure
  // is logged, and the first answer after it.
  let away = false;
  const unanswered = (failure: string, method: string, path: string, detail: string): Try => {
    options.reached?.(false);
    const outcome: TryOutcome = { kind: 'unanswered' };
    if (away) return { ok: false, failure, outcome };
    away = true;
    return { ...failed(failure, method, path, `${detail}；服务回答之前不再记录`), outcome };
  };
  const answered = (): void => {
    if (away) {
      away = false;
      options.log?.('云字典服务又回答了');
    }
    options.reached?.(true);
  };

  const tryOnce = async (
    method: string,
    path: string,
    headers: Record<string, string>,
    body?: unknown,
  ): Promise<Try> => {
    // One controller and a plain timer: far cheaper than AbortSignal.timeout for a feed that polls all the time.
    const timeout = new AbortController();
    const timer = setTimeout(() => timeout.abort(), timeoutMs);
    let response: Response;
    let text: string;
    try {
      try {
        response = await doFetch(`${base}${path}`, {
          method,
          headers,
          body: body === undefined ? undefined : JSON.stringify(body),
          signal: timeout.signal,
        });
      } catch (error) {
        if (timeout.signal.aborted) return unanswered(noAnswerWithin(timeoutMs), method, path, 'timed out');
        return unanswered(NETWORK_FAILURE, method, path, networkReason(error));
      }
      answered();
      try {
        text = await response.text();
      } catch (error) {
        const failure = timeout.signal.aborted ? answerNotFinishedWithin(timeoutMs) : ANSWER_CUT_OFF;
        return {
          ok: false,
          failure,
          outcome: { kind: 'unanswered' },
          detail: timeout.signal.aborted ? 'timed out' : networkReason(error),
        };
      }
    } finally {
      clearTimeout(timer);
    }
    let parsed: unknown;
    try {
      parsed = text === '' ? undefined : JSON.parse(text);
    } catch {
      parsed = undefined;
    }
    if (!response.ok) {
      // A record that is not there is an answer the caller words itself; nothing to log.
      if (response.status === 404 && field(parsed, 'code') === 'no_record')
        return { ok: false, status: 404, noRecord: true, failure: failureForAnswer(404, undefined) };
      const code = field(parsed, 'code');
      return {
        ok: false,
        failure: failureForAnswer(response.status, code),
        status: response.status,
        outcome: { kind: 'answered', status: response.status, code, retryAfter: response.headers.get('retry-after') },
        detail: `${response.status} ${errorDetail(parsed, text, response.statusText)}`,
      };
    }
    if (parsed === undefined) return failed(ANSWER_NOT_JSON, method, path, text || '(empty)');
    serviceBack();
    return { ok: true, body: parsed };
  };

  const patience: Patience = { ...DEFAULT_PATIENCE, ...options.patience };
  /** Each wait's end, and whether the service's return may end it early (not when it named its own wait). */
  const waits = new Map<() => void, boolean>();
  let closed = false;
  const pause = (ms: number, early: boolean): Promise<void> =>
    new Promise((resolve) => {
      const end = (): void => {
        clearTimeout(timer);
        waits.delete(end);
        resolve();
      };
      const timer = setTimeout(end, ms);
      waits.set(end, early);
    });
  // Only a request that got through ends the waits, so the tries they start cannot wake each other.
  const serviceBack = (): void => {
    for (const [end, early] of [...waits]) if (early) end();
  };

  const request = async (method: string, path: string, body?: unknown): Promise<Answer> => {
    const headers: Record<string, string> = { [TOKEN_HEADER]: options.token };
    if (body !== undefined) headers['content-type'] = 'application/json';
    if (method !== 'GET') headers[IDEMPOTENCY_HEADER] = idempotencyKey();
    const started = Date.now();
    for (let tries = 1; ; tries++) {
      // The first try goes out in the caller's own turn: a write made as the page closes must.
      const answer = await tryOnce(method, path, headers, body);
      if (!('outcome' in answer)) return answer;
      const { failure, status, outcome, detail } = answer;
      const least = closed ? undefined : leastWaitBefore(outcome, Date.now());
      const wait =
        least === undefined
          ? undefined
          : waitBeforeNextTry(patience, tries, Date.now() - started, least, Math.random());
      // Tries that met no service at all are logged once while it is away; the others on the
      // first try and on the last.
      if (detail !== undefined && (wait === undefined || tries === 1))
        failed(failure, method, path, wait === undefined ? detail : `${detail}；稍后再试`);
      const last: Answer = status === undefined ? { ok: false, failure } : { ok: false, failure, status };
      if (wait === undefined) return last;
      await pause(wait, least === 0);
      if (closed) return last;
    }
  };
  const close = (): void => {
    closed = true;
    for (const end of [...waits.keys()]) end();
  };
  return { request, failed, scrub, close, serviceBack };
};

/** A random version 4 UUID. getRandomValues, unlike randomUUID, is there on a page served over plain HTTP too. */
const idempotencyKey = (): string => {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  bytes[6] = (bytes[6] & 0x0f) | 0x40;
  bytes[8] = (bytes[8] & 0x3f) | 0x80;
  const hex = Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
};

export const createCloudDictClient = (options: CloudDictClientOptions): CloudDictClient => {
  const { request, failed, scrub, close, serviceBack } = createDictRequester(options);
  const dictPath = dictPathOf;
  const keyPath = (dictId: number, key: string): string => `${dictPath(dictId)}/keys/${encodeURIComponent(key)}`;
  const unexpected = (method: string, path: string, body: unknown): { ok: false; failure: string } =>
    failed(ANSWER_OFF_PROTOCOL, method, path, JSON.stringify(body));

  return {
    async keyCount(dictId) {
      const path = `${dictPath(dictId)}/count`;
      const answer = await request('GET', path);
      if (!answer.ok) return { ok: false, failure: answer.failure };
      const count = field(answer.body, 'count');
      const generation = field(answer.body, 'generation');
      return isCount(count) && isCount(generation)
        ? { ok: true, value: { count, generation } }
        : unexpected('GET', path, answer.body);
    },
    async getValue(dictId, key) {
      const path = keyPath(dictId, key);
      const answer = await request('GET', path);
      if (!answer.ok) {
        return answer.noRecord
          ? { ok: false, failure: scrub(noRecordUnder(clip(key))) }
          : { ok: false, failure: answer.failure };
      }
      const value = field(answer.body, 'value');
      return typeof value === 'string' ? { ok: true, value } : unexpected('GET', path, answer.body);
    },
    async getRange(dictId, from, limit) {
      const path = `${dictPath(dictId)}/keys?from=${from}&limit=${limit}`;
      const answer = await request('GET', path);
      if (!answer.ok) return { ok: false, failure: answer.failure };
      const generation = field(answer.body, 'generation');
      const values = field(answer.body, 'values');
      return isCount(generation) &&
        Array.isArray(values) &&
        values.length <= limit &&
        values.every((v) => typeof v === 'string')
        ? { ok: true, value: { generation, values } }
        : unexpected('GET', path, answer.body);
    },
    async setValue(dictId, key, value) {
      const path = keyPath(dictId, key);
      const answer = await request('PUT', path, { value });
      if (!answer.ok) return { ok: false, failure: answer.failure };
      const storedUnder = field(answer.body, 'key');
      const generation = field(answer.body, 'generation');
      return isCount(storedUnder) && storedUnder > 0 && isCount(generation)
        ? { ok: true, value: { key: storedUnder, generation } }
        : unexpected('PUT', path, answer.body);
    },
    async clear(dictId) {
      const path = dictPath(dictId);
      const answer = await request('DELETE', path);
      if (!answer.ok) return { ok: false, failure: answer.failure };
      const generation = field(answer.body, 'generation');
      return isCount(generation) ? { ok: true, value: generation } : unexpected('DELETE', path, answer.body);
    },
    close,
    serviceBack,
  };
};

export const dictPathOf = (dictId: number): string => `/api/dicts/${encodeURIComponent(String(dictId))}`;

export const isCount = (n: unknown): n is number => Number.isSafeInteger(n) && (n as number) >= 0;

const field = (body: unknown, name: string): unknown =>
  body !== null && typeof body === 'object' && !Array.isArray(body)
    ? (body as Record<string, unknown>)[name]
    : undefined;

const clip = (text: string): string => (text.length > DETAIL_LIMIT ? `${text.slice(0, DETAIL_LIMIT)}…` : text);

const errorDetail = (parsed: unknown, text: string, statusText: string): string => {
  const error = field(parsed, 'error');
  if (typeof error === 'string' && error !== '') return clip(error);
  return clip(text.trim()) || statusText || '（没有说明）';
};

/** fetch hides the socket's reason in `cause`; that is the part a person can act on. */
const networkReason = (error: unknown): string => {
  if (!(error instanceof Error)) return String(error);
  const cause = error.cause;
  if (cause instanceof Error && cause.message) return cause.message;
  if (cause !== null && typeof cause === 'object' && 'code' in cause) return String((cause as { code: unknown }).code);
  return error.message;
};
