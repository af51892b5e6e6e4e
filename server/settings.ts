// The one place that reads the environment. Every setting is listed here with its default and
// validated at start; a bad value stops the process with a message that names the setting.
// Secrets (SIGNING_SECRET, API_TOKEN) are read here and never logged.

export interface Settings {
  /** Address the server binds to. */
  host: string;
  /** Port the server binds to; 0 picks a free port. */
  port: number;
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
  /** "sqlite" (the embedded default) or a redis:// address shared by several service processes. */
  dictStore: string;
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
  /** pino log level. */
  logLevel: string;
}

export class SettingsError extends Error {}

type Env = Record<string, string | undefined>;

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
  if (!(options as readonly string[]).includes(v)) throw new SettingsError(`${name} must be one of ${options.join(', ')}, got "${v}"`);
  return v as T;
}

function address(name: string, value: string, protocols: string[]): string {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new SettingsError(`${name} must be an absolute address, got "${value}"`);
  }
  if (!protocols.includes(url.protocol)) {
    throw new SettingsError(`${name} must use ${protocols.join(' or ')}, got "${value}"`);
  }
  return value.replace(/\/+$/, '');
}

function owners(raw: string): Map<string, number> {
  const map = new Map<string, number>();
  for (const pair of raw.split(',').map((p) => p.trim()).filter(Boolean)) {
    const m = /^(\d+):(\d+)$/.exec(pair);
    if (!m) throw new SettingsError(`DICT_OWNERS must be "workId:dictId" pairs, got "${pair}"`);
    map.set(m[1], Number(m[2]));
  }
  if (map.size === 0) throw new SettingsError('DICT_OWNERS names no dictionary');
  return map;
}

/** Reads and validates the settings from an environment (process.env by default). */
export function loadSettings(env: Env = process.env): Settings {
  const host = text(env, 'HOST', '127.0.0.1');
  const port = integer(env, 'PORT', 8080, 0, 65535);
  const publicUrl = env.PUBLIC_URL ? address('PUBLIC_URL', env.PUBLIC_URL, ['http:', 'https:']) : undefined;
  // Without a fixed origin, the stand-in and the icons are reached relative to the page.
  const base = publicUrl ?? '.';
  const dictStore = text(env, 'DICT_STORE', 'sqlite');
  if (dictStore !== 'sqlite') address('DICT_STORE', dictStore, ['redis:', 'rediss:']);
  const signingSecret = env.SIGNING_SECRET || undefined;
  if (signingSecret !== undefined && signingSecret.length < 32) {
    throw new SettingsError('SIGNING_SECRET must be at least 32 characters long');
  }
  const logLevel = text(env, 'LOG_LEVEL', 'info');
  if (!['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'].includes(logLevel)) {
    throw new SettingsError(`LOG_LEVEL must be one of fatal, error, warn, info, debug, trace, silent, got "${logLevel}"`);
  }
  return {
    host,
    port,
    publicUrl,
    dataDir: text(env, 'DATA_DIR', './data'),
    distDir: text(env, 'DIST_DIR', './dist'),
    packageBuild: choice(env, 'PACKAGE_BUILD', ['auto', 'off'] as const),
    dictStore,
    signingSecret,
    apiToken: env.API_TOKEN || undefined,
    dictOwners: owners(text(env, 'DICT_OWNERS', '182767782:34342')),
    dictValueLimit: integer(env, 'DICT_VALUE_LIMIT', 16 * 1024, 1, 1024 * 1024),
    bodyLimit: integer(env, 'BODY_LIMIT', 64 * 1024, 1024, 16 * 1024 * 1024),
    communityApiUrl: env.COMMUNITY_API_URL ? address('COMMUNITY_API_URL', env.COMMUNITY_API_URL, ['http:', 'https:']) : `${base}/community/api`,
    communityHomeUrl: env.COMMUNITY_HOME_URL ? address('COMMUNITY_HOME_URL', env.COMMUNITY_HOME_URL, ['http:', 'https:']) : `${base}/community`,
    resourceUrl: env.RESOURCE_URL ? address('RESOURCE_URL', env.RESOURCE_URL, ['http:', 'https:']) : base,
    logLevel,
  };
}
