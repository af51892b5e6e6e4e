// Every connection the service makes to Redis (the store's, the rate limits', the persistence
// check's) and how it ends. While Redis cannot be reached a request that needs it fails at once,
// and one that Redis does not answer fails after COMMAND_TIMEOUT_MS: either way the client gets a
// 503 within about a second, rather than waiting in a queue for a Redis that may not come back.
// Behind Sentinel the same holds while there is no primary: every reconnect asks the Sentinels
// where the primary is now, so the service follows a failover by itself, a second at most after it.
import { Redis, type RedisOptions } from 'ioredis';
import { addressOptions, parseRedisAddress } from './redis_address.js';

export const COMMAND_TIMEOUT_MS = 1000;
/** The name of every connection a service process makes, by which a restore tells that one runs. */
export const SERVICE_CLIENT_NAME = 'quibbet';
/** How long the start waits for Redis to answer and be as the settings ask, before it says what is wrong. */
export const START_DEADLINE_MS = 8000;

const REQUEST_OPTIONS: RedisOptions = {
  lazyConnect: true,
  connectTimeout: 5000,
  commandTimeout: COMMAND_TIMEOUT_MS,
  // A connection on which Redis stays silent that long is dropped: while it is made again, the
  // requests after the first fail at once instead of each waiting out its deadline.
  socketTimeout: COMMAND_TIMEOUT_MS,
  // A command sent while the connection is down fails instead of waiting for it to come back.
  enableOfflineQueue: false,
  maxRetriesPerRequest: 0,
  // An append whose answer was lost with the connection may have run: sending it again could
  // store the record twice, so it fails instead (the caller learns the outcome is unknown).
  autoResendUnfulfilledCommands: false,
  // Tried again at most a second apart, so a Redis that is back is used again within a second.
  retryStrategy: (times) => Math.min(times * 100, 1000),
  sentinelRetryStrategy: (times) => Math.min(times * 100, 1000),
  sentinelCommandTimeout: COMMAND_TIMEOUT_MS,
};

/**
 * Opens a connection with the options every request-serving connection of the service uses;
 * `blockingMs` is how long a command of its may be held in Redis on purpose (WAIT) beyond that;
 * `name` names it in Redis's client list.
 */
export function connectRedis(address: string, { blockingMs = 0, name = SERVICE_CLIENT_NAME } = {}): Redis {
  const { url, options } = addressOptions(parseRedisAddress(address));
  const deadline = COMMAND_TIMEOUT_MS + blockingMs;
  const own = {
    ...REQUEST_OPTIONS,
    ...options,
    connectionName: name,
    commandTimeout: deadline,
    socketTimeout: deadline,
  };
  const redis = url === undefined ? new Redis(own) : new Redis(url, own);
  // Connection errors also fail the request that met them; without a listener ioredis prints them.
  redis.on('error', () => {});
  return redis;
}

/**
 * Connects, or rejects once `ms` have passed and drops the connection: behind Sentinel a connection
 * keeps asking them for a primary, and a start must not wait for ever.
 */
export async function connectWithin(redis: Redis, ms: number): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      redis.disconnect();
      reject(new Error(`no answer within ${ms / 1000} s`));
    }, ms);
  });
  try {
    await Promise.race([redis.connect(), late]);
  } finally {
    clearTimeout(timer);
  }
}

/**
 * Ends a connection: QUIT lets the commands sent before it finish, and fails at once while Redis is
 * away or after the command deadline while it does not answer; then the connection is dropped, so
 * a shutdown never waits longer than that.
 */
export async function closeRedis(redis: Redis): Promise<void> {
  await redis.quit().catch(() => {});
  redis.disconnect();
}
