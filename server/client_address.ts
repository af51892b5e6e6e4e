// The client's address as the service counts it (its limits): the connection's peer, or, for a
// connection from a trusted proxy, the address its X-Forwarded-For names. Given to Fastify as its
// trust function, so request.ip is that address.
import proxyAddr from '@fastify/proxy-addr';

export type ProxyTrust = ((address: string, hop: number) => boolean) | false;

/** Fastify's trustProxy option; false when clients connect directly. */
export function proxyTrust(trustedProxies: readonly string[]): ProxyTrust {
  return trustedProxies.length === 0 ? false : proxyAddr.compile([...trustedProxies]);
}
