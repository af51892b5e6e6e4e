// The client as the service counts it (its limits). Its address is the connection's peer, or, for a
// connection from a trusted proxy, the address its X-Forwarded-For names: given to Fastify as its
// trust function, so request.ip is that address. Its key is that address for IPv4, and the /64 for
// IPv6, since one subscriber line or host is handed a whole /64 and picks addresses in it at will.
import proxyAddr from '@fastify/proxy-addr';

export type ProxyTrust = ((address: string, hop: number) => boolean) | false;

/** Fastify's trustProxy option; false when clients connect directly. */
export function proxyTrust(trustedProxies: readonly string[]): ProxyTrust {
  return trustedProxies.length === 0 ? false : proxyAddr.compile([...trustedProxies]);
}

const IPV4 = /^(?:\d{1,3}\.){3}\d{1,3}$/;
const HEX_GROUP = /^[0-9a-f]{1,4}$/;
// Longer than any address; a trusted proxy that forwards text that is none is kept to this.
const MAX_KEY_LENGTH = 64;

/** The eight groups of an IPv6 address as numbers, or undefined when it is none. */
export function ipv6Groups(address: string): number[] | undefined {
  let text = address;
  // An IPv4 address as the last 32 bits (::ffff:192.0.2.1, 64:ff9b::192.0.2.1) is two groups.
  const lastColon = text.lastIndexOf(':');
  const dotted = text.slice(lastColon + 1);
  if (dotted.includes('.')) {
    if (!IPV4.test(dotted)) return undefined;
    const bytes = dotted.split('.').map(Number);
    if (bytes.some((b) => b > 255)) return undefined;
    text = `${text.slice(0, lastColon + 1)}${((bytes[0] << 8) | bytes[1]).toString(16)}:${((bytes[2] << 8) | bytes[3]).toString(16)}`;
  }
  const halves = text.split('::');
  if (halves.length > 2) return undefined;
  const part = (s: string) => (s === '' ? [] : s.split(':'));
  const head = part(halves[0]);
  const rest = halves.length === 2 ? part(halves[1]) : [];
  if (![...head, ...rest].every((g) => HEX_GROUP.test(g))) return undefined;
  const given = head.length + rest.length;
  if (halves.length === 2 ? given > 7 : given !== 8) return undefined;
  const zeros = Array<number>(8 - given).fill(0);
  return [...head, ...zeros.map(String), ...rest].map((g) => parseInt(g, 16));
}

/**
 * The key a client is counted by: its IPv4 address (an IPv4-mapped IPv6 address is the IPv4 one),
 * or its IPv6 address's /64, written as "2001:db8:0:1::/64". Text that is no address is its own key.
 */
export function clientKey(ip: string | undefined): string {
  if (ip === undefined || ip === '') return 'unknown';
  if (!ip.includes(':')) return ip.length > MAX_KEY_LENGTH ? ip.slice(0, MAX_KEY_LENGTH) : ip;
  const zone = ip.indexOf('%');
  const groups = ipv6Groups((zone >= 0 ? ip.slice(0, zone) : ip).toLowerCase());
  if (groups === undefined) return ip.slice(0, MAX_KEY_LENGTH);
  if (groups.slice(0, 5).every((g) => g === 0) && groups[5] === 0xffff) {
    return `${groups[6] >> 8}.${groups[6] & 255}.${groups[7] >> 8}.${groups[7] & 255}`;
  }
  return `${groups
    .slice(0, 4)
    .map((g) => g.toString(16))
    .join(':')}::/64`;
}
