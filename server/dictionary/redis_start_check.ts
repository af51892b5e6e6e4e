// Before the service serves, the Redis that DICT_STORE names must take its writes the way the
// settings ask: reachable, letting this client in, a primary, keeping what it is sent, and with the
// replicas REDIS_MIN_REPLICAS waits for. Each of these is asked on a connection of its own, made
// for the check and dropped after it, so that a fault is told in one line naming the peer and the
// fix within START_DEADLINE_MS, rather than as a connection that closed or a start that never ends.
// Behind Sentinel, each Sentinel is asked for the primary first. Addresses are told without the
// user and password they may carry.
import { Redis, type RedisOptions } from 'ioredis';
import { EXIT_PEER_UNREACHABLE, StartFault } from '../start_fault.js';
import { parseRedisAddress, type RedisAddress } from './redis_address.js';
import { START_DEADLINE_MS } from './redis_connection.js';
import { durabilityWarning, infoFields } from './redis_durability.js';
import { replicasInSync } from './replica_acks.js';

export interface RedisNeeds {
  /** DICT_STORE. */
  address: string;
  minReplicas: number;
  allowDataLoss: boolean;
}

/** Between two tries of a peer that did not answer, or was not yet as asked. */
const PAUSE_MS = 250;

/** A try that did not pass but may pass later: the fault to tell if none passes before the deadline. */
class NotYet {
  constructor(readonly fault: StartFault) {}
}

const seconds = (ms: number) => `${Math.round(ms / 1000)} s`;

// RESP2 and no handshake of ioredis's own: a Redis that refuses a client (protected mode) says so
// in its first reply, which then reaches the first command of ours.
const probeOptions = (timeoutMs: number): RedisOptions => ({
  lazyConnect: true,
  connectTimeout: timeoutMs,
  commandTimeout: timeoutMs,
  retryStrategy: () => null,
  maxRetriesPerRequest: 0,
  enableOfflineQueue: false,
  enableReadyCheck: false,
  protocol: 2,
  disableClientInfo: true,
});

/** Runs `ask` on a fresh connection; rejects with every error met, the connection's own included. */
async function onProbe<T>(redis: Redis, ask: (redis: Redis) => Promise<T>): Promise<T> {
  const met: string[] = [];
  redis.on('error', (err: Error) => met.push(err.message));
  try {
    await redis.connect();
    return await ask(redis);
  } catch (err) {
    throw new Error([...met, (err as Error).message].join('; '));
  } finally {
    redis.disconnect();
  }
}

const NETWORK =
  /ECONNREFUSED|ETIMEDOUT|EHOSTUNREACH|ENETUNREACH|ECONNRESET|ENOTFOUND|EAI_AGAIN|EPIPE|Connection is closed|Command timed out/;

/** What a Redis's refusal (or silence) means: a fault now, or a try to repeat. */
function judge(error: string, where: string, deadlineMs: number): StartFault | NotYet {
  if (/DENIED/.test(error))
    return new StartFault(
      `the Redis at ${where} (DICT_STORE) refuses this client: it runs in protected mode, with no password and open to its loopback clients only; give it a password (requirepass) and put it in DICT_STORE (redis://:password@host:port), or reach it on its own machine`,
    );
  if (/WRONGPASS|invalid password/.test(error))
    return new StartFault(
      `the Redis at ${where} refuses the user or password that DICT_STORE gives (WRONGPASS): put the right ones in DICT_STORE`,
    );
  if (/NOAUTH/.test(error))
    return new StartFault(
      `the Redis at ${where} asks for a password and DICT_STORE gives none: put it in DICT_STORE (redis://:password@host:port, or redis+sentinel://:password@…/name)`,
    );
  if (/NOPERM/.test(error))
    return new StartFault(
      `the Redis at ${where} does not let the user that DICT_STORE names run what the service needs (${firstReply(error, 'NOPERM')}): allow that user every command of the keys quibbet:*`,
    );
  if (/LOADING/.test(error))
    return new NotYet(
      new StartFault(
        `the Redis at ${where} (DICT_STORE) was still loading its data after ${seconds(deadlineMs)}: start the service again once it has`,
        EXIT_PEER_UNREACHABLE,
      ),
    );
  if (NETWORK.test(error))
    return new NotYet(
      new StartFault(
        `the Redis at ${where} (DICT_STORE) did not answer within ${seconds(deadlineMs)} (${lastCause(error)}): start it, or fix the address in DICT_STORE`,
        EXIT_PEER_UNREACHABLE,
      ),
    );
  return new StartFault(`the Redis at ${where} (DICT_STORE) refused the service: ${error.slice(0, 200)}`);
}

