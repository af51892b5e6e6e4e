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
import { listenForLeave } from './stop_signals.js';
import { superviseWorkers } from './worker_supervisor.js';

/** An operator's command (`cli.js <command> …`): its arguments in, its exit code out. */
type Command = (args: string[]) => Promise<number>;

/** A command that says what it did in one line, or why it refused it (exit 1), on the service's settings. */
function reporting(
  name: string,
  load: () => Promise<(args: readonly string[], settings: Settings) => Promise<string>>,
): () => Promise<Command> {
  return async () => {
    const command = await load();
    return async (args) => {
      const settings = settingsOrExit();
      try {
        console.log(`Quibbet ${name}: ${await command(args, settings)}`);
        return 0;
      } catch (err) {
        const message = err instanceof Error ? err.message : String(err);
        console.error(`Quibbet ${name} refused: ${message.replace(/\s*\n\s*/g, ' ')}`);
        return 1;
      }
    };
  };
}

// Loaded when named, so serving loads none of them.
const COMMANDS: Record<string, () => Promise<Command>> = {
  backup: reporting('backup', async () => (await import('./commands/backup.js')).backup),
  restore: reporting('restore', async () => (await import('./commands/restore.js')).restore),
  room: async () => (await import('./commands/room.js')).run,
};

function settingsOrExit(): Settings {
  try {
    return loadSettings();
  } catch (err) {
    if (!(err instanceof SettingsError)) throw err;
    console.error(startFaultLine(err));
    process.exit(startExitCode(err));
  }
}

async function main(): Promise<void> {
  listenForLeave();
  if (process.argv.includes('--version')) {
    console.log(ownVersion());
    return;
  }
  const [name, ...args] = process.argv.slice(2);
  if (name !== undefined) {
    if (!Object.hasOwn(COMMANDS, name)) {
      console.error(`Quibbet: there is no command ${name}; the commands are ${Object.keys(COMMANDS).join(', ')}`);
      process.exit(2);
    }
    process.exitCode = await (await COMMANDS[name]())(args);
    return;
  }
  const settings = settingsOrExit();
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
