// Builds the one HTTP app: the package's files, the cloud dictionary API, the stand-in community
// site and the health check. JSON request logs via pino, with the credentials redacted.
import type { Socket } from 'node:net';
import Fastify, { type FastifyError, type FastifyInstance } from 'fastify';
import type { DestinationStream } from 'pino';
import { communityPlugin } from './community/plugin.js';
import { dictionaryRoutes, TOKEN_HEADER } from './dictionary/routes.js';
import type { DictStore } from './dictionary/store.js';
import type { Settings } from './settings.js';
import { staticFiles } from './static.js';

export interface AppOptions {
  settings: Settings;
  store: DictStore;
  signingSecret: string;
  /** The folder served at "/". */
  wwwDir: string;
  /** Where the JSON logs go; standard output when absent. */
  logStream?: DestinationStream;
}

const HEALTH_TIMEOUT_MS = 2000;

// A request that is not even readable HTTP still gets an answer in the API's error form.
function answerUnreadableRequest(err: NodeJS.ErrnoException, socket: Socket): void {
  if (err.code === 'ECONNRESET' || socket.destroyed || !socket.writable) return;
  const [status, reason] =
    err.code === 'HPE_HEADER_OVERFLOW'
      ? [431, 'Request Header Fields Too Large']
      : err.code === 'ERR_HTTP_REQUEST_TIMEOUT'
        ? [408, 'Request Timeout']
        : [400, 'Bad Request'];
  const body = JSON.stringify({ error: `the request could not be read: ${reason.toLowerCase()}` });
  socket.end(
    `HTTP/1.1 ${status} ${reason}\r\nContent-Type: application/json; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
  );
}

function withTimeout<T>(work: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`no answer within ${ms} ms`)), ms);
  });
  return Promise.race([work, timeout]).finally(() => clearTimeout(timer));
}

export async function buildApp(opts: AppOptions): Promise<FastifyInstance> {
  const { settings, store } = opts;
  const app = Fastify({
    logger: {
      level: settings.logLevel,
      stream: opts.logStream,
      redact: {
        paths: [`req.headers["${TOKEN_HEADER}"]`, 'req.headers.authorization', 'req.headers.cookie', 'res.headers["set-cookie"]'],
        censor: '[redacted]',
      },
    },
    bodyLimit: settings.bodyLimit,
    clientErrorHandler: answerUnreadableRequest,
  });

  app.setErrorHandler((err: FastifyError, request, reply) => {
    const status = err.statusCode !== undefined && err.statusCode >= 400 && err.statusCode < 600 ? err.statusCode : 500;
    if (status >= 500) {
      request.log.error({ err: err.cause ?? err }, err.message);
      return reply.code(status).send({ error: status === 500 ? 'internal error' : err.message });
    }
    return reply.code(status).send({ error: err.message });
  });
  app.setNotFoundHandler((request, reply) => {
    reply.code(404).send({ error: `nothing at ${request.method} ${request.url.split('?')[0].slice(0, 200)}` });
  });
  // While closing, answers to the requests still in flight end their connections, so a client's
  // idle keep-alive connection does not hold the shutdown open.
  let closing = false;
  // A client may open a connection it has not sent anything on yet (fetch does after a stream it
  // aborted); nothing would ever be lost by closing it, and waiting for it would hold the shutdown.
  const sockets = new Set<Socket>();
  app.server.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
  });
  app.addHook('preClose', async () => {
    closing = true;
    for (const socket of sockets) if (socket.bytesRead === 0) socket.destroy();
  });
  app.addHook('onSend', async (_request, reply) => {
    if (closing) reply.header('connection', 'close');
  });
  app.addHook('onClose', async () => {
    await store.close();
  });

  app.get('/healthz', async (_request, reply) => {
    try {
      await withTimeout(store.ping(), HEALTH_TIMEOUT_MS);
      return { status: 'ok' };
    } catch (err) {
      app.log.warn({ err }, 'dictionary store unreachable');
      return reply.code(503).send({ status: 'unavailable', error: 'the dictionary store is unavailable' });
    }
  });

  await app.register(dictionaryRoutes, {
    prefix: '/api/dicts',
    store,
    signingSecret: opts.signingSecret,
    dictOwners: settings.dictOwners,
    valueLimit: settings.dictValueLimit,
  });
  await app.register(communityPlugin, { prefix: '/community', settings });
  await app.register(staticFiles, { root: opts.wwwDir });
  return app;
}
