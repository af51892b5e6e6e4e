// A database file stays open for the life of the process, so it can be deleted, moved or replaced
// under it: SQLite goes on writing into a file that no path names any more, and every write it
// acknowledges is gone once the process stops. Comparing the device and inode that each path names
// now with those of the file that was opened tells whether the path still names it; one stat a
// file, a few microseconds, so it runs before and after every write.
import { closeSync, fstatSync, openSync, statSync } from 'node:fs';

/** A path no longer names the file that was opened. */
export class LostFileError extends Error {}

export interface OpenedFiles {
  /** Throws LostFileError when a path names another file than the one opened, or none. */
  check(): void;
  /** What was remembered, for another thread to check the same files against. */
  readonly files: readonly OpenedFile[];
}

export interface OpenedFile {
  file: string;
  identity: { dev: bigint; ino: bigint };
}

type Identity = OpenedFile['identity'];

const sameFile = (a: Identity, b: Identity): boolean => a.dev === b.dev && a.ino === b.ino;

function identityOf(file: string): Identity | undefined {
  const stats = statSync(file, { bigint: true, throwIfNoEntry: false });
  return stats === undefined ? undefined : { dev: stats.dev, ino: stats.ino };
}

/**
 * Remembers which files the paths name now: call it right after the files were opened. A path that
 * names nothing yet is skipped (a log file SQLite has not made).
 */
export function rememberOpenedFiles(files: readonly string[]): OpenedFiles {
  return checkOpenedFiles(
    files.flatMap((file) => {
      const identity = identityOf(file);
      return identity === undefined ? [] : [{ file, identity }];
    }),
  );
}

/** Checks files remembered by rememberOpenedFiles, in this thread or another. */
export function checkOpenedFiles(opened: readonly OpenedFile[]): OpenedFiles {
  return {
    files: opened,
    check() {
      for (const { file, identity } of opened) {
        const now = identityOf(file);
        if (now === undefined || !sameFile(now, identity)) {
          throw new LostFileError(
            `${file} is no longer the file this process has open (${now === undefined ? 'deleted or moved' : 'replaced'}): writes are refused, as they would be lost with it, until the file is back`,
          );
        }
      }
    },
  };
}

/** Whether a path no longer names the file that was opened, as `check` would throw. */
export function filesLost(opened: OpenedFiles): boolean {
  try {
    opened.check();
    return false;
  } catch (err) {
    if (err instanceof LostFileError) return true;
    throw err;
  }
}

function openIfThere(file: string): number | undefined {
  try {
    return openSync(file, 'r');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw err;
  }
}

export interface HeldFiles {
  /** Whether every held file is still on disk under some name: moved, perhaps, but not deleted. */
  stillOnDisk(): boolean;
  release(): void;
}

/**
 * Holds the remembered files open, to tell after a write whether it went into files that are still
 * on disk (moved away, they may be brought back with it) or into deleted ones (it went with them).
 */
export function holdOpenedFiles(opened: readonly OpenedFile[]): HeldFiles {
  const held = opened.flatMap(({ file, identity }) => {
    // Already gone or another file: check() refuses every write, so there is nothing to tell apart.
    const fd = openIfThere(file);
    if (fd === undefined) return [];
    const stats = fstatSync(fd, { bigint: true });
    if (sameFile(stats, identity)) return [fd];
    closeSync(fd);
    return [];
  });
  return {
    stillOnDisk: () => held.every((fd) => fstatSync(fd).nlink > 0),
    release: () => {
      for (const fd of held.splice(0)) closeSync(fd);
    },
  };
}
