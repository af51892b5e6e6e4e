// An export that a clear overtakes stops, rather than write records of two generations as one.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import { afterEach, describe, expect, it } from 'vitest';
import { openSqliteStore } from '../dictionary/sqlite_store.js';
import type { DictStore } from '../dictionary/store.js';
import { exportRecords } from './room_export.js';

let dir = '';
let store: DictStore | undefined;
afterEach(async () => {
  await store?.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('an export', () => {
  it('stops once a clear overtakes it, saying so', async () => {
    dir = mkdtempSync(path.join(tmpdir(), 'quibbet-export-'));
    const opened = openSqliteStore(dir);
    store = opened;
    for (let from = 0; from < 5000; from += 500)
      await Promise.all(Array.from({ length: 500 }, (_, i) => opened.append(1, `r${from + i}`)));
    const taken: string[] = [];
    // A destination that takes its first lines only once the room has been cleared.
    const slow = new Writable({
      write(chunk: Buffer, _encoding, done) {
        taken.push(chunk.toString());
        if (taken.length === 1) opened.clear(1).then(() => done(), done);
        else done();
      },
    });
    await expect(exportRecords(opened, 1, slow)).rejects.toThrow(
      /dictionary 1 was cleared or restored during the export, after \d+ of its 5000 records: export it again/,
    );
    expect(taken.join('').startsWith('{"key":1,"value":"r0"}\n')).toBe(true);
  });
});
