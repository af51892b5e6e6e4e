// Whether the service can listen where its settings say (HOST and PORT, METRICS_HOST and
// METRICS_PORT), and what a listen that failed means, told in those settings' words.
import { lookup } from 'node:dns/promises';
import net from 'node:net';
import { networkInterfaces } from 'node:os';
import { EXIT_DOES_NOT_FIT, StartFault } from './start_fault.js';

export interface ListenPlace {
  host: string;
  port: number;
  /** The settings that name the address and the port. */
  hostSetting: 'HOST' | 'METRICS_HOST';
  portSetting: 'PORT' | 'METRICS_PORT';
}

/** A resolver that does not answer must not hold the start: past this the name counts as unresolved. */
const RESOLVE_DEADLINE_MS = 5000;
const SHOWN_ADDRESSES = 6;

function machineAddresses(): string {
  const all = Object.values(networkInterfaces())
    .flatMap((list) => list ?? [])
    .map((info) => info.address);
  const shown = all.slice(0, SHOWN_ADDRESSES).join(', ');
  return all.length > SHOWN_ADDRESSES ? `${shown}, …` : shown;
}

/** The fault a failed listen is, naming the setting to change and how. */
export function listenFault(err: unknown, place: ListenPlace): StartFault {
  return new StartFault(listenProblem(err, place), EXIT_DOES_NOT_FIT, { cause: err });
}

function listenProblem(err: unknown, { host, port, hostSetting, portSetting }: ListenPlace): string {
  const { code, message } = err as NodeJS.ErrnoException;
  switch (code) {
    case 'EADDRINUSE':
      return `${portSetting} ${port} on ${host} is taken by another process (another Quibbet on this machine?): stop it, or choose another ${portSetting}`;
    case 'EADDRNOTAVAIL':
      return `${hostSetting} ${host} is no address of this machine: set ${hostSetting} to one of its addresses (${machineAddresses()}), or to 0.0.0.0 for all of them`;
    case 'EACCES':
      return `${portSetting} ${port} on ${host} may not be opened by this process (${message}): ports below 1024 need CAP_NET_BIND_SERVICE; choose a ${portSetting} from 1024 on`;
    case 'ENOTFOUND':
    case 'EAI_AGAIN':
    case 'EAI_NONAME':
    case 'ETIMEOUT':
      return `${hostSetting} ${host} does not resolve to an address (${code}): set ${hostSetting} to an address of this machine (${machineAddresses()}), or to a name that resolves to one`;
    default:
      return `${hostSetting}:${portSetting} (${host}:${port}) cannot be listened on: ${message}`;
  }
}

async function resolves(host: string): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(Object.assign(new Error('no answer'), { code: 'ETIMEOUT' })), RESOLVE_DEADLINE_MS);
  });
  try {
    await Promise.race([lookup(host), late]);
  } finally {
    clearTimeout(timer);
  }
}

/** Rejects with the fault when nothing could listen at the place now; listens there for a moment to learn it. */
export async function checkListenPlace(place: ListenPlace): Promise<void> {
  try {
    if (net.isIP(place.host) === 0) await resolves(place.host);
    const probe = net.createServer();
    await new Promise<void>((resolve, reject) => {
      probe.once('error', reject);
      probe.listen({ host: place.host, port: place.port }, resolve);
    });
    await new Promise((resolve) => probe.close(resolve));
  } catch (err) {
    throw listenFault(err, place);
  }
}
