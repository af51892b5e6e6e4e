// Syncing a file, or a folder after a file in it was made or renamed, so that what was written
// survives a power loss before anything relies on it.
import { closeSync, fsyncSync, openSync } from 'node:fs';

export function syncFile(file: string): void {
  const fd = openSync(file, 'r');
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}
