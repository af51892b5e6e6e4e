// DATA_DIR holds the signing secret, the community's password hashes and sessions, and the
// dictionaries: only the service's own user may open it, whatever the umask says.
import { chmodSync, closeSync, existsSync, mkdirSync, openSync } from 'node:fs';

export function ensurePrivateDir(dir: string): void {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  // mkdir's mode is narrowed by the umask and ignored for a folder that exists: set it exactly.
  chmodSync(dir, 0o700);
}

/**
 * Makes the SQLite file exist with mode 0600 before SQLite opens it: SQLite creates its -wal and
 * -shm files with the mode of the database file. Files left by an earlier start are narrowed too.
 */
export function ensurePrivateDatabase(file: string): void {
  closeSync(openSync(file, 'a', 0o600));
  for (const name of [file, `${file}-wal`, `${file}-shm`]) {
    if (existsSync(name)) chmodSync(name, 0o600);
  }
}
