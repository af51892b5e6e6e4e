// The primary process of several service workers on one port (node:cluster). It serves nothing
// itself: it starts the workers, starts another in place of one that dies, says where the app can
// be opened once they all listen (and tells systemd it is ready), and on SIGINT or SIGTERM (once,
// however many copies arrive) tells each to finish its requests (each gives its balancer notice
// first, DRAIN_NOTICE_SECONDS), exiting when all have, 0 if each ended cleanly. SIGUSR2 it hands
// on to each worker, and to each started after it. A worker whose primary is gone (killed) stops at once: node:cluster ends a worker
// whose channel to it closes. Each worker sends its change streams the records of every worker
// through Redis, and a client whose worker died resumes on another with Last-Event-ID, so no
// connection has to stay with one worker. The primary serves the metrics port, with the metrics of
// the workers that answer in time added up beside its own (restarts, workers missing), and reads
// the kernel's table of connections for them all (gone_connections_relay.ts). Its start is one
// line, whatever the number of workers: where the app is, the version, the store, the workers; a
// worker's own start is a "debug" line.
import cluster, { type Worker } from 'node:cluster';
import { AggregatorRegistry, Counter, Gauge, Registry } from 'prom-client';
import { answerGoneConnections } from './gone_connections_relay.js';
import { openMetricsPort } from './metrics_server.js';
import type { ProcessLog } from './process_log.js';
import { WorkerMetricsGatherer } from './worker_metrics.js';
import type { Settings } from './settings.js';
import { tellServiceManagerReady } from './service_ready.js';
import { reachableAddresses, startFields, startMessage } from './start_message.js';
import { LEAVE_SIGNAL, leaveOnSignal, stopOnSignals } from './stop_signals.js';

/** A worker that dies this soon after it started is likely to die again at once: wait before the next. */
const QUICK_DEATH_MS = 5_000;
const LONGEST_RESTART_DELAY_MS = 30_000;
/** A worker has this long past its notice to finish its requests (its own limit is 10 s), then the primary ends anyway. */
export const STOP_GRACE_MS = 15_000;

/** Opens the metrics port (before any worker starts: a port METRICS_PORT names and it cannot open stops the start), then starts the workers. */
/** A worker that has not given its metrics this long after it was asked is left out of the scrape. */
export const WORKER_METRICS_DEADLINE_MS = 1_000;

/** The primary's own metrics, beside the workers'. */
function supervisorMetrics() {
  const registry = new Registry();
  return {
    registry,
    restarts: new Counter({
      name: 'quibbet_worker_restarts_total',
      help: 'Workers the primary started again in place of one that died',
      registers: [registry],
    }),
    missing: new Gauge({
      name: 'quibbet_metrics_workers_missing',
      help: 'Workers whose metrics the last scrape had to go without (stopped, stalled, not started yet)',
      registers: [registry],
    }),
  };
}

/** Serves the workers' metrics, added up, and the primary's on the metrics port, when the settings open one. */
async function serveMetrics(
  settings: Settings,
  own: ReturnType<typeof supervisorMetrics>,
  log: ProcessLog,
): Promise<string | undefined> {
  if (settings.metrics === undefined) return undefined;
  const gatherer = new WorkerMetricsGatherer(WORKER_METRICS_DEADLINE_MS);
  const text = async () => {
    const answered = await gatherer.gather(Object.values(cluster.workers ?? {}).filter((w) => w !== undefined));
    own.missing.set(Math.max(0, settings.workers - answered.length));
    return AggregatorRegistry.aggregate([...answered, await own.registry.getMetricsAsJSON()]).metrics();
  };
  const served = await openMetricsPort(settings.metrics, { contentType: own.registry.contentType, text }, (warning) =>
    log.warn(warning),
  );
  return served?.url;
}

