import { describe, expect, it } from 'vitest';
import { loadSettings, SettingsError } from './settings.js';
import { parseRedisAddress } from './dictionary/redis_address.js';

describe('the Redis settings', () => {
  it.each([
    ['redis://127.0.0.1:6379', 0, { kind: 'single', url: 'redis://127.0.0.1:6379' }],
    [
      'redis+sentinel://10.0.0.1:26379,sentinel-b,[::1]:26380/quibbet',
      1,
      {
        kind: 'sentinel',
        name: 'quibbet',
        sentinels: [
          { host: '10.0.0.1', port: 26379 },
          { host: 'sentinel-b', port: 26379 },
          { host: '::1', port: 26380 },
        ],
      },
    ],
    [
      'redis+sentinel://:p%40ss@10.0.0.1:26379/quibbet',
      1,
      { kind: 'sentinel', password: 'p@ss', username: undefined, sentinels: [{ host: '10.0.0.1', port: 26379 }] },
    ],
  ])('takes %s, waiting for %i replica by default', (address, replicas, parsed) => {
    const settings = loadSettings({ DICT_STORE: address });
    expect(settings.dictStore).toBe(address);
    expect(settings.redisMinReplicas).toBe(replicas);
    expect(settings.redisReplicaTimeoutMs).toBe(1000);
    expect(parseRedisAddress(settings.dictStore)).toMatchObject(parsed);
  });

  it.each([
    ['redis+sentinel://10.0.0.1:26379', /DICT_STORE must end with \/mastername/],
    ['redis+sentinel://10.0.0.1:26379/', /DICT_STORE must end with \/mastername/],
    ['redis+sentinel://10.0.0.1:26379/quibbet/0', /DICT_STORE must end with \/mastername/],
    ['redis+sentinel:///quibbet', /DICT_STORE must list the Sentinels as host:port/],
    ['redis+sentinel://a:26379,,b:26379/quibbet', /DICT_STORE must list the Sentinels as host:port/],
    ['redis+sentinel://a:99999/quibbet', /DICT_STORE must list the Sentinels as host:port/],
    ['redis+sentinel://user:hunter2secret@a b/quibbet', /DICT_STORE must list the Sentinels as host:port/],
    ['sentinel://a:26379/quibbet', /DICT_STORE must use redis: or rediss:, not another scheme/],
  ])('refuses DICT_STORE=%s, saying why and showing no password', (address, message) => {
    expect(() => loadSettings({ DICT_STORE: address })).toThrow(message);
    expect(() => loadSettings({ DICT_STORE: address })).not.toThrow(/hunter2secret/);
  });

  it.each([
    [{ DICT_STORE: 'redis://h', REDIS_MIN_REPLICAS: '2' }, 2],
    [{ DICT_STORE: 'redis+sentinel://h/m', REDIS_MIN_REPLICAS: '0' }, 0],
    [{ DICT_STORE: 'redis+sentinel://h/m', REDIS_MIN_REPLICAS: '' }, 1],
  ])('reads REDIS_MIN_REPLICAS from %o', (env, replicas) => {
    expect(loadSettings(env).redisMinReplicas).toBe(replicas);
  });

  it.each([
    [{ DICT_STORE: 'redis://h', REDIS_MIN_REPLICAS: 'one' }, /REDIS_MIN_REPLICAS must be a whole number, got "one"/],
    [{ DICT_STORE: 'redis://h', REDIS_MIN_REPLICAS: '-1' }, /REDIS_MIN_REPLICAS must be a whole number/],
    [{ DICT_STORE: 'redis://h', REDIS_MIN_REPLICAS: '17' }, /REDIS_MIN_REPLICAS must be between 0 and 16/],
    [{ REDIS_MIN_REPLICAS: '1' }, /REDIS_MIN_REPLICAS needs DICT_STORE=redis/],
    [{ DICT_STORE: 'redis://h', REDIS_REPLICA_TIMEOUT_MS: '5' }, /REDIS_REPLICA_TIMEOUT_MS must be between 10 and/],
  ])('refuses %o', (env, message) => {
    expect(() => loadSettings(env)).toThrow(SettingsError);
    expect(() => loadSettings(env)).toThrow(message);
  });
});
