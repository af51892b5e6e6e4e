// The one place that reads the environment. Every setting is listed here with its default and
// validated at start; a bad value stops the process with a message that names the setting.
// Secrets (SIGNING_SECRET, API_TOKEN, a password inside DICT_STORE) are read here and never logged.
// It stays one file: one reader of the environment is a design rule, and most checks here weigh one
// setting against another (WORKERS against DICT_STORE, the byte limit against the value limit), so
// the names, the readers of a value and the checks change together. What stands apart is apart
// already: the look-alike names (look_alike_settings.ts) and the Redis address (redis_address.ts).
import { availableParallelism } from 'node:os';
import path from 'node:path';
import { parseDictionaryId } from '../document/dictionary_ids.js';
import { isIP } from 'node:net';
import { isSentinelAddress, parseRedisAddress, RedisAddressError } from './dictionary/redis_address.js';
import { lookAlikeWarning } from './look_alike_settings.js';
import { EXIT_BAD_SETTING, StartFault } from './start_fault.js';

/** Every setting's name: what the environment may hold for the service, and nothing else. */
export const SETTING_NAMES = [
  'HOST',
  'PORT',
  'METRICS_PORT',
  'METRICS_HOST',
  'PUBLIC_URL',
  'DATA_DIR',
  'DIST_DIR',
  'PACKAGE_BUILD',
  'DICT_STORE',
  'WORKERS',
  'SIGNING_SECRET',
  'API_TOKEN',
  'DICT_OWNERS',
  'DICT_VALUE_LIMIT',
  'BODY_LIMIT',
  'COMMUNITY_API_URL',
  'COMMUNITY_HOME_URL',
  'RESOURCE_URL',
  'LOG_LEVEL',
  'DICT_READS_PER_SECOND',
  'DICT_PROCESS_READS_PER_SECOND',
  'DICT_WRITES_PER_MINUTE',
  'DICT_CLEARS_PER_MINUTE',
  'DICT_RECORD_LIMIT',
  'DICT_BYTE_LIMIT',
  'DICT_KEEP_RECORDS',
  'DICT_KEEP_BYTES',
  'ARCHIVE_RETENTION_HOURS',
  'IDEMPOTENCY_KEY_HOURS',
  'CLEAR_RETENTION_HOURS',
  'REDIS_MIN_REPLICAS',
  'REDIS_REPLICA_TIMEOUT_MS',
  'REDIS_ALLOW_DATA_LOSS',
  'TRUST_PROXY',
  'CONNECTION_LIMIT',
  'CONNECTIONS_PER_ADDRESS',
  'STREAMS_PER_CLIENT',
  'HEADERS_TIMEOUT_MS',
  'REQUEST_TIMEOUT_MS',
  'KEEP_ALIVE_TIMEOUT_MS',
  'DRAIN_NOTICE_SECONDS',
  'COMMUNITY_SIGNUPS_PER_ADDRESS',
  'COMMUNITY_PROFILE_BIRTHDAY',
  'COMMUNITY_HASH_COST',
  'COMMUNITY_HASH_THREADS',
  'COMMUNITY_HASH_QUEUE',
  'NOTIFY_SOCKET',
] as const;

type SettingName = (typeof SETTING_NAMES)[number];

