// The faults a Redis restart or failover brings, told in our words; any other is left as it is.
import { describe, expect, it } from 'vitest';
import { redisFault } from './redis_faults.js';

const withCode = (message: string, code: string) => Object.assign(new Error(message), { code });

describe('redisFault', () => {
  it.each([
    [
      new Error("Stream isn't writeable and enableOfflineQueue options is false"),
      'the Redis primary is not reachable (failover in progress?)',
    ],
    [new Error('Connection is closed.'), 'the connection to the Redis primary closed (failover in progress?)'],
    [
      new Error('All sentinels are unreachable. Retrying from scratch after 100ms.'),
      'no Sentinel of DICT_STORE answers',
    ],
    [new Error('Command timed out'), 'Redis did not answer within its deadline'],
    [
      new Error("READONLY You can't write against a read only replica."),
      'the Redis server is a replica now (failover in progress?)',
    ],
    [
      withCode('connect ECONNREFUSED 127.0.0.1:6379', 'ECONNREFUSED'),
      'Redis refused the connection (down or restarting?)',
    ],
    [withCode('read ECONNRESET', 'ECONNRESET'), 'the connection to Redis was cut'],
  ])('tells %s as %j', (err, words) => {
    expect(redisFault(err)).toBe(words);
  });

  it.each([
    [new Error('OOM command not allowed when used memory > maxmemory')],
    [new TypeError("Cannot read properties of undefined (reading 'x')")],
    ['Connection is closed.'],
  ])('leaves %s to be told as it is', (err) => {
    expect(redisFault(err)).toBeUndefined();
  });
});
