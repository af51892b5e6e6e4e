// A connection that carries a change stream carries nothing else. Node's HTTP server parses and
// dispatches requests pipelined behind one still being answered, so a write sent behind a stream
// would be carried out and its answer queued behind a response that never ends: nobody would ever
// learn of it, and each one held memory. Such a request is refused before it runs (its refusal
// queued like its answer would have been, the stream going on), and a connection that sends more
// than a few is closed with whatever else it brought.
import type { ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyReply, FastifyRequest, HookHandlerDoneFunction } from 'fastify';
import { ServiceError } from './service_error.js';

export const STREAM_ROUTE = '/api/dicts/:dictId/events';
const MOST_REFUSED = 4;

interface StreamConnection {
  /** The stream request's response, which the connection is answering while it is unfinished. */
  response: ServerResponse;
  refused: number;
}

/** The onRequest hook; `refused` counts each refusal by its code. */
export function oneStreamPerConnection(refused: (code: string) => void) {
  const streams = new WeakMap<Socket, StreamConnection>();
  return (request: FastifyRequest, reply: FastifyReply, done: HookHandlerDoneFunction): void => {
    const socket = request.raw.socket;
    const stream = streams.get(socket);
    if (stream !== undefined && !stream.response.writableFinished) {
      refused('pipelined_stream');
      if (++stream.refused > MOST_REFUSED) socket.destroy();
      return done(
        new ServiceError(400, 'pipelined_stream', 'a change stream must be the only request on its connection'),
      );
    }
    if (request.method === 'GET' && request.routeOptions.url === STREAM_ROUTE)
      streams.set(socket, { response: reply.raw, refused: 0 });
    done();
  };
}
