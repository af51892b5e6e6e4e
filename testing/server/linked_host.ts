// A test host on a link of its own, for the cases that need an address other than loopback: a
// network namespace joined to ours by a veth pair (root only: see canMakePeers in
// veth_link.ts). Our end's address is an address of this machine that is not loopback, so a Redis
// in protected mode bound to it refuses us; the host itself drops every answer it would send, so
// its address is one where a connection is never answered nor refused, as behind a firewall
// that drops packets.
import { makeVethLink } from './veth_link.js';

export interface LinkedHost {
  /** An address of this machine, not loopback: our end of the link. */
  ourAddress: string;
  /** The host's address, which never answers. */
  silentAddress: string;
  remove(): void;
}

export async function makeLinkedHost(): Promise<LinkedHost> {
  // silent_peer.ts takes 10.79.x.
  const link = await makeVethLink(78, 'ql');
  try {
    // Whatever the host would answer us (a SYN-ACK, a reset) goes nowhere.
    link.inNamespace('ip', 'route', 'add', 'blackhole', `${link.ourAddress}/32`);
  } catch (err) {
    link.remove();
    throw err;
  }
  return { ourAddress: link.ourAddress, silentAddress: link.theirAddress, remove: link.remove };
}
