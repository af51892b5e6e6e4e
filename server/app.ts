// Builds the one HTTP app: the package's files, the cloud dictionary API, the stand-in community
// site and the health check. JSON logs via pino, with the credentials redacted; a successful
// request is logged only at "debug".
import http from 'node:http';
import type { Socket } from 'node:net';
import Fastify, { type FastifyInstance } from 'fastify';
import type { DestinationStream } from 'pino';
import { proxyTrust } from './client_address.js';
import { communityPlugin } from './community/plugin.js';
import { limitConnections } from './connection_limits.js';
import { rawAnswer, type RawRefusal } from './raw_answer.js';
import { dictionaryAccess, TOKEN_HEADER } from './dictionary/access.js';
import { countAnswers } from './dictionary/count_answer.js';
import { addDictionaryLimits } from './dictionary/limits.js';
import { dictionaryRoutes, EVENTS_ROUTE } from './dictionary/routes.js';
import { detachReport } from './dictionary/event_stream.js';
import type { DetachOutcome } from './http_detach.js';
import { TooFewReplicasError, type DictStore } from './dictionary/store.js';
import { routeTable, wrongMethodAnswers } from './dictionary/wrong_methods.js';
import { measuredStore } from './dictionary/measured_store.js';
import type { DrainState } from './drain_state.js';
import { answerErrors, oneLine } from './error_answers.js';
import { favicon } from './favicon.js';
import { throttledLog } from './log_throttle.js';
import type { ServiceMetrics } from './metrics.js';
import { ownVersion } from './own_version.js';
import { QuietLogController } from './request_log.js';
import type { Settings } from './settings.js';
import { staticFiles } from './static.js';
import { oneStreamPerConnection } from './stream_connections.js';

export interface AppOptions {
  settings: Settings;
  store: DictStore;
  signingSecret: string;
  /** The folder served at "/". */
  wwwDir: string;
  /** Where the JSON logs go; standard output when absent. */
  logStream?: DestinationStream;
  /** What the app counts and measures. */
  metrics: ServiceMetrics;
  /** Whether it logs its connection caps at start (one of several workers does for all); true when absent. */
  logsLimits?: boolean;
  /** Whether the process is leaving its balancer; the health check says so. */
  drain: DrainState;
}

const HEALTH_TIMEOUT_MS = 2000;
// A health check writes to the store; checks closer together than this share one probe.
const HEALTH_REUSE_MS = 1000;
// Longer than any key, dictionary id or file name is allowed to be: a longer one still reaches its
// route and is refused there with the reason, not with "nothing at".
const MAX_PARAM_LENGTH = 16 * 1024;
const ROUTED_METHODS = new Set(['GET', 'HEAD', 'POST', 'PUT', 'DELETE', 'OPTIONS']);

// A request that is not even readable HTTP still gets an answer in the API's error form.
const answerUnreadableRequest = (refused: RawRefusal) => (err: NodeJS.ErrnoException, socket: Socket) => {
  if (err.code === 'ECONNRESET' || socket.destroyed || !socket.writable) return;
  const [status, reason] =
    err.code === 'HPE_HEADER_OVERFLOW'
      ? [431, 'Request Header Fields Too Large']
      : err.code === 'ERR_HTTP_REQUEST_TIMEOUT'
        ? [408, 'Request Timeout']
        : [400, 'Bad Request'];
  refused('unreadable_request', status);
  socket.end(
    rawAnswer(status, reason, {
      error: `the request could not be read: ${reason.toLowerCase()}`,
      code: 'unreadable_request',
    }),
  );
};

function withTimeout<T>(work: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`no answer within ${ms} ms`)), ms);
  });
  return Promise.race([work, timeout]).finally(() => clearTimeout(timer));
}

interface HealthProblem {
  reason: string;
  /** too_few_replicas: the store answers, but no write can be acknowledged; store_unavailable: anything else. */
  code: 'store_unavailable' | 'too_few_replicas';
}

const healthProblem = (err: unknown): HealthProblem => ({
  reason: oneLine(err),
  code: err instanceof TooFewReplicasError ? 'too_few_replicas' : 'store_unavailable',
});

