// A path's file is known by its device and its inode together: a fresh disk mounted over the data
// folder, with a file of the same inode number under the same name, is another file.
import { spawnSync } from 'node:child_process';
import { statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { canMountSmallDisk, smallDisks } from '../testing/server/small_disk.js';
import { LostFileError, rememberOpenedFiles } from './file_identity.js';

const disks = smallDisks();
afterEach(() => disks.release());

describe('a data file replaced from another device', () => {
  it.skipIf(!canMountSmallDisk)('is seen as replaced though its inode number is the same', (context) => {
    const folder = disks.mount('quibbet-device-');
    const file = path.join(folder, 'records');
    writeFileSync(file, 'records');
    const before = statSync(file, { bigint: true });
    const opened = rememberOpenedFiles([file]);
    expect(() => opened.check()).not.toThrow();

    // A fresh tmpfs numbers its inodes from the same start, so its first file takes the same number.
    const over = spawnSync('mount', ['-t', 'tmpfs', '-o', 'size=1m', 'tmpfs', folder], { encoding: 'utf8' });
    expect(over.status, over.stderr).toBe(0);
    try {
      writeFileSync(file, 'records');
      const after = statSync(file, { bigint: true });
      expect(after.dev).not.toBe(before.dev);
      if (after.ino !== before.ino) return context.skip('the second disk gave its file another inode number');
      expect(() => opened.check()).toThrow(LostFileError);
    } finally {
      spawnSync('umount', ['-l', folder]);
    }
  });
});
