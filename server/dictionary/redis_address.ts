// The two forms DICT_STORE names a Redis in: one server (redis://, rediss://), or the Sentinels
// that know which server is the primary now (redis+sentinel://host:port,host2:port/mastername).
// A complaint names the fault, never the address: it may carry a password.
import type { RedisOptions } from 'ioredis';

export type RedisAddress =
  | { kind: 'single'; url: string }
  | {
      kind: 'sentinel';
      sentinels: { host: string; port: number }[];
      /** The name the Sentinels monitor the primary under. */
      name: string;
      /** Of the primary and its replicas; the Sentinels themselves are reached without. */
      username?: string;
      password?: string;
    };

export class RedisAddressError extends Error {}

const SENTINEL_SCHEME = 'redis+sentinel://';
const SENTINEL_PORT = 26379;
const HOST_PORT = /^(\[[0-9a-fA-F:.]+\]|[A-Za-z0-9.-]+)(?::(\d{1,5}))?$/;
const MASTER_NAME = /^[A-Za-z0-9._-]+$/;

function sentinelAddress(rest: string): RedisAddress {
  const slash = rest.indexOf('/');
  if (slash < 0) throw new RedisAddressError('must end with /mastername, the name the Sentinels monitor');
  let hosts = rest.slice(0, slash);
  const name = rest.slice(slash + 1);
  if (!MASTER_NAME.test(name))
    throw new RedisAddressError('must end with /mastername: letters, digits, ".", "_" or "-", nothing after it');
  let username: string | undefined;
  let password: string | undefined;
  const at = hosts.lastIndexOf('@');
  if (at >= 0) {
    const credentials = hosts.slice(0, at);
    hosts = hosts.slice(at + 1);
    const colon = credentials.indexOf(':');
    const user = decodeURIComponent(colon < 0 ? credentials : credentials.slice(0, colon));
    username = user === '' ? undefined : user;
    password = colon < 0 ? undefined : decodeURIComponent(credentials.slice(colon + 1));
  }
  const sentinels = hosts.split(',').map((entry) => {
    const m = HOST_PORT.exec(entry.trim());
    const port = m?.[2] === undefined ? SENTINEL_PORT : Number(m[2]);
    if (!m || port < 1 || port > 65535)
      throw new RedisAddressError('must list the Sentinels as host:port, comma separated, before /mastername');
    return { host: m[1].replace(/^\[|\]$/g, ''), port };
  });
  return { kind: 'sentinel', sentinels, name, username, password };
}

/**
 * Reads a Redis address that settings.ts has let through; throws RedisAddressError saying what is
 * wrong with a Sentinel address.
 */
export function parseRedisAddress(value: string): RedisAddress {
  if (value.startsWith(SENTINEL_SCHEME)) return sentinelAddress(value.slice(SENTINEL_SCHEME.length));
  return { kind: 'single', url: value };
}

export const isSentinelAddress = (value: string): boolean => value.startsWith(SENTINEL_SCHEME);

/** The ioredis options that reach the address, to be merged with the connection's own. */
export function addressOptions(address: RedisAddress): { url?: string; options: RedisOptions } {
  if (address.kind === 'single') return { url: address.url, options: {} };
  return {
    options: {
      sentinels: address.sentinels,
      name: address.name,
      // Told of a failover by the Sentinels, a connection moves to the new primary at once rather
      // than at its next reconnect attempt.
      failoverDetector: true,
      // A primary demoted to a replica while we were connected refuses writes: ask the Sentinels again.
      reconnectOnError: (err) => (err.message.startsWith('READONLY') ? 1 : false),
      username: address.username,
      password: address.password,
    },
  };
}