/** Whether the store can take a write: undefined when it can, else why not. */
function writeProbe(store: DictStore): () => Promise<HealthProblem | undefined> {
  let last: { at: number; outcome: Promise<HealthProblem | undefined> } | undefined;
  return () => {
    const now = Date.now();
    if (last === undefined || now - last.at >= HEALTH_REUSE_MS) {
      last = {
        at: now,
        outcome: withTimeout(store.checkWritable(), HEALTH_TIMEOUT_MS).then(() => undefined, healthProblem),
      };
    }
    return last.outcome;
  };
}

/** The fastify app on a server with the service's timeouts, logging as the settings say. */
function createFastify(
  settings: Settings,
  logStream: DestinationStream | undefined,
  refused: RawRefusal,
): FastifyInstance {
  // Node checks the header and request timeouts on this beat (30 s by default, far past them);
  // the beat can only be set where the server is made.
  const serverFactory = (handler: http.RequestListener) => {
    const server = http.createServer(
      { headersTimeout: settings.headersTimeoutMs, connectionsCheckingInterval: 1000 },
      handler,
    );
    server.keepAliveTimeout = settings.keepAliveTimeoutMs;
    server.requestTimeout = settings.requestTimeoutMs;
    return server;
  };
  return Fastify({
    serverFactory,
    logger: {
      level: settings.logLevel,
      stream: logStream,
      redact: {
        paths: [
          `req.headers["${TOKEN_HEADER}"]`,
          'req.headers.authorization',
          'req.headers.cookie',
          'res.headers["set-cookie"]',
        ],
        censor: '[redacted]',
      },
    },
    logController: new QuietLogController(),
    bodyLimit: settings.bodyLimit,
    clientErrorHandler: answerUnreadableRequest(refused),
    trustProxy: proxyTrust(settings.trustProxy),
    routerOptions: { maxParamLength: MAX_PARAM_LENGTH },
    // The route schemas check what a client sent as it sent it: a number is no text, a list no key.
    ajv: { customOptions: { coerceTypes: false } },
  });
}

/** Answers for what reaches no route: 405 for a method nobody serves, 404 for the rest, CONNECT included. */
function answerUnrouted(app: FastifyInstance, metrics: ServiceMetrics): void {
  // A CONNECT request is handed over as a bare socket; it gets an answer rather than a closed line.
  app.server.on('connect', (_request, socket: Socket) => {
    metrics.answered(undefined, 405);
    socket.end(
      rawAnswer(405, 'Method Not Allowed', { error: 'method CONNECT is not supported', code: 'method_not_allowed' }),
    );
  });
  app.setNotFoundHandler((request, reply) => {
    if (!ROUTED_METHODS.has(request.method)) {
      return reply.code(405).send({ error: `method ${request.method} is not supported`, code: 'method_not_allowed' });
    }
    return reply
      .code(404)
      .send({ error: `nothing at ${request.method} ${request.url.split('?')[0].slice(0, 200)}`, code: 'not_found' });
  });
}

/** A close that finishes the requests in flight and waits for no idle connection, then closes the store. */
function closeGently(app: FastifyInstance, store: DictStore, drain: DrainState): void {
  // A client may open a connection it has not sent anything on yet (fetch does after a stream it
  // aborted); nothing would ever be lost by closing it, and waiting for it would hold the shutdown.
  const sockets = new Set<Socket>();
  app.server.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
  });
  app.addHook('preClose', async () => {
    drain.close();
    for (const socket of sockets) if (socket.bytesRead === 0) socket.destroy();
  });
  // From the notice on, answers end their connections: a client's (or a proxy's) next request
  // opens a new one, which its balancer can send elsewhere, and no idle keep-alive connection is
  // left to be cut under a request when the port closes or to hold the shutdown open.
  app.addHook('onSend', (_request, reply, payload, done) => {
    if (drain.draining) reply.header('connection', 'close');
    done(null, payload);
  });
  app.addHook('onClose', async () => {
    await store.close();
  });
}

/** Counts every answer by its route's pattern and status class, each route's counters at 0 from the start. */
function countRequests(app: FastifyInstance, metrics: ServiceMetrics): void {
  // Before any route: the hook hears the routes of every plugin registered after it.
  app.addHook('onRoute', (route) => metrics.routeKnown(route.url));
  app.addHook('onResponse', (request, reply, done) => {
    metrics.answered(request.routeOptions.url, reply.statusCode);
    done();
  });
}

