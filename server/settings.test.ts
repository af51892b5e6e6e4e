import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { meantSetting } from './look_alike_settings.js';
import { loadSettings, SETTING_NAMES, SettingsError } from './settings.js';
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

describe('settings that contradict each other', () => {
  it.each([
    [
      { DICT_VALUE_LIMIT: '65536', BODY_LIMIT: '65536' },
      /BODY_LIMIT \(65536\) must be at least DICT_VALUE_LIMIT \+ 12 = 65548 bytes.*raise BODY_LIMIT to 65548 or more, or lower DICT_VALUE_LIMIT to 65524/,
    ],
    [{ DICT_VALUE_LIMIT: '100000' }, /BODY_LIMIT \(65536\) must be at least DICT_VALUE_LIMIT \+ 12 = 100012 bytes/],
    [
      { DICT_VALUE_LIMIT: '1000', DICT_BYTE_LIMIT: '999' },
      /DICT_BYTE_LIMIT \(999\) must be at least DICT_VALUE_LIMIT \(1000\)/,
    ],
    [
      { DICT_RECORD_LIMIT: '1000', DICT_KEEP_RECORDS: '1000' },
      /DICT_KEEP_RECORDS \(1000\) must be below DICT_RECORD_LIMIT \(1000\)/,
    ],
    [{ DICT_BYTE_LIMIT: '20000', DICT_KEEP_BYTES: '30000' }, /DICT_KEEP_BYTES \(30000\) must be below DICT_BYTE_LIMIT/],
    [
      { DATA_DIR: '/srv/q/dist', DIST_DIR: '/srv/q/dist' },
      /DATA_DIR \(\/srv\/q\/dist\) must lie outside DIST_DIR \(\/srv\/q\/dist\)/,
    ],
    [{ DATA_DIR: '/srv/q/dist/www/data', DIST_DIR: '/srv/q/dist/' }, /DATA_DIR .* must lie outside DIST_DIR/],
    [{ DATA_DIR: 'dist/data' }, /DATA_DIR .* must lie outside DIST_DIR/],
    [{ HOST: '999.1.1.1' }, /HOST must be an IP address or a host name, got "999.1.1.1", which is no IPv4 address/],
    [{ HOST: '[::1]' }, /HOST must be an IP address or a host name \(no scheme, port, brackets or path\)/],
    [{ HOST: 'http://127.0.0.1' }, /HOST must be an IP address or a host name/],
    [{ HOST: '127.0.0.1:8080' }, /HOST must be an IP address or a host name/],
  ])('refuses %o, saying which rule and how to mend it', (env, message) => {
    expect(() => loadSettings(env)).toThrow(SettingsError);
    expect(() => loadSettings(env)).toThrow(message);
  });

  it.each([
    [{}, { dictKeepRecords: 100_000, dictKeepBytes: 53_687_091, archiveRetentionHours: 720 }],
    [{ DICT_RECORD_LIMIT: '1' }, { dictKeepRecords: 0 }],
    [
      { DICT_RECORD_LIMIT: '10', DICT_KEEP_RECORDS: '9', ARCHIVE_RETENTION_HOURS: '0' },
      { dictKeepRecords: 9, archiveRetentionHours: 0 },
    ],
  ])('takes %o as a full room keeping %o', (env, kept) => {
    expect(loadSettings(env)).toMatchObject(kept);
  });

  it.each([
    [{}, 65_536],
    [{ DICT_VALUE_LIMIT: '65524' }, 65_536],
    [{ DICT_VALUE_LIMIT: '1000', BODY_LIMIT: '1024' }, 1_024],
  ])('takes %o with a body limit of %i: a value as long as the value limit fits in a write', (env, body) => {
    const settings = loadSettings(env);
    expect(settings.bodyLimit).toBe(body);
    expect(Buffer.byteLength(JSON.stringify({ value: '字'.repeat(settings.dictValueLimit / 3) }))).toBeLessThanOrEqual(
      settings.bodyLimit,
    );
  });

  it.each([
    [{ DATA_DIR: '/srv/q/data', DIST_DIR: '/srv/q/dist' }],
    [{ DATA_DIR: '/srv/q/distant', DIST_DIR: '/srv/q/dist' }],
    [{ DATA_DIR: '/srv/q', DIST_DIR: '/srv/q/dist' }],
    [{ HOST: '::' }],
    [{ HOST: 'quibbet.internal' }],
  ])('takes %o', (env) => {
    expect(() => loadSettings(env)).not.toThrow();
  });

  it.each([
    [
      { REDIS_REPLICA_TIMEOUT_MS: '500' },
      ['REDIS_REPLICA_TIMEOUT_MS is set but has no effect, as DICT_STORE is sqlite'],
    ],
    [
      { DICT_STORE: 'redis://h', REDIS_REPLICA_TIMEOUT_MS: '500' },
      ['REDIS_REPLICA_TIMEOUT_MS is set but has no effect, as REDIS_MIN_REPLICAS is 0'],
    ],
    [{ DICT_STORE: 'redis://h', REDIS_MIN_REPLICAS: '1', REDIS_REPLICA_TIMEOUT_MS: '500' }, []],
    [
      { METRICS_PORT: '0', METRICS_HOST: '0.0.0.0' },
      ['METRICS_HOST is set but has no effect, as METRICS_PORT=0 opens no metrics port'],
    ],
    [
      { PACKAGE_BUILD: 'off', API_TOKEN: 'a.b.c' },
      ['API_TOKEN is set but has no effect, as PACKAGE_BUILD=off serves the package as it was built'],
    ],
    [{}, []],
  ])('warns of %o: %j', (env, warnings) => {
    expect(loadSettings(env).warnings).toEqual(warnings);
  });
});

