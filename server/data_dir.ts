// DATA_DIR holds the signing secret, the community's password hashes and sessions, and the
// dictionaries: only the service's own user may open it, whatever the umask says. At start it is
// tried before anything is put in it, so a folder that cannot hold a database stops the start
// with one line naming DATA_DIR, rather than later with SQLite's or the file system's words.
import {
  chmodSync,
  closeSync,
  existsSync,
  fsyncSync,
  mkdirSync,
  openSync,
  statSync,
  unlinkSync,
  writeSync,
} from 'node:fs';
import path from 'node:path';
import { StartFault } from './start_fault.js';

/** What the start writes to learn that the folder takes a file: as much as the health check's probe row. */
const PROBE_BYTES = 64 * 1024;

/** Makes the folder and the missing ones above it, one at a time: Node 22's recursive mkdir never returns under /proc. */
function makeFolders(dir: string): void {
  const missing: string[] = [];
  for (let at = path.resolve(dir); !existsSync(at); at = path.dirname(at)) {
    missing.unshift(at);
    if (path.dirname(at) === at) break;
  }
  for (const folder of missing) mkdirSync(folder, { mode: 0o700 });
}

export function ensurePrivateDir(dir: string): void {
  makeFolders(dir);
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
    try {
      chmodSync(name, 0o600);
    } catch (err) {
      // Not made yet, or removed by another process that closed the database last.
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
    }
  }
}

/** The fault in a file system's error, in words an operator acts on. */
function why(err: unknown): string {
  const { code, message } = err as NodeJS.ErrnoException;
  const known: Record<string, string> = {
    EROFS: 'is on a read-only file system',
    EACCES: `is not writable by this user (uid ${process.getuid?.() ?? '?'})`,
    EPERM: `is not writable by this user (uid ${process.getuid?.() ?? '?'})`,
    ENOSPC: 'has no room left on its disk',
    EDQUOT: "is over its user's disk quota",
  };
  return `${(code !== undefined && known[code]) || 'cannot take a file'} (${message})`;
}

/** Throws a StartFault naming DATA_DIR unless the folder is, or can be made, a folder that takes a file. */
export function checkDataDir(dir: string): void {
  const where = path.resolve(dir);
  const fault = (problem: string, fix = 'point DATA_DIR at a writable folder on a disk') =>
    new StartFault(`DATA_DIR (${where}) cannot hold the databases: it ${problem}; ${fix}`);
  let existing = where;
  while (!existsSync(existing) && path.dirname(existing) !== existing) existing = path.dirname(existing);
  if (!statSync(existing).isDirectory())
    throw fault(existing === where ? 'is a file, not a folder' : `lies under ${existing}, a file, not a folder`);
  try {
    makeFolders(where);
  } catch (err) {
    const { code, message } = err as NodeJS.ErrnoException;
    throw fault(
      code === 'EROFS' || code === 'EACCES' || code === 'EPERM'
        ? `cannot be made, as ${existing} ${why(err)}`
        : `cannot be made under ${existing}, whose file system takes no folders (${message})`,
    );
  }
  const probe = path.join(where, `.start-probe-${process.pid}`);
  let fd: number | undefined;
  try {
    fd = openSync(probe, 'wx', 0o600);
    writeSync(fd, Buffer.alloc(PROBE_BYTES));
    fsyncSync(fd);
  } catch (err) {
    const full = ['ENOSPC', 'EDQUOT'].includes((err as NodeJS.ErrnoException).code ?? '');
    throw fault(why(err), full ? 'free some room on its disk, or point DATA_DIR at another' : undefined);
  } finally {
    if (fd !== undefined) closeSync(fd);
    if (existsSync(probe)) unlinkSync(probe);
  }
}
