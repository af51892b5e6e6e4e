// Per-client limits of the dictionary API. The token ships inside every copy of the app, so it
// tells nothing about who calls: the limits count per client (../client_address.ts: its address,
// its /64 for IPv6). Writes and clears, where one client can hurt everyone, are counted by
// @fastify/rate-limit, in Redis when the store is Redis, so a limit holds across every process
// behind the load balancer. Reads are counted in each process, by what they cost rather than one
// per request (a range read of a thousand records is not one count read): a read budget of units a
// second per client, a unit being a request or 4 KiB of values served. The library's asynchronous
// path cost about a quarter of a count read's throughput, and a Redis round trip per read would
// cost more than the read. A client's reads and writes are one page's for each change stream it holds:
// a school or a carrier puts hundreds of pages behind one address, and the streams are shared out
// by the same policy as the connections (../admission_policy.ts).
import fastifyRateLimit from '@fastify/rate-limit';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Redis } from 'ioredis';
import { clientKey } from '../client_address.js';
import { ServiceError } from '../service_error.js';
import { ReadLoad } from './read_load.js';
import { closeRedis, connectRedis } from './redis_connection.js';

export interface DictionaryLimits {
  /** Read units per client per second (READ_UNIT_BYTES says what a unit is). */
  readsPerSecond: number;
  /** Read units the process serves a second before the heaviest readers wait (read_load.ts). */
  processReadsPerSecond: number;
  /** The pages a client (its key) has open, each with a read budget and writes of its own: its change streams (at least 1 is counted). */
  pagesOf?: (key: string) => number;
  writesPerMinute: number;
  clearsPerMinute: number;
  /** Where write and clear counts are shared; absent: counted in this process. */
  redisUrl?: string;
}

type Check = ReturnType<FastifyInstance['createRateLimit']>;

const BUSY_RETRY_S = 1;
/** The most pages one client's budgets count, whatever the streams it holds. */
export const MOST_PAGES = 256;
const busy = new ServiceError(
  503,
  'service_busy',
  'the service is serving all the reads it can, and this client reads more than its share; try again shortly',
);

const MAX_TRACKED_ADDRESSES = 10_000;

/**
 * What a unit of the read budget pays for: one request (a count read is one unit), or this many
 * bytes of values served (UTF-8), each record counted RECORD_BYTES more than its value. Measured on
 * the service, a count read costs about 40 µs, a range read of a thousand chat messages (100 bytes
 * each) about 2.5 ms and one of a thousand 16 KiB values over 50 ms: so a chat message is about a
 * sixteenth of a unit, a 16 KiB value four units. A unit for every record would price a chat
 * message at a count read, some sixteen times what it costs, and make a newcomer to a room of
 * 100,000 messages wait twenty seconds at the default budget.
 */
export const READ_UNIT_BYTES = 4096;
export const RECORD_BYTES = 128;
/** A client's unused units are kept up to this many seconds' worth. */
const SAVED_SECONDS = 2;

/** What serving these records costs in read units, beside the request's own unit. */
export function recordUnits(values: readonly string[]): number {
  let bytes = 0;
  for (const value of values) bytes += Buffer.byteLength(value) + RECORD_BYTES;
  return bytes / READ_UNIT_BYTES;
}

declare module 'fastify' {
  interface FastifyContextConfig {
    /** Read units a request of this route is charged on arrival, before it is known what it serves; 1 when absent. */
    readUnits?: (request: FastifyRequest) => number;
  }
  interface FastifyRequest {
    /** Read units this request has been charged so far. */
    readUnitsCharged: number;
  }
}

/** The read budget, as the routes see it. */
export interface ReadBudget {
  /** Charges a request what it turned out to cost in all, less what it was charged on arrival. */
  settle(request: FastifyRequest, units: number): void;
  /** Charges the client at this address more units (a stream's replay); answers whether it has budget left. */
  spend(ip: string, units: number): boolean;
}

const kindOf = (method: string): 'read' | 'write' | 'clear' | undefined =>
  method === 'GET' || method === 'HEAD'
    ? 'read'
    : method === 'PUT'
      ? 'write'
      : method === 'DELETE'
        ? 'clear'
        : undefined;

/**
 * Read units per client: a bucket that fills at the rate up to SAVED_SECONDS' worth. A read is let
 * through while the bucket holds a unit, and is charged on arrival what it may cost (which can take
 * the bucket below zero: the client then waits until it is paid off), then what it did cost.
 */
interface ReadBuckets {
  /** Charges units on arrival: 0 when the read is let through, else the seconds to wait. */
  admit(key: string, units: number): number;
  /** Charges (or, below zero, refunds) units; answers whether the client has a unit left. */
  charge(key: string, units: number): boolean;
}

