// The client's address as the service counts it: the connection's peer, or, for a connection from
// a trusted proxy, the address its X-Forwarded-For names. Fastify is given the same trust
// function, so its request.ip and the count reads' fast path always agree.
import type { IncomingMessage } from 'node:http';
import proxyAddr from '@fastify/proxy-addr';

export interface ClientAddress {
  /** Fastify's trustProxy option; false when clients connect directly. */
  trust: ((address: string, hop: number) => boolean) | false;
  of(request: IncomingMessage): string | undefined;
}

export function clientAddress(trustedProxies: readonly string[]): ClientAddress {
  if (trustedProxies.length === 0) return { trust: false, of: (request) => request.socket.remoteAddress };
  const trust = proxyAddr.compile([...trustedProxies]);
  return { trust, of: (request) => proxyAddr(request, trust) };
}
