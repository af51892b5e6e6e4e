// Small disks for full-disk cases: a 3 MiB tmpfs mounted on a fresh folder (or one mounted
// read-only), and a way to fill it to the last byte. Mounting needs root; elsewhere such a case
// cannot make a disk full and is skipped.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { expect } from 'vitest';

export const canMountSmallDisk = process.getuid?.() === 0 && spawnSync('mount', ['--version']).status === 0;

export interface SmallDisks {
  /** A fresh folder with a small disk of its own under it; `readOnly`: one that takes no file. */
  mount(prefix: string, options?: { readOnly?: boolean }): string;
  /** Unmounts and removes every folder mounted. */
  release(): void;
}

export function smallDisks(): SmallDisks {
  const mounts: string[] = [];
  return {
    mount(prefix, { readOnly = false } = {}) {
      const dir = mkdtempSync(path.join(tmpdir(), prefix));
      const options = readOnly ? 'size=3m,ro' : 'size=3m';
      const mounted = spawnSync('mount', ['-t', 'tmpfs', '-o', options, 'tmpfs', dir], { encoding: 'utf8' });
      expect(mounted.status, mounted.stderr).toBe(0);
      mounts.push(dir);
      return dir;
    },
    release() {
      for (const dir of mounts) {
        spawnSync('umount', ['-l', dir]);
        rmSync(dir, { recursive: true, force: true });
      }
    },
  };
}

/** Fills the disk under `filler` with large pieces, then with small ones, until it has no byte left. */
export function fillDisk(filler: string): void {
  for (const size of [256 * 1024, 4096, 512]) {
    try {
      for (;;) writeFileSync(filler, Buffer.alloc(size), { flag: 'a' });
    } catch (err) {
      expect((err as NodeJS.ErrnoException).code).toBe('ENOSPC');
    }
  }
}
