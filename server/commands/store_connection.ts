// The Redis connection a command works on: the one DICT_STORE names (behind Sentinel, its
// primary), named apart from the service's, and patient with a long command.
import type { Redis } from 'ioredis';
import { closeRedis, connectRedis, connectWithin, START_DEADLINE_MS } from '../dictionary/redis_connection.js';

/** How long one command may take: a snapshot or a restore of a large store is one command. */
const COMMAND_MS = 120_000;

export async function withCommandRedis<T>(
  address: string,
  name: string,
  work: (redis: Redis) => Promise<T>,
): Promise<T> {
  const redis = connectRedis(address, { blockingMs: COMMAND_MS, name });
  try {
    await connectWithin(redis, START_DEADLINE_MS);
  } catch (err) {
    throw new Error(`the Redis that DICT_STORE names could not be connected to (${(err as Error).message})`);
  }
  try {
    return await work(redis);
  } finally {
    await closeRedis(redis);
  }
}
