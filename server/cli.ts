#!/usr/bin/env node
// The service process, compiled to build/server/cli.js and run with plain node: by `npm start` once
// scripts/prestart.js has built what needed building, by a systemd unit, or by hand. It serves
// alone, or with WORKERS above 1 is the primary of that many workers, each this same file started
// again by node:cluster. It builds nothing: the package in DIST_DIR is served as it is.
// `--version` prints the version of the package it belongs to; `cli.js <command> ...` runs one of
// the service's commands (below) on the store of the same settings, instead of serving.
import cluster from 'node:cluster';
import { serveUntilStopped, startServer } from './main.js';
import { ownVersion } from './own_version.js';
import { processLog } from './process_log.js';
import { loadSettings, SettingsError, type Settings } from './settings.js';
import { checkBeforeStart } from './start_checks.js';
import { startExitCode, startFaultLine } from './start_fault.js';
import { superviseWorkers } from './worker_supervisor.js';

/** A command: its arguments and the settings in, the line that says what it did out; it throws what it refuses. */
type Command = (args: readonly string[], settings: Settings) => Promise<string>;

// Loaded when named, so serving loads none of them.
const COMMANDS: Record<string, () => Promise<Command>> = {
  backup: async () => (await import('./commands/backup.js')).backup,
  restore: async () => (await import('./commands/restore.js')).restore,
};

/** Runs the command, telling what it did or why it refused in one line; a refusal exits with 1. */
async function runCommand(name: string, command: Command, args: readonly string[], settings: Settings): Promise<void> {
  try {
    console.log(`Quibbet ${name}: ${await command(args, settings)}`);
  } catch (err) {
    const message = err instanceof Error ? err.message : String(err);
    console.error(`Quibbet ${name} refused: ${message.replace(/\s*\n\s*/g, ' ')}`);
    process.exitCode = 1;
  }
}

async function main(): Promise<void> {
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
  const [name, ...args] = process.argv.slice(2);
  const command = name === undefined ? undefined : COMMANDS[name];
  if (command) return runCommand(name, await command(), args, settings);
  if (name !== undefined) {
    console.error(`Quibbet: there is no command ${name}; the commands are ${Object.keys(COMMANDS).join(', ')}`);
    process.exit(2);
  }
  const log = processLog(settings.logLevel);
  // Once a process, before anything opens; a worker's primary has checked for it.
  if (!cluster.isWorker) await checkBeforeStart(settings, (warning) => log.warn(warning));
  if (settings.workers === 1) serveUntilStopped(settings, await startServer(settings, { log }), log);
  else if (cluster.isPrimary) await superviseWorkers(settings, log);
  else serveUntilStopped(settings, await startServer(settings, { role: 'worker', log }), log, 'worker');
}

main().catch((err: unknown) => {
  console.error(startFaultLine(err));
  process.exit(startExitCode(err));
});
