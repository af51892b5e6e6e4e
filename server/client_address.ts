// The client as the service counts it (its limits). Its address is the connection's peer, or, for a
// connection from a trusted proxy, the address its X-Forwarded-For names: given to Fastify as its
// trust function, so request.ip is that address. Its key is that address for IPv4, and the /64 for
// IPv6, since one subscriber line or host is handed a whole /64 and picks addresses in it at will.
import proxyAddr from '@fastify/proxy-addr';
import ipaddr from 'ipaddr.js';

export type ProxyTrust = ((address: string, hop: number) => boolean) | false;

/** Fastify's trustProxy option; false when clients connect directly. */
export function proxyTrust(trustedProxies: readonly string[]): ProxyTrust {
  return trustedProxies.length === 0 ? false : proxyAddr.compile([...trustedProxies]);
}

// Longer than any address; a trusted proxy that forwards text that is none is kept to this.
const MAX_KEY_LENGTH = 64;

/** An IPv6 address (a zone id after "%" is no part of it), or undefined when the text is none. */
function parseIpv6(text: string): ipaddr.IPv6 | undefined {
  const address = text.split('%')[0];
  // ipaddr.js also reads hex bytes in the IPv4 part (::ffff:0xcb.0.113.7); an address names it in decimal.
  const tail = address.slice(address.lastIndexOf(':') + 1);
  if (tail.includes('.') && !/^[\d.]+$/.test(tail)) return undefined;
  return ipaddr.IPv6.isValid(address) ? ipaddr.IPv6.parse(address) : undefined;
}

/** The eight groups of an IPv6 address as numbers, or undefined when it is none. */
export function ipv6Groups(address: string): number[] | undefined {
  return parseIpv6(address)?.parts;
}

/**
 * The key a client is counted by: its IPv4 address (an IPv4-mapped IPv6 address is the IPv4 one),
 * or its IPv6 address's /64, written as "2001:db8:0:1::/64". Text that is no address is its own key.
 */
export function clientKey(ip: string | undefined): string {
  if (ip === undefined || ip === '') return 'unknown';
  if (!ip.includes(':')) return ip.length > MAX_KEY_LENGTH ? ip.slice(0, MAX_KEY_LENGTH) : ip;
  const address = parseIpv6(ip);
  if (address === undefined) return ip.slice(0, MAX_KEY_LENGTH);
  if (address.isIPv4MappedAddress()) return address.toIPv4Address().toString();
  return `${address.parts
    .slice(0, 4)
    .map((g) => g.toString(16))
    .join(':')}::/64`;
}
