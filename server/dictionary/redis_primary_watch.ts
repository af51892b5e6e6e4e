// What the operator is told of the Redis behind the store: one line when the store loses it, one
// when it is back, one for each change of the primary this process reaches, naming the old and the
// new, each counted; behind Sentinel, also the failovers the Sentinels announce (+switch-master).
// The store's read connection stands for the store: its writes and announcements follow the same
// primary, and three lines for one failover would tell nothing more.
import { Redis } from 'ioredis';
import type { RedisMetrics } from '../metrics.js';
import { oneLine } from '../error_answers.js';
import type { RedisAddress } from './redis_address.js';
import { redisFault } from './redis_faults.js';

export interface RedisReport {
  metrics: RedisMetrics;
  /** A line for the operator, in the service's log. */
  log(message: string): void;
}

export interface PrimaryWatch {
  /** Stops listening; the connections it watches are the caller's to close. */
  close(): void;
}

const SWITCH_MASTER = '+switch-master';

type Link = { state: 'up'; primary: string } | { state: 'lost'; primary: string; since: number } | { state: 'closed' };

/** The address of the server a ready connection reaches, host:port ([v6]:port). */
function peerOf(redis: Redis): string {
  const { remoteAddress, remotePort } = redis.stream;
  const host = remoteAddress?.includes(':') ? `[${remoteAddress}]` : remoteAddress;
  return `${host}:${remotePort}`;
}

const peerText = (host: string, port: string) => (host.includes(':') ? `[${host}]:${port}` : `${host}:${port}`);

/** Follows a connected store connection, and the Sentinels when the address names them. */
export function watchPrimary(redis: Redis, address: RedisAddress, report: RedisReport): PrimaryWatch {
  let link: Link = { state: 'up', primary: peerOf(redis) };
  report.metrics.primaryReached(link.primary, false);
  let lastError: unknown;
  const onError = (err: unknown) => {
    lastError = err;
  };
  const onClose = () => {
    if (link.state !== 'up') return;
    const cause =
      lastError === undefined
        ? 'the connection to the Redis primary closed (failover in progress?)'
        : (redisFault(lastError) ?? oneLine(lastError));
    link = { state: 'lost', primary: link.primary, since: Date.now() };
    report.log(
      `the dictionary store lost Redis at ${link.primary}: ${cause}; requests that need it answer 503 until it is back`,
    );
  };
  const onReady = () => {
    if (link.state === 'closed') return;
    lastError = undefined;
    const primary = peerOf(redis);
    const changed = primary !== link.primary;
    if (changed) report.log(`the Redis primary changed from ${link.primary} to ${primary}`);
    if (link.state === 'lost')
      report.log(
        `the dictionary store has Redis again at ${primary}, after ${((Date.now() - link.since) / 1000).toFixed(1)} s`,
      );
    report.metrics.primaryReached(primary, changed);
    link = { state: 'up', primary };
  };
  redis.on('error', onError);
  redis.on('close', onClose);
  redis.on('ready', onReady);
  const sentinels = address.kind === 'sentinel' ? hearFailovers(address, report.metrics) : [];
  return {
    close() {
      link = { state: 'closed' };
      redis.off('error', onError);
      redis.off('close', onClose);
      redis.off('ready', onReady);
      for (const sentinel of sentinels) sentinel.disconnect();
    },
  };
}

/** Subscribes to every Sentinel's failover announcements; each Sentinel announces the same one, which counts once. */
function hearFailovers(address: Extract<RedisAddress, { kind: 'sentinel' }>, metrics: RedisMetrics): Redis[] {
  let last: string | undefined;
  return address.sentinels.map(({ host, port }) => {
    // It serves no request: it waits for a Sentinel that is down, and subscribes again once back.
    const sentinel = new Redis({ host, port, retryStrategy: (times) => Math.min(times * 100, 1000) });
    sentinel.on('error', () => {});
    sentinel.on('message', (channel: string, message: string) => {
      // "<name> <old host> <old port> <new host> <new port>"
      const words = message.split(' ');
      if (channel !== SWITCH_MASTER || words.length !== 5 || words[0] !== address.name) return;
      const failover = `${peerText(words[1], words[2])} ${peerText(words[3], words[4])}`;
      if (failover === last) return;
      last = failover;
      metrics.failoverAnnounced();
    });
    void sentinel.subscribe(SWITCH_MASTER).catch(() => {});
    return sentinel;
  });
}