/** The reply that starts with `word`, cut to its first sentence. */
const firstReply = (error: string, word: string) =>
  (error.slice(error.indexOf(word)).split(/[.;]/)[0] ?? word).slice(0, 120);
/** The network fault that ended the try, rather than the closed connection that followed it. */
const lastCause = (error: string) => {
  const causes = error.split('; ').filter((part) => NETWORK.test(part));
  return (causes.find((part) => part !== 'Connection is closed.') ?? causes.at(-1) ?? error).slice(0, 120);
};

/** One look at the Redis that should be the primary; resolves with the warning to print, if any. */
async function lookAtPrimary(
  connect: (options: RedisOptions) => Redis,
  where: string,
  needs: RedisNeeds & { behindSentinel: boolean },
  remainingMs: number,
  deadlineMs: number,
): Promise<string | undefined> {
  let fields: Map<string, string>;
  try {
    fields = await onProbe(connect(probeOptions(remainingMs)), async (redis) => {
      await redis.ping();
      return infoFields(await redis.info());
    });
  } catch (err) {
    throw judge((err as Error).message, where, deadlineMs);
  }
  if (fields.get('role') !== 'master') {
    const primary = `${fields.get('master_host')}:${fields.get('master_port')}`;
    if (!needs.behindSentinel)
      throw new StartFault(
        `DICT_STORE names the Redis at ${where}, a replica of ${primary}, which refuses writes: name its primary in DICT_STORE, or its Sentinels (redis+sentinel://…)`,
      );
    throw new NotYet(
      new StartFault(
        `the Sentinels in DICT_STORE named ${where} the primary, but it stayed a replica (of ${primary}) for ${seconds(deadlineMs)}: see that the Sentinels agree on one primary`,
      ),
    );
  }
  const warning = durabilityWarning(fields, where, needs.allowDataLoss);
  const replicas = replicasInSync(fields);
  if (replicas < needs.minReplicas)
    throw new NotYet(
      new StartFault(
        `REDIS_MIN_REPLICAS is ${needs.minReplicas}, but the Redis primary at ${where} had ${replicas} replica${replicas === 1 ? '' : 's'} in sync for ${seconds(deadlineMs)}, so every write would answer 503: start the missing replicas, or lower REDIS_MIN_REPLICAS to ${replicas}`,
      ),
    );
  return warning;
}

type SentinelAnswer =
  | { kind: 'primary'; host: string; port: number }
  | { kind: 'unknown'; names: string[]; sentinel: string }
  | { kind: 'silent'; sentinel: string; error: string };

async function askSentinel(
  sentinel: { host: string; port: number },
  name: string,
  remainingMs: number,
): Promise<SentinelAnswer> {
  const where = `${sentinel.host}:${sentinel.port}`;
  try {
    return await onProbe(new Redis({ ...probeOptions(remainingMs), ...sentinel }), async (redis) => {
      const named = (await redis.call('SENTINEL', 'get-master-addr-by-name', name)) as [string, string] | null;
      if (named !== null) return { kind: 'primary', host: named[0], port: Number(named[1]) };
      const masters = (await redis.call('SENTINEL', 'masters')) as string[][];
      const names = masters.map((fields) => fields[fields.indexOf('name') + 1]);
      return { kind: 'unknown', names, sentinel: where };
    });
  } catch (err) {
    const error = (err as Error).message;
    if (/DENIED/.test(error))
      throw new StartFault(
        `the Sentinel at ${where} (DICT_STORE) refuses this client: it runs in protected mode, open to its loopback clients only; set "protected-mode no" in its configuration, on a network only the service and Redis reach`,
      );
    if (/NOAUTH|WRONGPASS/.test(error))
      throw new StartFault(
        `the Sentinel at ${where} (DICT_STORE) asks for a password, and the service reaches the Sentinels without one (the password in DICT_STORE is the primary's): let the Sentinels be reached without a password`,
      );
    return { kind: 'silent', sentinel: where, error: lastCause(error) };
  }
}

