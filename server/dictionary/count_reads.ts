// Count reads, the bulk of the dictionary's traffic, answered ahead of fastify, whose own work per
// request costs several times the read. Only a plain one is answered here: GET of exactly
// /api/dicts/<id>/count, no body, a token this process has verified before, the token's own
// dictionary, within the read limit. It asks the same access check, counts in the same read limit
// and sends the same bytes as the route; any other request, every refusal and a store failure
// included, goes on to fastify untouched and uncounted, and is answered there as always.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { TOKEN_HEADER, type DictionaryAccess } from './access.js';
import type { ReadLimit } from './limits.js';
import { JSON_TYPE, type CountAnswers } from './count_answer.js';

export type RequestHandler = (request: IncomingMessage, response: ServerResponse) => void;

export interface CountReadsOptions {
  access: DictionaryAccess;
  reads: ReadLimit;
  counts: CountAnswers;
  clientAddress: (request: IncomingMessage) => string | undefined;
  /** True once the server is closing: requests go through fastify, and an answer ends its connection. */
  closing: () => boolean;
}

const PLAIN_COUNT = /^\/api\/dicts\/([0-9]{1,16})\/count$/;

/** Wraps fastify's request handler: plain count reads are answered here, the rest passed on to it. */
export function answerCountReads(opts: CountReadsOptions, fastify: RequestHandler): RequestHandler {
  const { access, reads, counts, clientAddress, closing } = opts;
  return (request, response) => {
    const match = request.method === 'GET' ? PLAIN_COUNT.exec(request.url ?? '') : null;
    const { headers } = request;
    if (match === null || headers['content-length'] !== undefined || headers['transfer-encoding'] !== undefined || closing()) {
      return fastify(request, response);
    }
    const dictId = access.known(headers[TOKEN_HEADER], match[1]);
    const ip = clientAddress(request);
    if (typeof dictId !== 'number' || ip === undefined || !reads.allows(ip)) return fastify(request, response);
    counts(dictId).then(
      (body) => {
        // Other reads from the address may have used up its share while the store answered.
        if (!reads.allows(ip)) return fastify(request, response);
        reads.take(ip);
        const length = Buffer.byteLength(body);
        // The headers in fastify's order; once closing, the app's onSend hook would end the connection.
        response.writeHead(200, closing() ? { 'content-type': JSON_TYPE, connection: 'close', 'content-length': length } : { 'content-type': JSON_TYPE, 'content-length': length });
        response.end(body);
      },
      () => fastify(request, response),
    );
  };
}
