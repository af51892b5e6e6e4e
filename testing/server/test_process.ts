// Runs the real start entry (`scripts/start.ts`) as a child process, the way `npm start` does.
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const repoRoot = fileURLToPath(new URL('../..', import.meta.url));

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
}

/**
 * Starts the entry with exactly these settings in its environment (plus PATH, and no metrics port
 * unless they name one: the default one is one for the whole machine). `checkout`: another
 * checkout of the repository whose entry to start, for a benchmark that compares two versions.
 */
export function spawnServerProcess(
  env: Record<string, string>,
  checkout = repoRoot,
  options: Omit<SpawnOptions, 'checkout'> = {},
): ServerProcess {
  const entry = [process.execPath, '--import', 'tsx', path.join(checkout, 'scripts', 'start.ts')];
  const [command, ...args] =
    options.openFiles === undefined
      ? entry
      : ['sh', '-c', `ulimit -n ${options.openFiles} && exec "$@"`, 'sh', ...entry];
  const child = spawn(command, args, {
    cwd: checkout,
    env: { PATH: process.env.PATH ?? '/usr/bin:/bin', METRICS_PORT: '0', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let text = '';
  child.stdout?.on('data', (c: Buffer) => (text += c.toString()));
  child.stderr?.on('data', (c: Buffer) => (text += c.toString()));
  const exited = new Promise<number | NodeJS.Signals>((resolve) => {
    child.once('exit', (code, signal) => resolve(code ?? (signal as NodeJS.Signals)));
  });
  return { child, output: () => text, exited };
}

const STARTED = /Quibbet is running at (\S+?)\/[ ;](?:\(listening at (\S+)\/\))?/;

/** Starts the entry and waits until it says where it listens. */
export async function startServerProcess(
  env: Record<string, string>,
  timeoutMs = 60_000,
  options: SpawnOptions = {},
): Promise<RunningServerProcess> {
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
