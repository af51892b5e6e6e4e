// How the server answers a request that fails: every route, the dictionary's and the stand-in
// community's alike, answers {"error": text, "code": code} with the error's status. Refusals that
// say something about a client (401, 403, 429) and failures of the service are logged, each kind
// once in a while; `refused` hears the code of every answer.
import type { FastifyError, FastifyInstance, FastifyRequest } from 'fastify';
import { throttledLog, type ThrottledLog } from './log_throttle.js';

/** Our own errors name their code in snake case; fastify's (FST_…) are named by what their status means. */
const CODE_BY_STATUS: Record<number, string> = {
  400: 'bad_request',
  403: 'forbidden',
  404: 'not_found',
  405: 'method_not_allowed',
  413: 'body_too_large',
  415: 'unsupported_media_type',
  429: 'rate_limited',
  500: 'internal',
  503: 'unavailable',
};

function errorCode(err: FastifyError, status: number): string {
  if (typeof err.code === 'string' && /^[a-z_]+$/.test(err.code)) return err.code;
  return CODE_BY_STATUS[status] ?? `http_${status}`;
}

/** The cause of a failure in one line: its code and message, never its stack. */
export function oneLine(err: unknown): string {
  if (!(err instanceof Error)) return String(err).slice(0, 300);
  const code = (err as NodeJS.ErrnoException).code;
  return `${typeof code === 'string' ? `${code}: ` : ''}${err.message}`.slice(0, 300);
}

export function answerErrors(
  app: FastifyInstance,
  logOnce: ThrottledLog = throttledLog(),
  refused: (code: string) => void = () => {},
): void {
  // Keyed by the refusal alone, without the client and the numbers in the message ("try again in
  // 12 s"): a flood from thousands of addresses is one kind, and the line names its first client.
  const logRefusal = (request: FastifyRequest, status: number, message: string) =>
    logOnce(`${status} ${message.replace(/\d+/g, '#')}`, (heldBack) =>
      request.log.warn({ status, client: request.ip, heldBack: heldBack || undefined }, message),
    );

  app.setErrorHandler((err: FastifyError, request, reply) => {
    const status = err.statusCode !== undefined && err.statusCode >= 400 && err.statusCode < 600 ? err.statusCode : 500;
    const code = errorCode(err, status);
    refused(code);
    if (status === 500) {
      // Unexpected: the stack is what finds the fault, once for each message in a while.
      logOnce(`500 ${err.message}`, (heldBack) =>
        request.log.error({ err: err.cause ?? err, heldBack: heldBack || undefined }, err.message),
      );
      return reply.code(500).send({ error: 'internal error', code });
    }
    if (status > 500) {
      // Known conditions (a store down, a full disk) fail every request alike: one line with the cause.
      const cause = err.cause === undefined ? undefined : oneLine(err.cause);
      logOnce(`${status} ${err.message} ${cause}`, (heldBack) =>
        request.log.error({ status, cause, heldBack: heldBack || undefined }, err.message),
      );
    } else if (status === 401 || status === 403 || status === 429) {
      logRefusal(request, status, err.message);
    }
    return reply.code(status).send({ error: err.message, code });
  });
}
