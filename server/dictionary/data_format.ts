// The version of the form the dictionaries are stored in, kept with the data (SQLite's
// user_version, the Redis key below), so that a process never reads data of a form it does not
// know and data of an older form is brought up to date once, at start. Format 1 is what releases
// before the version was kept stored: user_version 0, no key. Format 2 adds only tables and keys
// of its own, which format 1 ignores.
import type { Redis } from 'ioredis';
import { StartFault } from '../start_fault.js';

export const DATA_FORMAT = 2;

/** Where a Redis store keeps its format. */
export const REDIS_FORMAT_KEY = 'quibbet:data-format';

/** The format that SQLite's user_version names: 0 is a file from before the version was kept. */
export const formatOfUserVersion = (userVersion: number): number => (userVersion === 0 ? 1 : userVersion);

/** The format that the Redis key holds: none is data from before the version was kept, or no data. */
export function formatOfRedisValue(value: string | null): number {
  if (value === null) return 1;
  const format = Number(value);
  if (!Number.isSafeInteger(format) || format < 1) throw new Error(`${REDIS_FORMAT_KEY} holds ${value}, not a format`);
  return format;
}

/** Refuses data that a newer release wrote: this one would misread it, or lose what it does not know. */
export function refuseNewerFormat(found: number, where: string): void {
  if (found > DATA_FORMAT)
    throw new StartFault(
      `${where} holds data of format ${found}, newer than the format ${DATA_FORMAT} this release reads: run the release that wrote it, or restore a backup of format ${DATA_FORMAT} or older`,
    );
}

// Read and written in one step, so that a newer release starting at the same moment is never
// written over.
const SETTLE_REDIS_FORMAT = `local found = redis.call('GET', KEYS[1])
if found == false or tonumber(found) < tonumber(ARGV[1]) then redis.call('SET', KEYS[1], ARGV[1]) end
return found`;

/**
 * Brings a Redis store's data to this release's format, or refuses data of a newer one. Format 1
 * becomes 2 by the version alone: the keys format 2 adds are made when first written.
 */
export async function settleRedisFormat(redis: Pick<Redis, 'eval'>, where: string): Promise<void> {
  const found = (await redis.eval(SETTLE_REDIS_FORMAT, 1, REDIS_FORMAT_KEY, DATA_FORMAT)) as string | null;
  refuseNewerFormat(formatOfRedisValue(found), where);
}
