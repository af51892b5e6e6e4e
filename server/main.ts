// The server: serves the package in DIST_DIR, the cloud dictionary API and the community stand-in
// until SIGINT or SIGTERM. It never builds the package: `npm start` does that first when it is stale.
import path from 'node:path';
import type { DestinationStream } from 'pino';
import { buildApp } from './app.js';
import { DrainState } from './drain_state.js';
import { openStore } from './dictionary/open_store.js';
import { reportToPrimary, ServiceMetrics } from './metrics.js';
import { listenFault } from './listen_address.js';
import { openMetricsPort, type MetricsServer } from './metrics_server.js';
import { checkPackageToken } from './package_token.js';
import type { Settings } from './settings.js';
import { loadOrCreateSigningSecret } from './signing_secret.js';
import { tellServiceManagerReady } from './service_ready.js';
import { reachableAddresses, startMessage } from './start_message.js';
import { leaveOnSignal, stopOnSignals } from './stop_signals.js';
import { storeOptions } from './store_options.js';

export interface StartOptions {
  logStream?: DestinationStream;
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
  const store = await openStore(storeOptions(settings));
  const metrics = new ServiceMetrics();
  const drain = new DrainState(settings.drainNoticeMs);
  let app;
  try {
    app = await buildApp({
      settings,
      store,
      signingSecret,
      wwwDir: path.resolve(settings.distDir, 'www'),
      logStream: options.logStream,
      metrics,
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
        (warning) => console.warn(`Quibbet: ${warning}`),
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
 * port closes and the requests in flight finish. A worker of several says nothing and stops on
 * SIGTERM alone, its own or its primary's: a Ctrl-C reaches every process of the terminal, and
 * the primary stops them in order. SIGUSR2 starts the notice alone.
 */
export function serveUntilStopped(settings: Settings, server: RunningServer, role: 'alone' | 'worker' = 'alone'): void {
  if (role === 'alone') {
    const port = Number(new URL(server.url).port);
    const behindProxy = settings.publicUrl === undefined ? undefined : `${server.url}/`;
    console.log(startMessage(reachableAddresses(settings.host, port, settings.publicUrl), behindProxy));
    if (server.metricsUrl !== undefined) console.log(`metrics at ${server.metricsUrl}`);
    tellServiceManagerReady(settings);
  }
  const who = role === 'worker' ? `worker ${process.pid}: ` : '';
  const close = (): void => {
    setTimeout(() => {
      console.error(`${who}requests still running after ${SHUTDOWN_GRACE_MS / 1000} s: stopping anyway`);
      process.exit(1);
    }, SHUTDOWN_GRACE_MS).unref();
    server.close().then(
      () => process.exit(0),
      (err: unknown) => {
        console.error(`${who}error while stopping:`, err);
        process.exit(1);
      },
    );
  };
  leaveOnSignal(() => {
    if (server.drain.draining) return;
    server.drain.leave();
    console.log(`${who}SIGUSR2: the health check says draining; serving on until stopped`);
  });
  stopOnSignals({
    drain: (signal) => {
      const notice = server.drain.noticeLeftMs();
      server.drain.leave();
      console.log(`${who}${signal}: finishing the requests in flight, then stopping`);
      if (notice === 0) return close();
      console.log(`${who}the health check says draining; the port closes in ${(notice / 1000).toFixed(1)} s`);
      setTimeout(close, notice);
    },
    atOnce:
      role === 'alone'
        ? () => {
            console.error('SIGINT again: stopping at once');
            process.exit(1);
          }
        : undefined,
  });
}