function healthCheck(
  app: FastifyInstance,
  store: DictStore,
  drain: DrainState,
  logOnce: ReturnType<typeof throttledLog>,
): void {
  const probe = writeProbe(store);
  app.get('/healthz', async (request, reply) => {
    if (drain.draining)
      return reply.code(503).send({
        status: 'draining',
        error: 'this process is stopping: it finishes what it has and takes no new work',
        code: 'draining',
      });
    const problem = await probe();
    if (problem === undefined) return { status: 'ok', version: ownVersion() };
    logOnce(`health ${problem.reason}`, (heldBack) =>
      request.log.warn(
        { cause: problem.reason, heldBack: heldBack || undefined },
        'the dictionary store cannot take a write',
      ),
    );
    return reply.code(503).send({
      status: 'unavailable',
      error: `the dictionary store cannot take a write: ${problem.reason}`,
      code: problem.code,
    });
  });
}

/** The cloud dictionary API under /api/dicts, with its limits and its 405 answers. */
async function dictionaryApi(
  app: FastifyInstance,
  opts: AppOptions,
  gate: ReturnType<typeof limitConnections>,
): Promise<void> {
  const { settings, store, metrics } = opts;
  const access = dictionaryAccess(opts.signingSecret, settings.dictOwners);
  const counts = countAnswers(store);
  const dictRoutes = routeTable(app, '/api/dicts');
  const streamRoute = `/api/dicts${EVENTS_ROUTE}`;
  const streamAnswered = (outcome: DetachOutcome) => {
    // A stream's answer is taken from fastify (hijacked), so no onResponse counts it: its 200 is
    // counted here, once per stream, its head being out.
    metrics.answered(streamRoute, 200);
    metrics.streamDetached(outcome);
  };
  await app.register(
    async (api) => {
      const reads = await addDictionaryLimits(api, {
        readsPerSecond: settings.dictReadsPerSecond,
        processReadsPerSecond: settings.dictProcessReadsPerSecond,
        pagesOf: (key) => gate.streamsOf(key),
        writesPerMinute: settings.dictWritesPerMinute,
        clearsPerMinute: settings.dictClearsPerMinute,
        redisUrl: settings.dictStore === 'sqlite' ? undefined : settings.dictStore,
      });
      await api.register(dictionaryRoutes, {
        store,
        access,
        counts,
        reads,
        streamSlots: gate,
        valueLimit: settings.dictValueLimit,
        idempotencyKeyMs: settings.idempotencyKeyHours * 3_600_000,
        streamDetached: detachReport(streamAnswered, (message) => app.log.warn(message)),
      });
    },
    { prefix: '/api/dicts' },
  );
  await app.register(wrongMethodAnswers, { routes: dictRoutes });
}

export async function buildApp(opts: AppOptions): Promise<FastifyInstance> {
  const { settings, metrics } = opts;
  // Measured once, here: the routes, the change streams and the health check all use this one.
  const store = measuredStore(opts.store, metrics.store);
  // Answers written to a socket past fastify: counted here, with no route.
  const rawRefused: RawRefusal = (code, status) => {
    metrics.refused(code);
    metrics.answered(undefined, status);
  };
  const app = createFastify(settings, opts.logStream, rawRefused);
  const gate = limitConnections(
    app.server,
    {
      wanted: settings.connectionLimit,
      perClient: settings.connectionsPerAddress,
      streamsPerClient: settings.streamsPerClient,
      trustedProxies: settings.trustProxy,
      headersTimeoutMs: settings.headersTimeoutMs,
      logged: opts.logsLimits,
    },
    app.log,
    rawRefused,
  );
  metrics.countOpen(gate);
  metrics.capStreams(gate.sizes.streams);
  countRequests(app, metrics);
  app.addHook('onRequest', gate.admit);
  app.addHook('onRequest', oneStreamPerConnection(metrics.refused));
  const logOnce = throttledLog();
  answerErrors(app, logOnce, metrics.refused);
  answerUnrouted(app, metrics);
  closeGently(app, store, opts.drain);
  healthCheck(app, store, opts.drain, logOnce);
  await dictionaryApi(app, { ...opts, store }, gate);
  await app.register(communityPlugin, { prefix: '/community', settings, sqlite: metrics.sqlite });
  await app.register(favicon);
  await app.register(staticFiles, { root: opts.wwwDir, settings });
  return app;
}