export interface Settings {
  /** Address the server binds to. */
  host: string;
  /** Port the server binds to; 0 picks a free port. */
  port: number;
  /** Where the metrics are served, on a port of their own apart from the public one; undefined: nowhere (METRICS_PORT=0). */
  metrics: MetricsAddress | undefined;
  /**
   * The app's origin as browsers reach it, for a deployment behind a proxy. When unset, the
   * package's own addresses are relative to the page, so one package works under any host name.
   */
  publicUrl: string | undefined;
  /** Folder for the SQLite file, the generated signing secret and the community accounts. */
  dataDir: string;
  /** Folder the package is built into and served from (www/ and project.json inside it). */
  distDir: string;
  /** "auto": at start, build the package when it is missing or built with other settings; "off": serve DIST_DIR as it is. */
  packageBuild: 'auto' | 'off';
  /**
   * "sqlite" (the embedded default), a redis:// address shared by several service processes, or a
   * redis+sentinel:// address naming the Sentinels that know its primary.
   */
  dictStore: string;
  /** With a Redis store: replicas that must hold a write before it is acknowledged (Redis WAIT). */
  redisMinReplicas: number;
  /** Milliseconds a write waits for those replicas before it answers 503. */
  redisReplicaTimeoutMs: number;
  /** HS256 secret that signs and checks the work's token; generated into DATA_DIR when empty. */
  signingSecret: string | undefined;
  /** A ready token for the package; when empty the build signs one with the signing secret. */
  apiToken: string | undefined;
  /** Which work owns which dictionary: "workId:dictId" pairs, comma separated. */
  dictOwners: Map<string, number>;
  /** Largest stored value, in bytes of UTF-8. */
  dictValueLimit: number;
  /** Largest request body, in bytes. */
  bodyLimit: number;
  /** Base address of the community API (the stand-in by default, relative to the page unless PUBLIC_URL is set). */
  communityApiUrl: string;
  /** Address of the community web site's home page (the stand-in by default). */
  communityHomeUrl: string;
  /** Address of the resource server that serves the icons ("." : the page's own server). */
  resourceUrl: string;
  /** pino log level; successful requests are logged only at "debug" and below. */
  logLevel: string;
  /** Dictionary reads (every GET) per client address per second, counted in each process. */
  dictReadsPerSecond: number;
  /** Read units one process serves a second, in all, before the heaviest readers wait. */
  dictProcessReadsPerSecond: number;
  /** Dictionary writes per client address per minute, shared by every process on one Redis. */
  dictWritesPerMinute: number;
  /** Dictionary clears per client address per minute, shared like the writes. */
  dictClearsPerMinute: number;
  /** Most records one dictionary holds; a write that finds it full archives the oldest first. */
  dictRecordLimit: number;
  /** Most bytes of UTF-8 values one dictionary holds; a write that finds it full archives the oldest first. */
  dictByteLimit: number;
  /** Newest records a full dictionary keeps when a write archives the older ones; below dictRecordLimit. */
  dictKeepRecords: number;
  /** Most bytes of values those kept records have together; below dictByteLimit. */
  dictKeepBytes: number;
  /** Hours archived records are kept for an export; 0: removed as they are archived. */
  archiveRetentionHours: number;
  /** Hours a write's Idempotency-Key and its answer are remembered. */
  idempotencyKeyHours: number;
  /** Hours a clear's records are kept, so that the clear can be undone; 0: removed with the clear. */
  clearRetentionHours: number;
  /** With a Redis store: true accepts that a Redis without append-only persistence loses records on restart. */
  redisAllowDataLoss: boolean;
  /** Addresses of the proxies whose X-Forwarded-For names the client; empty: clients connect directly. */
  trustProxy: string[];
  /** Most open connections in all; undefined: as many as the open-file limit leaves room for, up to 16,384. */
  connectionLimit: number | undefined;
  /** Most open connections of one client: its address, its /64 for IPv6, or the address a trusted proxy names. */
  connectionsPerAddress: number;
  /** Most change streams of one client, counted like its connections. */
  streamsPerClient: number;
  /** Milliseconds a connection has to send a request's headers. */
  headersTimeoutMs: number;
  /** Milliseconds a whole request (headers and body) may take to arrive. */
  requestTimeoutMs: number;
  /** Milliseconds an idle keep-alive connection stays open. */
  keepAliveTimeoutMs: number;
  /** Milliseconds a stopping process keeps serving while its health check says it is draining, before it closes its port. */
  drainNoticeMs: number;
  /** Service processes sharing the port; more than one needs the Redis store. */
  workers: number;
  /** Set by systemd for a unit of Type=notify: the service tells it once every process listens. */
  notifySocket: string | undefined;
  /** Stand-in community: sign-ups from one address before each further one waits longer. */
  communitySignupsPerAddress: number;
  /** Stand-in community: whether the profile API includes the birthday. */
  communityProfileBirthday: boolean;
  /** Stand-in community: log2 of scrypt's N for new password hashes (17: 128 MiB and about half a second of a core each). */
  communityHashCost: number;
  /** Stand-in community: password hashes that run at once, each on a thread of its own. */
  communityHashThreads: number;
  /** Stand-in community: password hashes that may wait for a thread; past them a sign-in answers 503. */
  communityHashQueue: number;
  /** What the environment says that is not wrong but likely a mistake, one line each, told once at start. */
  warnings: string[];
}

