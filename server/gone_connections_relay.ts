// The kernel's table of connections read once for several workers. The table lists every
// connection of the network namespace, so each worker reading it would read the same 100,000 rows
// as all the others: the primary reads it for them (the rows of the ports they name) and answers
// each worker's question with the connections that are gone (tcp_state.ts), usually none. A worker whose primary does not answer in
// time hears "the kernel does not say", so a busy or missing primary never holds its streams up.
import type { Worker } from 'node:cluster';
import { goneConnections } from './tcp_state.js';

const ASK = 'quibbet:gone-connections?';
const ANSWER = 'quibbet:gone-connections';

/** What a worker and its primary say to each other about the kernel's table. */
export type GoneConnectionsMessage =
  | {
      type: typeof ASK;
      id: number;
      /** How old a reading of the table may be, for this worker's purpose. */
      maxAgeMs: number;
      /** The local ports of the worker's connections: the rows of other ports are not read. */
      ports: number[];
    }
  | {
      type: typeof ANSWER;
      id: number;
      /** The gone connections by tcpKey; null where the kernel does not say. */
      keys: string[] | null;
    };

type Ask = Extract<GoneConnectionsMessage, { type: typeof ASK }>;
type Answer = Extract<GoneConnectionsMessage, { type: typeof ANSWER }>;

const isMessage = <T extends GoneConnectionsMessage['type']>(
  message: unknown,
  type: T,
): message is Extract<GoneConnectionsMessage, { type: T }> =>
  typeof message === 'object' &&
  message !== null &&
  (message as { type?: unknown }).type === type &&
  typeof (message as { id?: unknown }).id === 'number';

type Reading = Promise<Set<string> | undefined>;

/**
 * The primary's side: answers the workers' questions from one reading of the table, read again
 * once a question finds it older than the asker allows, or asks of other ports. Returns the
 * listener for cluster's 'message'.
 */
export function answerGoneConnections(
  read: (ports: ReadonlySet<number>) => Reading = goneConnections,
  now: () => number = Date.now,
): (worker: Pick<Worker, 'send' | 'isConnected'>, message: unknown) => void {
  let latest: { startedAt: number; ports: string; reading: Reading } | undefined;
  return (worker, message) => {
    if (!isMessage(message, ASK)) return;
    const ports = new Set(Array.isArray(message.ports) ? message.ports.filter(Number.isInteger) : []);
    const named = [...ports].sort((a, b) => a - b).join(',');
    if (latest === undefined || latest.ports !== named || now() - latest.startedAt > message.maxAgeMs) {
      latest = { startedAt: now(), ports: named, reading: read(ports).catch(() => undefined) };
    }
    void latest.reading.then((gone) => {
      const answer: Answer = { type: ANSWER, id: message.id, keys: gone === undefined ? null : [...gone] };
      // A worker that ended meanwhile asks nothing more.
      if (worker.isConnected()) worker.send(answer);
    });
  };
}

/** The IPC channel to the primary, as a worker's process has it. */
export interface PrimaryChannel {
  send?: (message: Ask, callback: (error: Error | null) => void) => unknown;
  on(event: 'message', listener: (message: unknown) => void): unknown;
}

export interface AskOptions {
  /** How old a reading of the table may be. */
  maxAgeMs: number;
  /** How long to wait for the primary's answer before going on without one. */
  timeoutMs: number;
  /** The local ports of the connections asked about (the service's own). */
  ports(): ReadonlySet<number>;
}

/** The worker's side: the kernel's gone connections, as the primary read them; undefined without an answer in time. */
export function askPrimaryForGoneConnections(
  options: AskOptions,
  channel: PrimaryChannel = process,
): () => Promise<Set<string> | undefined> {
  const waiting = new Map<number, (keys: string[] | null) => void>();
  let nextId = 0;
  let listening = false;
  return () => {
    const send = channel.send?.bind(channel);
    if (send === undefined) return Promise.resolve(undefined);
    if (!listening) {
      listening = true;
      channel.on('message', (message) => {
        if (isMessage(message, ANSWER)) waiting.get(message.id)?.(message.keys);
      });
    }
    const id = nextId++;
    return new Promise((resolve) => {
      const done = (keys: string[] | null): void => {
        clearTimeout(timer);
        waiting.delete(id);
        resolve(keys === null ? undefined : new Set(keys));
      };
      const timer = setTimeout(() => done(null), options.timeoutMs);
      timer.unref();
      waiting.set(id, done);
      // An error here: the channel closed, the primary is gone.
      send({ type: ASK, id, maxAgeMs: options.maxAgeMs, ports: [...options.ports()] }, (error) => {
        if (error !== null) done(null);
      });
    });
  };
}
