// `npm start`: loads the settings, makes sure the package matches them, then serves the package,
// the cloud dictionary API and the community stand-in until SIGINT or SIGTERM.
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { DestinationStream } from 'pino';
import { buildApp } from './app.js';
import { openStore } from './dictionary/open_store.js';
import { loadSettings, SettingsError, type Settings } from './settings.js';
import { loadOrCreateSigningSecret } from './signing_secret.js';
import { reachableAddresses, startMessage } from './start_message.js';

export interface StartOptions {
  /** Serve DIST_DIR as it is, without checking or building the package (as PACKAGE_BUILD=off). */
  skipPackage?: boolean;
  logStream?: DestinationStream;
}

export interface RunningServer {
  /** The address the server listens on. */
  url: string;
  /** Stops taking requests, lets those in flight finish, then closes the store. */
  close(): Promise<void>;
}

export async function startServer(settings: Settings, options: StartOptions = {}): Promise<RunningServer> {
  const signingSecret = loadOrCreateSigningSecret(settings);
  if (!options.skipPackage && settings.packageBuild === 'auto') {
    // Loaded only here: the build pulls in the bundlers, which serving alone does not need.
    const { ensurePackage } = await import('../scripts/package.js');
    await ensurePackage(settings, signingSecret);
  }
  const store = await openStore(settings, (warning) => console.warn(`Quibbet: ${warning}`));
  let app;
  try {
    app = await buildApp({
      settings,
      store,
      signingSecret,
      wwwDir: path.resolve(settings.distDir, 'www'),
      logStream: options.logStream,
    });
  } catch (err) {
    await store.close();
    throw err;
  }
  try {
    await app.listen({ host: settings.host, port: settings.port });
  } catch (err) {
    await app.close();
    throw err;
  }
  const { port } = app.server.address() as { port: number };
  const host = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
  return { url: `http://${host}:${port}`, close: () => app.close() };
}

const SHUTDOWN_GRACE_MS = 10_000;

async function main(): Promise<void> {
  let settings: Settings;
  try {
    settings = loadSettings();
  } catch (err) {
    if (!(err instanceof SettingsError)) throw err;
    console.error(`Quibbet cannot start: ${err.message}`);
    process.exit(2);
  }
  const server = await startServer(settings);
  const port = Number(new URL(server.url).port);
  const behindProxy = settings.publicUrl === undefined ? undefined : `${server.url}/`;
  console.log(startMessage(reachableAddresses(settings.host, port, settings.publicUrl), behindProxy));

  let stopping = false;
  const stop = (signal: NodeJS.Signals) => {
    if (stopping) {
      console.error(`${signal} again: stopping at once`);
      process.exit(1);
    }
    stopping = true;
    console.log(`${signal}: finishing the requests in flight, then stopping`);
    setTimeout(() => {
      console.error(`requests still running after ${SHUTDOWN_GRACE_MS / 1000} s: stopping anyway`);
      process.exit(1);
    }, SHUTDOWN_GRACE_MS).unref();
    server.close().then(
      () => process.exit(0),
      (err: unknown) => {
        console.error('error while stopping:', err);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  main().catch((err: unknown) => {
    console.error('Quibbet cannot start:', err instanceof Error ? err.message : err);
    process.exit(1);
  });
}