/** Where the Sentinels say the primary is. */
async function primaryOf(
  address: Extract<RedisAddress, { kind: 'sentinel' }>,
  remainingMs: number,
  deadlineMs: number,
): Promise<{ host: string; port: number }> {
  const answers = await Promise.all(address.sentinels.map((s) => askSentinel(s, address.name, remainingMs)));
  const primary = answers.find((a) => a.kind === 'primary');
  if (primary !== undefined) return primary;
  const unknown = answers.filter((a) => a.kind === 'unknown');
  if (unknown.length > 0) {
    const names = [...new Set(unknown.flatMap((a) => a.names))];
    throw new StartFault(
      `DICT_STORE names the primary "${address.name}", which the Sentinels at ${unknown.map((a) => a.sentinel).join(', ')} do not monitor (${names.length === 0 ? 'they monitor none' : `they monitor ${names.map((n) => `"${n}"`).join(', ')}`}): fix the name after the last "/" in DICT_STORE, or have the Sentinels monitor it (sentinel monitor ${address.name} host port quorum)`,
    );
  }
  const silent = answers.filter((a) => a.kind === 'silent');
  throw new NotYet(
    new StartFault(
      `none of the Sentinels that DICT_STORE names answered within ${seconds(deadlineMs)} (${silent.map((a) => `${a.sentinel}: ${a.error}`).join('; ')}): start them, or fix their addresses in DICT_STORE`,
      EXIT_PEER_UNREACHABLE,
    ),
  );
}

/** host:port of a redis:// address, without its user and password. */
function described(url: string): string {
  const parsed = new URL(url);
  return `${parsed.hostname || '127.0.0.1'}:${parsed.port || '6379'}`;
}

/** One try of the whole check; rejects with a StartFault, or a NotYet to try again. */
async function tryOnce(address: RedisAddress, needs: RedisNeeds, remainingMs: number, deadlineMs: number) {
  if (address.kind === 'single')
    return lookAtPrimary(
      (options) => new Redis(address.url, options),
      described(address.url),
      { ...needs, behindSentinel: false },
      remainingMs,
      deadlineMs,
    );
  const primary = await primaryOf(address, remainingMs, deadlineMs);
  const where = `${primary.host}:${primary.port}`;
  return lookAtPrimary(
    (options) => new Redis({ ...options, ...primary, username: address.username, password: address.password }),
    `${where}, the primary the Sentinels name`,
    { ...needs, behindSentinel: true },
    remainingMs,
    deadlineMs,
  );
}

/**
 * Resolves, with a warning to print when the settings accept a loss of data, once the Redis is as
 * the settings ask; rejects with a StartFault saying what is not, at once for a refusal and after
 * `deadlineMs` for a peer that does not answer or does not come to be as asked.
 */
export async function checkRedisAtStart(
  needs: RedisNeeds,
  deadlineMs = START_DEADLINE_MS,
): Promise<string | undefined> {
  const address = parseRedisAddress(needs.address);
  const deadline = Date.now() + deadlineMs;
  for (;;) {
    try {
      return await tryOnce(address, needs, Math.max(deadline - Date.now(), 1), deadlineMs);
    } catch (err) {
      if (!(err instanceof NotYet)) throw err;
      if (Date.now() + PAUSE_MS >= deadline) throw err.fault;
    }
    await new Promise((resolve) => setTimeout(resolve, PAUSE_MS));
  }
}
