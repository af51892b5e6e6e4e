// Per-client limits of the dictionary API. The token ships inside every copy of the app, so it
// tells nothing about who calls: the limits count per client address (its /64 for IPv6). Writes
// and clears, where one client can hurt everyone, are counted by @fastify/rate-limit, in Redis when
// the store is Redis, so a limit holds across every process behind the load balancer. Reads are
// counted in each process by a plain one-second window: the library's asynchronous path cost about
// a quarter of a count read's throughput, and a Redis round trip per read would cost more than the read.
import fastifyRateLimit, { normalizeIP } from '@fastify/rate-limit';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Redis } from 'ioredis';
import { ServiceError } from '../service_error.js';
import { closeRedis, connectRedis } from './redis_connection.js';

export interface DictionaryLimits {
  readsPerSecond: number;
  writesPerMinute: number;
  clearsPerMinute: number;
  /** Where write and clear counts are shared; absent: counted in this process. */
  redisUrl?: string;
}

type Check = ReturnType<FastifyInstance['createRateLimit']>;

const MAX_TRACKED_ADDRESSES = 10_000;

const kindOf = (method: string): 'read' | 'write' | 'clear' | undefined =>
  method === 'GET' || method === 'HEAD' ? 'read' : method === 'PUT' ? 'write' : method === 'DELETE' ? 'clear' : undefined;

const clientKey = (ip: string): string => (ip.includes(':') ? normalizeIP(ip) : ip);

/** Reads per address in fixed one-second windows. */
interface ReadLimit {
  /** Counts a read: 0 when it is let through, else the seconds to wait. */
  take(ip: string): number;
}

function readWindows(perSecond: number): ReadLimit {
  const windows = new Map<string, { start: number; count: number }>();
  return {
    take(ip) {
      const now = Date.now();
      const key = clientKey(ip);
      let window = windows.get(key);
      if (window === undefined || now - window.start >= 1000) {
        if (window === undefined && windows.size >= MAX_TRACKED_ADDRESSES) {
          for (const [k, w] of windows) if (now - w.start >= 1000) windows.delete(k);
        }
        window = { start: now, count: 0 };
        windows.set(key, window);
      }
      window.count++;
      return window.count <= perSecond ? 0 : 1;
    },
  };
}

/** A limiter in a scope of its own: each registration of the plugin has one store. */
async function limiter(app: FastifyInstance, options: Parameters<typeof fastifyRateLimit>[1]): Promise<Check> {
  let check: Check | undefined;
  await app.register(async (scope) => {
    await scope.register(fastifyRateLimit, { ...options, global: false });
    check = scope.createRateLimit();
  });
  return check as Check;
}

/** Adds the limits to the scope that holds the dictionary routes; a request over one answers 429. */
export async function addDictionaryLimits(app: FastifyInstance, limits: DictionaryLimits): Promise<void> {
  let redis: Redis | undefined;
  if (limits.redisUrl !== undefined) {
    redis = connectRedis(limits.redisUrl);
    // A counter that cannot be reached does not refuse the request: the store answers for itself.
    await redis.connect().catch(() => {});
    const shared = redis;
    app.addHook('onClose', async () => {
      await closeRedis(shared);
    });
  }
  const reads = readWindows(limits.readsPerSecond);
  const changes = await limiter(app, {
    max: (request) => (request.method === 'DELETE' ? limits.clearsPerMinute : limits.writesPerMinute),
    timeWindow: 60_000,
    cache: MAX_TRACKED_ADDRESSES,
    keyGenerator: (request) => `${kindOf(request.method)}:${clientKey(request.ip)}`,
    redis,
    nameSpace: 'quibbet:limit:',
    skipOnError: true,
  });
  const described = {
    read: `${limits.readsPerSecond} reads a second`,
    write: `${limits.writesPerMinute} writes a minute`,
    clear: `${limits.clearsPerMinute} clears a minute`,
  };
  const refusal = (kind: keyof typeof described, wait: number) =>
    new ServiceError(429, 'rate_limited', `too many requests from this address: at most ${described[kind]}; try again in ${wait} s`);

  // Runs before the token check, so a flood of bad tokens is limited too. A callback hook: reads,
  // the bulk of the traffic, pass without a promise.
  app.addHook('onRequest', (request: FastifyRequest, reply, done) => {
    const kind = kindOf(request.method);
    if (kind === undefined) return done();
    if (kind === 'read') {
      const wait = reads.take(request.ip);
      if (wait === 0) return done();
      reply.header('retry-after', String(wait));
      return done(refusal(kind, wait));
    }
    changes(request).then((verdict) => {
      if (verdict.isAllowed || !verdict.isExceeded) return done();
      const wait = Math.max(1, verdict.ttlInSeconds);
      reply.header('retry-after', String(wait));
      done(refusal(kind, wait));
    }, done);
  });
}
