// `npm start`: loads the settings, makes sure the package matches them (PACKAGE_BUILD=auto), then
// serves it, the cloud dictionary API and the community stand-in until SIGINT or SIGTERM; with
// WORKERS above 1, in that many worker processes on one port, this one supervising them.
import cluster from 'node:cluster';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { loadSettings, SettingsError, type Settings } from '../server/settings.js';
import { checkBeforeStart } from '../server/start_checks.js';
import { startExitCode, startFaultLine } from '../server/start_fault.js';
import { loadOrCreateSigningSecret } from '../server/signing_secret.js';
import { serveUntilStopped, startServer, type RunningServer } from '../server/main.js';
import { superviseWorkers } from '../server/worker_supervisor.js';
import { ensurePackage } from './package.js';

/** Builds the package when it is missing or stale (unless PACKAGE_BUILD=off), then serves. */
export async function start(settings: Settings): Promise<RunningServer> {
  if (settings.packageBuild === 'auto') await ensurePackage(settings, loadOrCreateSigningSecret(settings));
  return startServer(settings);
}

async function main(): Promise<void> {
  let settings: Settings;
  try {
    settings = loadSettings();
  } catch (err) {
    if (!(err instanceof SettingsError)) throw err;
    console.error(startFaultLine(err));
    process.exit(startExitCode(err));
  }
  if (!cluster.isWorker) await checkBeforeStart(settings, (warning) => console.warn(`Quibbet: ${warning}`));
  if (settings.workers === 1) {
    serveUntilStopped(settings, await start(settings));
  } else if (cluster.isPrimary) {
    // The package is built once, before any worker serves it.
    if (settings.packageBuild === 'auto') await ensurePackage(settings, loadOrCreateSigningSecret(settings));
    await superviseWorkers(settings);
  } else {
    serveUntilStopped(settings, await startServer(settings, { role: 'worker' }), 'worker');
  }
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  main().catch((err: unknown) => {
    console.error(startFaultLine(err));
    process.exit(startExitCode(err));
  });
}