function readBuckets(perSecond: number, pagesOf: (key: string) => number): ReadBuckets {
  const buckets = new Map<string, { units: number; at: number; pages: number }>();
  const perMs = perSecond / 1000;
  const most = perSecond * SAVED_SECONDS;
  let swept = 0;
  const bucketOf = (key: string, now: number) => {
    let bucket = buckets.get(key);
    const pages = pagesOf(key);
    if (bucket === undefined) {
      // At most once a second, however many new clients come: a sweep looks at every bucket.
      if (buckets.size >= MAX_TRACKED_ADDRESSES && now - swept >= 1000) {
        swept = now;
        // A full bucket is the same as none.
        for (const [k, b] of buckets) if (b.units + (now - b.at) * perMs * b.pages >= most * b.pages) buckets.delete(k);
      }
      bucket = { units: most * pages, at: now, pages };
      buckets.set(key, bucket);
      return bucket;
    }
    // Refilled at the rate of the pages open now: one that opens brings no saved units of its own,
    // or opening and closing streams would buy reads.
    if (now !== bucket.at || pages !== bucket.pages) {
      bucket.units = Math.min(most * pages, bucket.units + (now - bucket.at) * perMs * pages);
      bucket.at = now;
      bucket.pages = pages;
    }
    return bucket;
  };
  return {
    admit(key, units) {
      const bucket = bucketOf(key, Date.now());
      if (bucket.units < 1) return Math.max(1, Math.ceil((1 - bucket.units) / (perSecond * bucket.pages)));
      bucket.units -= units;
      return 0;
    },
    charge(key, units) {
      const bucket = bucketOf(key, Date.now());
      bucket.units -= units;
      return bucket.units >= 1;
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
export async function addDictionaryLimits(app: FastifyInstance, limits: DictionaryLimits): Promise<ReadBudget> {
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
  // A crowd behind one address gets a page's budget for each stream, up to a school's worth: past
  // that, streams bought to read or write more buy nothing.
  const pagesOf = (key: string) => Math.min(MOST_PAGES, Math.max(1, limits.pagesOf?.(key) ?? 1));
  const reads = readBuckets(limits.readsPerSecond, pagesOf);
  const load = new ReadLoad(limits.processReadsPerSecond);
  app.decorateRequest('readUnitsCharged', 0);
  const changes = await limiter(app, {
    // Writes, like reads, are a page's for each page open; a clear is the dictionary's, however many ask.
    max: (request) =>
      request.method === 'DELETE' ? limits.clearsPerMinute : limits.writesPerMinute * pagesOf(clientKey(request.ip)),
    timeWindow: 60_000,
    cache: MAX_TRACKED_ADDRESSES,
    keyGenerator: (request) => `${kindOf(request.method)}:${clientKey(request.ip)}`,
    redis,
    nameSpace: 'quibbet:limit:',
    skipOnError: true,
  });
  const described = {
    read: `${limits.readsPerSecond} read units a second for each page open`,
    write: `${limits.writesPerMinute} writes a minute for each page open`,
    clear: `${limits.clearsPerMinute} clears a minute`,
  };
  const refusal = (kind: keyof typeof described, wait: number) =>
    new ServiceError(
      429,
      'rate_limited',
      `too many requests from this client: at most ${described[kind]}; try again in ${wait} s`,
    );

  // Runs before the token check, so a flood of bad tokens is limited too. A callback hook: reads,
  // the bulk of the traffic, pass without a promise.
  app.addHook('onRequest', (request: FastifyRequest, reply, done) => {
    const kind = kindOf(request.method);
    if (kind === undefined) return done();
    if (kind === 'read') {
      const key = clientKey(request.ip);
      if (load.mustWait(key)) {
        reply.header('retry-after', String(BUSY_RETRY_S));
        return done(busy);
      }
      const upfront = request.routeOptions.config?.readUnits;
      const units = upfront === undefined ? 1 : upfront(request);
      const wait = reads.admit(key, units);
      if (wait === 0) {
        request.readUnitsCharged = units;
        load.served(key, units);
        return done();
      }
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

  return {
    settle(request, units) {
      const more = units - request.readUnitsCharged;
      request.readUnitsCharged = units;
      if (more === 0) return;
      const key = clientKey(request.ip);
      reads.charge(key, more);
      load.served(key, more);
    },
    spend(ip, units) {
      const key = clientKey(ip);
      load.served(key, units);
      return reads.charge(key, units);
    },
  };
}
