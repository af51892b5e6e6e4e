// Runs the service as a child process the way it ships: the compiled server on plain node, in a
// production install of this checkout (server_install.ts), after the package is built where the
// settings ask for it, as `npm start` does first. Another checkout, for a benchmark that compares
// two versions, starts as that version's `npm start` did.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { loadSettings, SettingsError, type Settings } from '../../server/settings.js';
import { loadOrCreateSigningSecret } from '../../server/signing_secret.js';
import { installedEntry, serverInstall } from './server_install.js';

const repoRoot = fileURLToPath(new URL('../..', import.meta.url));

const isOtherCheckout = (checkout: string | undefined): checkout is string =>
  checkout !== undefined && path.resolve(checkout) !== path.resolve(repoRoot);

export interface ServerProcess {
  child: ChildProcess;
  /** Everything the process printed so far, standard output and error together. */
  output(): string;
  /** Resolves with the exit code (or the signal) once the process has ended. */
  exited: Promise<number | NodeJS.Signals>;
}

export interface RunningServerProcess extends ServerProcess {
  url: string;
}

export interface SpawnOptions {
  /** Another checkout of the repository whose entry to start, for a benchmark that compares two versions. */
  checkout?: string;
  /** The open-file limit to start it under (the shell's ulimit -n, soft and hard). */
  openFiles?: number;
  /** Starts it with `npm start` in the install, npm in front of it, as a person at a terminal does. */
  throughNpm?: boolean;
  /** Makes it the leader of a process group of its own, for a stop aimed at the whole group. */
  ownGroup?: boolean;
}

/** The commands that start the service, each once the one before it succeeded: the last one serves. */
function startCommands(checkout: string | undefined, throughNpm: boolean): { cwd: string; commands: string[][] } {
  if (!isOtherCheckout(checkout)) {
    const install = serverInstall();
    return { cwd: install, commands: [throughNpm ? ['npm', 'start'] : [process.execPath, installedEntry(install)]] };
  }
  // A version from before the server was compiled ran its sources through tsx, building as it started.
  const sources = path.join(checkout, 'scripts', 'start.ts');
  if (existsSync(sources)) return { cwd: checkout, commands: [[process.execPath, '--import', 'tsx', sources]] };
  return {
    cwd: checkout,
    commands: [
      [process.execPath, path.join(checkout, 'scripts', 'prestart.js')],
      [process.execPath, installedEntry(checkout)],
    ],
  };
}

const quoted = (word: string): string => `'${word.replaceAll("'", "'\\''")}'`;

/**
 * Starts the service with exactly these settings in its environment (plus PATH, and no metrics port
 * unless they name one: the default one is one for the whole machine). `checkout`: another
 * checkout of the repository to start, for a benchmark that compares two versions.
 */
export function spawnServerProcess(
  env: Record<string, string>,
  checkout?: string,
  options: Omit<SpawnOptions, 'checkout'> = {},
): ServerProcess {
  const { cwd, commands } = startCommands(checkout, options.throughNpm === true);
  const serving = commands[commands.length - 1];
  // A shell only where a limit or a step comes first; it gives its place to the service (exec).
  const steps = [
    ...(options.openFiles === undefined ? [] : [`ulimit -n ${options.openFiles}`]),
    ...commands.slice(0, -1).map((command) => command.map(quoted).join(' ')),
  ];
  const [command, ...args] =
    steps.length === 0 ? serving : ['sh', '-c', [...steps, `exec ${serving.map(quoted).join(' ')}`].join(' && ')];
  const child = spawn(command, args, {
    cwd,
    // npm, and the node it runs, are found on the PATH: this node's first. npm asks the registry for nothing.
    env: {
      PATH: [path.dirname(process.execPath), process.env.PATH ?? '/usr/bin:/bin'].join(path.delimiter),
      npm_config_update_notifier: 'false',
      METRICS_PORT: '0',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: options.ownGroup === true,
  });
  let text = '';
  child.stdout?.on('data', (c: Buffer) => (text += c.toString()));
  child.stderr?.on('data', (c: Buffer) => (text += c.toString()));
  const exited = new Promise<number | NodeJS.Signals>((resolve) => {
    child.once('exit', (code, signal) => resolve(code ?? (signal as NodeJS.Signals)));
  });
  return { child, output: () => text, exited };
}

/** `npm start`'s first step for a service of this checkout: the package built when its settings ask for it. */
export async function preparePackage(env: Record<string, string>): Promise<void> {
  let settings: Settings;
  try {
    settings = loadSettings(env);
  } catch (err) {
    // The service refuses them itself.
    if (err instanceof SettingsError) return;
    throw err;
  }
  if (settings.packageBuild !== 'auto') return;
  // Loaded only here: the package build is large, and most tests serve a package of their own.
  const { ensurePackage } = await import('../../scripts/package.js');
  await ensurePackage(settings, loadOrCreateSigningSecret(settings));
}

const STARTED = /Quibbet is running at (\S+?)\/[ ;](?:\(listening at (\S+)\/\))?/;

/** Starts the service (its package built first where the settings ask) and waits until it says where it listens. */
export async function startServerProcess(
  env: Record<string, string>,
  timeoutMs = 60_000,
  options: SpawnOptions = {},
): Promise<RunningServerProcess> {
  if (!isOtherCheckout(options.checkout)) await preparePackage(env);
  const proc = spawnServerProcess(env, options.checkout, options);
  let ended = false;
  void proc.exited.then(() => (ended = true));
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline && !ended) {
    const m = STARTED.exec(proc.output());
    if (m) return { ...proc, url: m[2] ?? m[1] };
    await new Promise((r) => setTimeout(r, 50));
  }
  proc.child.kill('SIGKILL');
  throw new Error(`the server did not start:\n${proc.output()}`);
}