describe('variables that look like settings but are none', () => {
  it.each([
    ['WORKER', 'WORKERS'],
    ['DICT_STOR', 'DICT_STORE'],
    ['METRIC_PORT', 'METRICS_PORT'],
    ['workers', 'WORKERS'],
    ['DICTSTORE', 'DICT_STORE'],
    ['LOGLEVEL', 'LOG_LEVEL'],
    ['HSOT', 'HOST'],
    ['PORTS', 'PORT'],
    ['SIGNING_SECRETS', 'SIGNING_SECRET'],
    ['TRUSTED_PROXY', 'TRUST_PROXY'],
    ['REDIS_MIN_REPLICA', 'REDIS_MIN_REPLICAS'],
    ['REDIS_URL', 'DICT_STORE'],
    ['QUIBBET_PORT', 'PORT'],
    ['COMMUNITY_URL', 'COMMUNITY_API_URL'],
  ])('%s is taken for %s', (variable, meant) => {
    expect(meantSetting(variable, SETTING_NAMES)).toBe(meant);
  });

  it.each([
    'PATH',
    'HOME',
    'HOSTNAME',
    'HOSTTYPE',
    'USER',
    'LOGNAME',
    'SHELL',
    'TERM',
    'LANG',
    'LC_ALL',
    'PWD',
    'OLDPWD',
    'TZ',
    'HTTP_PROXY',
    'HTTPS_PROXY',
    'NO_PROXY',
    'TMPDIR',
    'XDG_DATA_DIRS',
    'XDG_RUNTIME_DIR',
    'NODE_OPTIONS',
    'NODE_ENV',
    'npm_config_cache',
    'npm_lifecycle_event',
    'CI',
    'DEBUG',
    'INVOCATION_ID',
    'JOURNAL_STREAM',
    'LISTEN_FDS',
    'STATE_DIRECTORY',
    'CREDENTIALS_DIRECTORY',
    'DATABASE_URL',
    'APP_PORT',
    'KUBERNETES_PORT',
    'WORKDIR',
    'EDITOR',
  ])('%s is no look-alike', (variable) => {
    expect(meantSetting(variable, SETTING_NAMES)).toBeUndefined();
  });

  it('names them all in one warning, without their values', () => {
    const settings = loadSettings({
      WORKER: '4',
      DICT_STOR: 'redis://:hunter2secret@h',
      METRIC_PORT: '1',
      PATH: '/bin',
    });
    const [line, ...others] = settings.warnings;
    expect(others).toEqual([]);
    expect(line).toBe(
      'these variables look like settings but are none, so they are ignored: WORKER (did you mean WORKERS?), DICT_STOR (did you mean DICT_STORE?), METRIC_PORT (did you mean METRICS_PORT?)',
    );
    expect(settings.workers).toBe(1);
  });

  it('reads every setting it names and no other, and docs/settings.md lists exactly those', () => {
    const read = new Set<string>();
    loadSettings(new Proxy({}, { get: (_, name) => void read.add(String(name)) }));
    expect([...read].filter((name) => !(SETTING_NAMES as readonly string[]).includes(name))).toEqual([]);
    expect(SETTING_NAMES.filter((name) => !read.has(name))).toEqual([]);
    const page = readFileSync(new URL('../docs/settings.md', import.meta.url), 'utf8');
    const listed = [...page.matchAll(/^\| `([A-Z_]+)` \|/gm)].map((m) => m[1]);
    expect(listed.sort()).toEqual([...SETTING_NAMES].sort());
  });
});