export interface MetricsAddress {
  host: string;
  port: number;
  /** Whether METRICS_PORT names the port: only then is a port that cannot be opened a fault. */
  chosen: boolean;
}

export class SettingsError extends StartFault {
  constructor(message: string) {
    super(message, EXIT_BAD_SETTING);
  }
}

type Env = Record<string, string | undefined>;

const isSet = (env: Env, name: SettingName): boolean => env[name] !== undefined && env[name] !== '';

function text(env: Env, name: string, fallback: string): string {
  const v = env[name];
  return v === undefined || v === '' ? fallback : v;
}

function integer(env: Env, name: string, fallback: number, min: number, max: number): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  if (!/^\d+$/.test(raw)) throw new SettingsError(`${name} must be a whole number, got "${raw}"`);
  const n = Number(raw);
  if (n < min || n > max) throw new SettingsError(`${name} must be between ${min} and ${max}, got ${n}`);
  return n;
}

function choice<T extends string>(env: Env, name: string, options: readonly [T, ...T[]]): T {
  const v = text(env, name, options[0]);
  if (!(options as readonly string[]).includes(v))
    throw new SettingsError(`${name} must be one of ${options.join(', ')}, got "${v}"`);
  return v as T;
}

const KNOWN_SCHEMES = new Set([
  'http:',
  'https:',
  'ws:',
  'wss:',
  'ftp:',
  'file:',
  'redis:',
  'rediss:',
  'unix:',
  'tcp:',
  'mysql:',
  'postgres:',
  'postgresql:',
  'mongodb:',
  'sqlite:',
]);

// An address may carry a user and password (redis://user:secret@host), so a complaint about one
// names the setting and the fault, never the value.
function address(name: string, value: string, protocols: string[]): string {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new SettingsError(`${name} must be an absolute address such as ${protocols[0]}//host:port`);
  }
  if (!protocols.includes(url.protocol)) {
    // What parses as the scheme may be the user name of an address written without one.
    const shown = KNOWN_SCHEMES.has(url.protocol) ? url.protocol : 'another scheme';
    throw new SettingsError(`${name} must use ${protocols.join(' or ')}, not ${shown}`);
  }
  return value.replace(/\/+$/, '');
}

function yesNo(env: Env, name: string): boolean {
  return choice(env, name, ['no', 'yes'] as const) === 'yes';
}

function addresses(env: Env, name: string): string[] {
  const list = text(env, name, '')
    .split(',')
    .map((a) => a.trim())
    .filter(Boolean);
  for (const entry of list) {
    if (isIP(entry) === 0)
      throw new SettingsError(`${name} must be a comma-separated list of IP addresses, got "${entry.slice(0, 60)}"`);
  }
  return list;
}

function owners(raw: string): Map<string, number> {
  const map = new Map<string, number>();
  for (const pair of raw
    .split(',')
    .map((p) => p.trim())
    .filter(Boolean)) {
    const m = /^(\d+):(\d+)$/.exec(pair);
    const dictId = m ? parseDictionaryId(m[2]) : undefined;
    if (!m || dictId === undefined)
      throw new SettingsError(`DICT_OWNERS must be "workId:dictId" pairs, dictionary ids from 1 on, got "${pair}"`);
    map.set(m[1], dictId);
  }
  if (map.size === 0) throw new SettingsError('DICT_OWNERS names no dictionary');
  return map;
}

