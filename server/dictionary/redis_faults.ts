// The faults of a Redis connection that are expected while Redis restarts or fails over, told in
// the service's words: what ioredis says ("Stream isn't writeable and enableOfflineQueue options
// is false") means nothing to an operator, and such a fault needs no stack to be found.

const OUR_WORDS: [RegExp, string][] = [
  [/^Stream isn't writeable/, 'the Redis primary is not reachable (failover in progress?)'],
  [/^Connection is closed/, 'the connection to the Redis primary closed (failover in progress?)'],
  [/^Reached the max retries per request/, 'the Redis primary is not reachable (failover in progress?)'],
  [/^All sentinels are unreachable/, 'no Sentinel of DICT_STORE answers'],
  [/^Command timed out|^Socket timeout/, 'Redis did not answer within its deadline'],
  [/^READONLY/, 'the Redis server is a replica now (failover in progress?)'],
  [/^LOADING/, 'Redis is loading its data after a restart'],
];

const OUR_CODES: Record<string, string> = {
  ECONNREFUSED: 'Redis refused the connection (down or restarting?)',
  ECONNRESET: 'the connection to Redis was cut',
  EPIPE: 'the connection to Redis was cut',
  ETIMEDOUT: 'Redis did not answer within its deadline',
  EHOSTUNREACH: 'the Redis host is not reachable',
  ENETUNREACH: 'the Redis host is not reachable',
};

/** The fault in our words when it is one that a Redis restart or failover brings, else undefined. */
export function redisFault(err: unknown): string | undefined {
  if (!(err instanceof Error)) return undefined;
  const code = (err as NodeJS.ErrnoException).code;
  if (typeof code === 'string' && code in OUR_CODES) return OUR_CODES[code];
  return OUR_WORDS.find(([pattern]) => pattern.test(err.message))?.[1];
}
