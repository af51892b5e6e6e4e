#!/usr/bin/env node
// The service process, compiled to build/server/cli.js and run with plain node: by `npm start` once
// scripts/prestart.js has built what needed building, by a systemd unit, or by hand. It serves
// alone, or with WORKERS above 1 is the primary of that many workers, each this same file started
// again by node:cluster. It builds nothing: the package in DIST_DIR is served as it is.
// `--version` prints the version of the package it belongs to.
import cluster from 'node:cluster';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { serveUntilStopped, startServer } from './main.js';
import { loadSettings, SettingsError, type Settings } from './settings.js';
import { checkBeforeStart } from './start_checks.js';
import { startExitCode, startFaultLine } from './start_fault.js';
import { listenForLeave } from './stop_signals.js';
import { superviseWorkers } from './worker_supervisor.js';

/** The version in the nearest package.json above this module: the checkout's, or the install's. */
function ownVersion(): string {
  for (let dir = path.dirname(fileURLToPath(import.meta.url)); ; dir = path.dirname(dir)) {
    const file = path.join(dir, 'package.json');
    if (existsSync(file)) return (JSON.parse(readFileSync(file, 'utf8')) as { version: string }).version;
    if (path.dirname(dir) === dir) throw new Error('no package.json above the server');
  }
}

async function main(): Promise<void> {
  listenForLeave();
  if (process.argv.includes('--version')) {
    console.log(ownVersion());
    return;
  }
  let settings: Settings;
  try {
    settings = loadSettings();
  } catch (err) {
    if (!(err instanceof SettingsError)) throw err;
    console.error(startFaultLine(err));
    process.exit(startExitCode(err));
  }
  // Once a process, before anything opens; a worker's primary has checked for it.
  if (!cluster.isWorker) await checkBeforeStart(settings, (warning) => console.warn(`Quibbet: ${warning}`));
  if (settings.workers === 1) serveUntilStopped(settings, await startServer(settings));
  else if (cluster.isPrimary) await superviseWorkers(settings);
  else serveUntilStopped(settings, await startServer(settings, { role: 'worker' }), 'worker');
}

main().catch((err: unknown) => {
  console.error(startFaultLine(err));
  process.exit(startExitCode(err));
});
