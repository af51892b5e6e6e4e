// The server: serves the package in DIST_DIR, the cloud dictionary API and the community stand-in
// until SIGINT or SIGTERM. It never builds the package: `npm start` does that first when it is stale.
import cluster from 'node:cluster';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { DestinationStream } from 'pino';
import { buildApp } from './app.js';
import { DrainState } from './drain_state.js';
import { openStore } from './dictionary/open_store.js';
import { ServiceMetrics } from './metrics.js';
import { listenFault } from './listen_address.js';
import { openMetricsPort, type MetricsServer } from './metrics_server.js';
import { checkPackageToken } from './package_token.js';
import type { Settings } from './settings.js';
import { loadOrCreateSigningSecret } from './signing_secret.js';
import { tellServiceManagerReady } from './service_ready.js';
import type { ProcessLog } from './process_log.js';
import { reachableAddresses, startFields, startMessage } from './start_message.js';
import { leaveOnSignal, stopOnSignals } from './stop_signals.js';
import { storeOptions } from './store_options.js';
import { reportToPrimary } from './worker_metrics.js';

export interface StartOptions {
  logStream?: DestinationStream;
  /** Where a process of its own logs its warnings (the metrics port's); the app's log when absent. */
  log?: ProcessLog;
  /** "worker": one of several, whose metrics its primary serves on the metrics port. */
  role?: 'alone' | 'worker';
}

export interface RunningServer {
  /** The address the server listens on. */
  url: string;
  /** Where the metrics port answers, when this process opened it. */
  metricsUrl: string | undefined;
  /** Whether it is leaving its balancer: `drain.leave()` has the health check say so. */
  drain: DrainState;
  /** Stops taking requests, lets those in flight finish, then closes the store. */
  close(): Promise<void>;
}

/** Starts serving on settings that `checkBeforeStart` (start_checks.ts) has found to fit the machine and its peers. */
export async function startServer(settings: Settings, options: StartOptions = {}): Promise<RunningServer> {
  const signingSecret = loadOrCreateSigningSecret(settings);
  await checkPackageToken(settings.distDir, signingSecret);
  const metrics = new ServiceMetrics();
  let app: FastifyInstance | undefined;
  // The store tells of its Redis in the app's log, once the app has one.
  const log = (message: string) => (app === undefined ? console.warn(`Quibbet: ${message}`) : app.log.warn(message));
  const store = await openStore(storeOptions(settings), { metrics: metrics.redis, log }, metrics.sqlite);
  const drain = new DrainState(settings.drainNoticeMs);
  try {
    app = await buildApp({
      settings,
      store,
      signingSecret,
      wwwDir: path.resolve(settings.distDir, 'www'),
      logStream: options.logStream,
      metrics,
      // Workers share their settings and open-file limit: the first one's caps are every one's.
      logsLimits: options.role !== 'worker' || cluster.worker?.id === 1,
      drain,
    });
  } catch (err) {
    await store.close();
    throw err;
  }
  const scraped = metrics.scraped();
  // Before it listens: the primary may ask as soon as it hears that all its workers do.
  if (options.role === 'worker') reportToPrimary(scraped);
  let metricsServer: MetricsServer | undefined;
  try {
    await app.listen({ host: settings.host, port: settings.port }).catch((err: unknown) => {
      throw listenFault(err, { host: settings.host, port: settings.port, hostSetting: 'HOST', portSetting: 'PORT' });
    });
    if (options.role !== 'worker' && settings.metrics !== undefined)
      metricsServer = await openMetricsPort(
        settings.metrics,
        { contentType: scraped.contentType, text: () => scraped.metrics() },
        (warning) => (options.log ?? app.log).warn(warning),
      );
  } catch (err) {
    await app.close();
    throw err;
  }
  const { port } = app.server.address() as { port: number };
  const host = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
  return {
    url: `http://${host}:${port}`,
    metricsUrl: metricsServer?.url,
    drain,
    close: async () => {
      await metricsServer?.close();
      await app.close();
    },
  };
}

/** How long a process has to finish its requests once told to stop; then it ends anyway. */
export const SHUTDOWN_GRACE_MS = 10_000;

/**
 * Says where the app can be opened (and tells systemd it is ready, under a unit of Type=notify),
 * then serves until SIGINT or SIGTERM, once however many of them arrive (stop_signals.ts): the
 * health check says draining for DRAIN_NOTICE_SECONDS while requests are still served, then the
 * port closes and the requests in flight finish. A worker of several says nothing at start and
 * stops on SIGTERM alone, its own or its primary's: a Ctrl-C reaches every process of the
 * terminal, and the primary stops them in order. SIGUSR2 starts the notice alone. Every line names
 * its process (pino's `pid`).
 */
export function serveUntilStopped(
  settings: Settings,
  server: RunningServer,
  log: ProcessLog,
  role: 'alone' | 'worker' = 'alone',
): void {
  if (role === 'alone') {
    const port = Number(new URL(server.url).port);
    const behindProxy = settings.publicUrl === undefined ? undefined : `${server.url}/`;
    log.info(
      startFields(settings, `${server.url}/`, server.metricsUrl),
      startMessage(reachableAddresses(settings.host, port, settings.publicUrl), behindProxy),
    );
    tellServiceManagerReady(settings, log);
  }
  const close = (): void => {
    setTimeout(() => {
      log.error(`requests still running after ${SHUTDOWN_GRACE_MS / 1000} s: stopping anyway`);
      process.exit(1);
    }, SHUTDOWN_GRACE_MS).unref();
    server.close().then(
      () => process.exit(0),
      (err: unknown) => {
        // The store's close gives up on a peer that went away by itself: what comes here is a fault to find.
        log.error({ err }, 'error while stopping');
        process.exit(1);
      },
    );
  };
  leaveOnSignal(() => {
    if (server.drain.draining) return;
    server.drain.leave();
    log.info({ signal: 'SIGUSR2' }, 'SIGUSR2: the health check says draining; serving on until stopped');
  });
  stopOnSignals({
    drain: (signal) => {
      const notice = server.drain.noticeLeftMs();
      server.drain.leave();
      log.info({ signal }, `${signal}: finishing the requests in flight, then stopping`);
      if (notice === 0) return close();
      log.info(
        { signal, noticeSeconds: notice / 1000 },
        `the health check says draining; the port closes in ${(notice / 1000).toFixed(1)} s`,
      );
      setTimeout(close, notice);
    },
    atOnce:
      role === 'alone'
        ? () => {
            log.error('SIGINT again: stopping at once');
            process.exit(1);
          }
        : undefined,
  });
}
