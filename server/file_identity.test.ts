/*
 * Puts a real file in a fresh temporary directory, remembers and holds it, does one thing to its
 * path, then compares what check() and stillOnDisk() say. The two answers differ only for a moved
 * file, whose path is lost while its data still has a name.
 */
import { copyFileSync, mkdtempSync, renameSync, rmSync, unlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { holdOpenedFiles, LostFileError, rememberOpenedFiles } from './file_identity.js';

let dir = '';
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('a held file', () => {
  it.each([
    ['left alone', (_file: string) => {}, true, true],
    ['moved away', (file: string) => renameSync(file, `${file}.moved`), false, true],
    ['deleted', (file: string) => unlinkSync(file), false, false],
    [
      'replaced by a copy',
      (file: string) => {
        // Copying first gives the new file its own inode; the rename then takes the held file's
        // only name, so its link count falls to 0.
        copyFileSync(file, `${file}.copy`);
        renameSync(`${file}.copy`, file);
      },
      false,
      false,
    ],
  ])('%s: its path still names it: %s; still on disk: %s', (_name, lose, named, onDisk) => {
    dir = mkdtempSync(path.join(tmpdir(), 'quibbet-held-'));
    const file = path.join(dir, 'held');
    writeFileSync(file, 'records');
    const opened = rememberOpenedFiles([file]);
    const held = holdOpenedFiles(opened.files);
    try {
      lose(file);
      if (named) expect(() => opened.check()).not.toThrow();
      else expect(() => opened.check()).toThrow(LostFileError);
      expect(held.stillOnDisk()).toBe(onDisk);
    } finally {
      held.release();
    }
  });
});