// A host name or an IP address, nothing around it: no scheme, port or path.
const HOST_NAME = /^(?=.{1,253}$)[a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?(\.[a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?)*$/i;

function hostAddress(env: Env, name: 'HOST' | 'METRICS_HOST'): string {
  const host = text(env, name, '127.0.0.1');
  if (isIP(host) !== 0) return host;
  // No host name is all digits: this is an IPv4 address written wrong, which a resolver would look up as a name.
  if (/^[0-9.]+$/.test(host))
    throw new SettingsError(
      `${name} must be an IP address or a host name, got "${host.slice(0, 60)}", which is no IPv4 address (four numbers from 0 to 255)`,
    );
  if (!HOST_NAME.test(host))
    throw new SettingsError(
      `${name} must be an IP address or a host name (no scheme, port, brackets or path), got "${host.slice(0, 60)}"`,
    );
  return host;
}

function metricsAddress(env: Env, publicPort: number): MetricsAddress | undefined {
  const port = integer(env, 'METRICS_PORT', 9464, 0, 65535);
  const host = hostAddress(env, 'METRICS_HOST');
  if (port === 0) return undefined;
  if (port === publicPort)
    throw new SettingsError(
      `METRICS_PORT must differ from PORT (${port}): the metrics are never served on the public port`,
    );
  return { host, port, chosen: isSet(env, 'METRICS_PORT') };
}

/** `{"value":""}`: the least a write's body holds besides its value. */
const WRITE_ENVELOPE_BYTES = 12;

/** The smallest body limit that takes a write of a value as long as the value limit, written plainly. */
export const bodyFor = (valueLimit: number): number => valueLimit + WRITE_ENVELOPE_BYTES;

// A value that DICT_VALUE_LIMIT allows must fit in a body. The rule counts the value as JSON writes
// text (UTF-8 as it is); escapes (quotes, control characters) take more, and the default body limit
// leaves room for them four times over.
function bodyLimit(env: Env, valueLimit: number): number {
  const needed = bodyFor(valueLimit);
  const limit = integer(env, 'BODY_LIMIT', 64 * 1024, 1024, 16 * 1024 * 1024);
  if (limit < needed)
    throw new SettingsError(
      `BODY_LIMIT (${limit}) must be at least DICT_VALUE_LIMIT + ${WRITE_ENVELOPE_BYTES} = ${needed} bytes, or a value the value limit allows could not be written ({"value":"…"}): raise BODY_LIMIT to ${needed} or more, or lower DICT_VALUE_LIMIT to ${limit - WRITE_ENVELOPE_BYTES}`,
    );
  return limit;
}

// A rebuild replaces DIST_DIR whole, and its www/ is served to anyone: the databases and the secret must live elsewhere.
function dataOutsidePackage(dataDir: string, distDir: string): void {
  const [data, dist] = [path.resolve(dataDir), path.resolve(distDir)];
  const inside = path.relative(dist, data);
  if (inside !== '..' && !inside.startsWith(`..${path.sep}`) && !path.isAbsolute(inside))
    throw new SettingsError(
      `DATA_DIR (${data}) must lie outside DIST_DIR (${dist}): a build replaces DIST_DIR whole and its www/ is served to anyone, so the databases and the signing secret would be lost or published; give them folders side by side`,
    );
}

function workerCount(env: Env, dictStore: string): number {
  const workers = env.WORKERS === 'auto' ? availableParallelism() : integer(env, 'WORKERS', 1, 1, 256);
  if (workers > 1 && dictStore === 'sqlite') {
    throw new SettingsError(
      `WORKERS=${env.WORKERS} needs DICT_STORE=redis://…: with the SQLite store each process would tell only its own change streams of a new record and count the limits alone`,
    );
  }
  return workers;
}

function redisStore(env: Env): string {
  const dictStore = text(env, 'DICT_STORE', 'sqlite');
  if (dictStore === 'sqlite') return dictStore;
  if (!isSentinelAddress(dictStore)) return address('DICT_STORE', dictStore, ['redis:', 'rediss:']);
  try {
    parseRedisAddress(dictStore);
  } catch (err) {
    if (err instanceof RedisAddressError) throw new SettingsError(`DICT_STORE ${err.message}`);
    throw err;
  }
  return dictStore;
}

// Behind Sentinel a primary that fails after answering hands over to a replica: a write must be on
// one before it is acknowledged. One Redis has no replica to wait for unless the operator says so.
function minReplicas(env: Env, dictStore: string): number {
  const fallback = isSentinelAddress(dictStore) ? 1 : 0;
  const n = integer(env, 'REDIS_MIN_REPLICAS', fallback, 0, 16);
  if (n > 0 && dictStore === 'sqlite')
    throw new SettingsError(
      'REDIS_MIN_REPLICAS needs DICT_STORE=redis://… or redis+sentinel://…: SQLite has no replicas',
    );
  return n;
}

/**
 * The share a full dictionary keeps: a tenth of its limit by default (what a phone reads when it
 * opens the room, and what an archiving write copies), always below it so that a write fits.
 */
function keptShare(env: Env, name: string, limitName: string, limit: number): number {
  const kept = integer(env, name, Math.floor(limit / 10), 0, Number.MAX_SAFE_INTEGER);
  if (kept >= limit)
    throw new SettingsError(
      `${name} (${kept}) must be below ${limitName} (${limit}): a full dictionary keeps that much and takes the write beside it; lower ${name}`,
    );
  return kept;
}

function byteLimit(env: Env, valueLimit: number): number {
  const bytes = integer(env, 'DICT_BYTE_LIMIT', 512 * 1024 * 1024, 1, Number.MAX_SAFE_INTEGER);
  if (bytes < valueLimit)
    throw new SettingsError(
      `DICT_BYTE_LIMIT (${bytes}) must be at least DICT_VALUE_LIMIT (${valueLimit}): a value the value limit lets through would not fit in an empty dictionary; raise DICT_BYTE_LIMIT or lower DICT_VALUE_LIMIT`,
    );
  return bytes;
}

/** Settings that are set but can have no effect beside the others: likely a mistake, never a fault. */
function withoutEffect(
  env: Env,
  dictStore: string,
  minReplicas: number,
  metrics: MetricsAddress | undefined,
): string[] {
  const idle: [SettingName, string][] = [];
  if (dictStore === 'sqlite')
    for (const name of ['REDIS_REPLICA_TIMEOUT_MS', 'REDIS_ALLOW_DATA_LOSS'] as const)
      idle.push([name, 'DICT_STORE is sqlite']);
  else if (minReplicas === 0) idle.push(['REDIS_REPLICA_TIMEOUT_MS', 'REDIS_MIN_REPLICAS is 0']);
  if (metrics === undefined) idle.push(['METRICS_HOST', 'METRICS_PORT=0 opens no metrics port']);
  if (env.PACKAGE_BUILD === 'off') idle.push(['API_TOKEN', 'PACKAGE_BUILD=off serves the package as it was built']);
  return idle.filter(([name]) => isSet(env, name)).map(([name, why]) => `${name} is set but has no effect, as ${why}`);
}

/** Reads and validates the settings from an environment (process.env by default). */
export function loadSettings(env: Env = process.env): Settings {
  const host = hostAddress(env, 'HOST');
  const port = integer(env, 'PORT', 8080, 0, 65535);
  const publicUrl = env.PUBLIC_URL ? address('PUBLIC_URL', env.PUBLIC_URL, ['http:', 'https:']) : undefined;
  // Without a fixed origin, the stand-in and the icons are reached relative to the page.
  const base = publicUrl ?? '.';
  const dictStore = redisStore(env);
  const signingSecret = env.SIGNING_SECRET || undefined;
  if (signingSecret !== undefined && signingSecret.length < 32) {
    throw new SettingsError('SIGNING_SECRET must be at least 32 characters long');
  }
  const logLevel = text(env, 'LOG_LEVEL', 'info');
  if (!['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'].includes(logLevel)) {
    throw new SettingsError(
      `LOG_LEVEL must be one of fatal, error, warn, info, debug, trace, silent, got "${logLevel}"`,
    );
  }
  const headersTimeoutMs = integer(env, 'HEADERS_TIMEOUT_MS', 5_000, 100, 600_000);
  const requestTimeoutMs = integer(env, 'REQUEST_TIMEOUT_MS', 30_000, 100, 3_600_000);
  if (headersTimeoutMs > requestTimeoutMs)
    throw new SettingsError('HEADERS_TIMEOUT_MS must not be longer than REQUEST_TIMEOUT_MS');
  const dataDir = text(env, 'DATA_DIR', './data');
  const distDir = text(env, 'DIST_DIR', './dist');
  dataOutsidePackage(dataDir, distDir);
  const dictValueLimit = integer(env, 'DICT_VALUE_LIMIT', 16 * 1024, 1, 1024 * 1024);
  const dictRecordLimit = integer(env, 'DICT_RECORD_LIMIT', 1_000_000, 1, Number.MAX_SAFE_INTEGER);
  const dictByteLimit = byteLimit(env, dictValueLimit);
  const metrics = metricsAddress(env, port);
  const redisMinReplicas = minReplicas(env, dictStore);
  const lookAlikes = lookAlikeWarning(Object.keys(env), SETTING_NAMES);
  return {
    host,
    port,
    metrics,
    publicUrl,
    dataDir,
    distDir,
    packageBuild: choice(env, 'PACKAGE_BUILD', ['auto', 'off'] as const),
    dictStore,
    signingSecret,
    apiToken: env.API_TOKEN || undefined,
    dictOwners: owners(text(env, 'DICT_OWNERS', '182767782:34342')),
    dictValueLimit,
    bodyLimit: bodyLimit(env, dictValueLimit),
    communityApiUrl: env.COMMUNITY_API_URL
      ? address('COMMUNITY_API_URL', env.COMMUNITY_API_URL, ['http:', 'https:'])
      : `${base}/community/api`,
    communityHomeUrl: env.COMMUNITY_HOME_URL
      ? address('COMMUNITY_HOME_URL', env.COMMUNITY_HOME_URL, ['http:', 'https:'])
      : `${base}/community`,
    resourceUrl: env.RESOURCE_URL ? address('RESOURCE_URL', env.RESOURCE_URL, ['http:', 'https:']) : base,
    logLevel,
    dictReadsPerSecond: integer(env, 'DICT_READS_PER_SECOND', 5000, 1, 1_000_000),
    dictProcessReadsPerSecond: integer(env, 'DICT_PROCESS_READS_PER_SECOND', 10_000, 1, 100_000_000),
    dictWritesPerMinute: integer(env, 'DICT_WRITES_PER_MINUTE', 120, 1, 10_000_000),
    dictClearsPerMinute: integer(env, 'DICT_CLEARS_PER_MINUTE', 10, 1, 10_000_000),
    dictRecordLimit,
    dictByteLimit,
    dictKeepRecords: keptShare(env, 'DICT_KEEP_RECORDS', 'DICT_RECORD_LIMIT', dictRecordLimit),
    dictKeepBytes: keptShare(env, 'DICT_KEEP_BYTES', 'DICT_BYTE_LIMIT', dictByteLimit),
    archiveRetentionHours: integer(env, 'ARCHIVE_RETENTION_HOURS', 720, 0, 87_600),
    idempotencyKeyHours: integer(env, 'IDEMPOTENCY_KEY_HOURS', 24, 1, 720),
    clearRetentionHours: integer(env, 'CLEAR_RETENTION_HOURS', 168, 0, 87_600),
    redisAllowDataLoss: yesNo(env, 'REDIS_ALLOW_DATA_LOSS'),
    redisMinReplicas,
    redisReplicaTimeoutMs: integer(env, 'REDIS_REPLICA_TIMEOUT_MS', 1000, 10, 60_000),
    trustProxy: addresses(env, 'TRUST_PROXY'),
    connectionLimit: env.CONNECTION_LIMIT ? integer(env, 'CONNECTION_LIMIT', 0, 16, 1_000_000) : undefined,
    connectionsPerAddress: integer(env, 'CONNECTIONS_PER_ADDRESS', 8, 2, 1_000_000),
    streamsPerClient: integer(env, 'STREAMS_PER_CLIENT', 2, 1, 1_000_000),
    headersTimeoutMs,
    requestTimeoutMs,
    keepAliveTimeoutMs: integer(env, 'KEEP_ALIVE_TIMEOUT_MS', 5_000, 100, 600_000),
    drainNoticeMs: integer(env, 'DRAIN_NOTICE_SECONDS', 0, 0, 300) * 1000,
    workers: workerCount(env, dictStore),
    notifySocket: env.NOTIFY_SOCKET || undefined,
    communitySignupsPerAddress: integer(env, 'COMMUNITY_SIGNUPS_PER_ADDRESS', 5, 1, 1_000_000),
    communityProfileBirthday: yesNo(env, 'COMMUNITY_PROFILE_BIRTHDAY'),
    communityHashCost: integer(env, 'COMMUNITY_HASH_COST', 17, 10, 20),
    communityHashThreads: integer(env, 'COMMUNITY_HASH_THREADS', 2, 1, 64),
    communityHashQueue: integer(env, 'COMMUNITY_HASH_QUEUE', 8, 0, 10_000),
    warnings: [
      ...(lookAlikes === undefined ? [] : [lookAlikes]),
      ...withoutEffect(env, dictStore, redisMinReplicas, metrics),
    ],
  };
}
