// The line `npm start` prints: the addresses a person can open the app at, with the version, the
// store and the workers that serve them. Bound to every interface, the app answers on each of the
// machine's network addresses, which a phone on the same network can use; the package's addresses
// are relative to the page, so any of them works.
import { networkInterfaces, type NetworkInterfaceInfo } from 'node:os';
import { parseRedisAddress } from './dictionary/redis_address.js';
import { ownVersion } from './own_version.js';
import type { Settings } from './settings.js';

type Interfaces = NodeJS.Dict<NetworkInterfaceInfo[]>;

const ANY_ADDRESS = new Set(['0.0.0.0', '::', '']);

export function reachableAddresses(
  host: string,
  port: number,
  publicUrl: string | undefined,
  interfaces: Interfaces = networkInterfaces(),
): string[] {
  if (publicUrl !== undefined) return [`${publicUrl}/`];
  if (!ANY_ADDRESS.has(host)) return [`http://${host.includes(':') ? `[${host}]` : host}:${port}/`];
  const lan = Object.values(interfaces)
    .flatMap((list) => list ?? [])
    .filter((info) => info.family === 'IPv4' && !info.internal)
    .map((info) => `http://${info.address}:${port}/`);
  return [`http://127.0.0.1:${port}/`, ...new Set(lan)];
}

/** `listening`, where the server itself listens, is shown when it differs from the first address. */
export function startMessage(addresses: string[], listening?: string): string {
  const [first, ...others] = addresses;
  const where = listening === undefined || first === listening ? '' : ` (listening at ${listening})`;
  const lan = others.length === 0 ? '' : `; from a phone or another computer on the same network: ${others.join(', ')}`;
  return `Quibbet is running at ${first}${where}${lan} — open it in two browser windows side by side to chat`;
}

/** Where the dictionary is kept, as the start line names it: never with the user and password an address may carry. */
export function storeShown(dictStore: string, dataDir: string): string {
  if (dictStore === 'sqlite') return `sqlite in ${dataDir}`;
  const address = parseRedisAddress(dictStore);
  if (address.kind === 'sentinel')
    return `redis+sentinel://${address.sentinels.map(({ host, port }) => `${host.includes(':') ? `[${host}]` : host}:${port}`).join(',')}/${address.name}`;
  const url = new URL(address.url);
  url.username = '';
  url.password = '';
  return url.href.replace(/\/$/, '');
}

/** What the start line says besides the addresses: the version, the store, the workers, the metrics. */
export function startFields(
  settings: Settings,
  listening: string,
  metricsUrl: string | undefined,
): { version: string; listening: string; store: string; workers: number; metrics: string | undefined } {
  return {
    version: ownVersion(),
    listening,
    store: storeShown(settings.dictStore, settings.dataDir),
    workers: settings.workers,
    metrics: metricsUrl,
  };
}
