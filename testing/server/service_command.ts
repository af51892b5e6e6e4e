// Runs one of the service's operator commands (`cli.js <command> …`) as an operator does: the
// compiled entry of the production install on plain node, in a process of its own, with exactly
// the settings given (plus PATH).
import { execFile } from 'node:child_process';
import path from 'node:path';
import { installedEntry, serverInstall } from './server_install.js';

export interface CommandRun {
  code: number;
  stdout: string;
  stderr: string;
}

export function runServiceCommand(args: string[], env: Record<string, string>): Promise<CommandRun> {
  const install = serverInstall();
  return new Promise((resolve, reject) => {
    execFile(
      process.execPath,
      [installedEntry(install), ...args],
      {
        cwd: install,
        env: {
          PATH: [path.dirname(process.execPath), process.env.PATH ?? '/usr/bin:/bin'].join(path.delimiter),
          ...env,
        },
        maxBuffer: 256 * 1024 * 1024,
      },
      (err, stdout, stderr) => {
        const code = err === null ? 0 : (err as { code?: unknown }).code;
        if (typeof code !== 'number') return reject(err);
        resolve({ code, stdout, stderr });
      },
    );
  });
}