/** Opens the metrics port (before any worker starts: a port METRICS_PORT names and it cannot open stops the start), then starts the workers. */
export async function superviseWorkers(settings: Settings, log: ProcessLog): Promise<void> {
  const metrics = supervisorMetrics();
  const metricsUrl = await serveMetrics(settings, metrics, log);
  const startedAt = new Map<Worker, number>();
  const listening = new Set<Worker>();
  let announced = false;
  let stopping = false;
  let leaving = false;
  let restartDelay = 1_000;
  let cleanExits = true;

  const fork = (): void => {
    const worker = cluster.fork();
    startedAt.set(worker, Date.now());
    // One in place of a worker that died is news; the first ones are the start line's "workers".
    if (announced) log.info({ worker: worker.process.pid }, 'worker started');
    else log.debug({ worker: worker.process.pid }, 'worker started');
  };

  cluster.on('message', answerGoneConnections());

  cluster.on('listening', (worker, address) => {
    listening.add(worker);
    // Once it listens it has its handler for the signal, which would otherwise end it.
    if (leaving) worker.process.kill(LEAVE_SIGNAL);
    if (announced || listening.size < settings.workers) return;
    announced = true;
    const listeningAt = `http://${settings.host.includes(':') ? `[${settings.host}]` : settings.host}:${address.port}/`;
    const behindProxy = settings.publicUrl === undefined ? undefined : listeningAt;
    log.info(
      startFields(settings, listeningAt, metricsUrl),
      startMessage(reachableAddresses(settings.host, address.port, settings.publicUrl), behindProxy),
    );
    tellServiceManagerReady(settings, log);
  });

  cluster.on('exit', (worker, code, signal) => {
    const lived = Date.now() - (startedAt.get(worker) ?? 0);
    startedAt.delete(worker);
    listening.delete(worker);
    if (stopping) {
      // A worker still starting when told to stop ends by the signal itself (the primary's SIGTERM, or
      // a terminal's SIGINT to them all): it had nothing to finish.
      if (code !== 0 && signal !== 'SIGTERM' && signal !== 'SIGINT') cleanExits = false;
      if (startedAt.size === 0) process.exit(cleanExits ? 0 : 1);
      return;
    }
    // One that dies before any worker listened would die again: the start itself fails (its
    // message is above), and starting it again for ever helps nobody.
    if (!announced) {
      log.error(
        { worker: worker.process.pid, exitCode: code, signal: signal ?? undefined },
        `worker ${worker.process.pid} could not start (${signal ?? `exit code ${code}`}): stopping`,
      );
      stopping = true;
      cleanExits = false;
      for (const other of startedAt.keys()) other.process.kill('SIGTERM');
      if (startedAt.size === 0) process.exit(1);
      return;
    }
    restartDelay = lived < QUICK_DEATH_MS ? Math.min(restartDelay * 2, LONGEST_RESTART_DELAY_MS) : 1_000;
    const wait = lived < QUICK_DEATH_MS ? restartDelay : 0;
    log.error(
      { worker: worker.process.pid, exitCode: code, signal: signal ?? undefined, restartInSeconds: wait / 1000 },
      `worker ${worker.process.pid} ended (${signal ?? `exit code ${code}`}); another starts${wait > 0 ? ` in ${wait / 1000} s` : ''}`,
    );
    setTimeout(() => {
      if (stopping) return;
      metrics.restarts.inc();
      fork();
    }, wait);
  });

  leaveOnSignal(() => {
    if (leaving) return;
    leaving = true;
    log.info(
      { signal: LEAVE_SIGNAL },
      `${LEAVE_SIGNAL}: the workers' health checks say draining; serving on until stopped`,
    );
    for (const worker of listening) worker.process.kill(LEAVE_SIGNAL);
  });

  stopOnSignals({
    drain: (signal) => {
      if (stopping) return;
      stopping = true;
      log.info({ signal }, `${signal}: the workers finish the requests in flight, then stop`);
      if (startedAt.size === 0) process.exit(0);
      for (const worker of startedAt.keys()) worker.process.kill('SIGTERM');
      const grace = settings.drainNoticeMs + STOP_GRACE_MS;
      setTimeout(() => {
        log.error(`workers still running after ${grace / 1000} s: stopping anyway`);
        process.exit(1);
      }, grace).unref();
    },
    atOnce: () => {
      log.error('SIGINT again: stopping the workers at once');
      for (const worker of startedAt.keys()) worker.process.kill('SIGKILL');
      process.exit(1);
    },
  });

  for (let i = 0; i < settings.workers; i++) fork();
}
