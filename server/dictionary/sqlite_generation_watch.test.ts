import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { openDatabase } from './sqlite_file.js';
import { watchGenerations } from './sqlite_generation_watch.js';

describe('the generation watch', () => {
  let dir = '';
  afterEach(() => {
    vi.useRealTimers();
    rmSync(dir, { recursive: true, force: true });
  });

  it('looks at the table only while a reader follows, and on waking hears what changed meanwhile', () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    dir = mkdtempSync(path.join(tmpdir(), 'quibbet-generations-'));
    const file = path.join(dir, 'quibbet.sqlite');
    const [own, other] = [openDatabase(file), openDatabase(file)];
    // Another process's clear (or restore): a generation it began on the shared file.
    const begin = (dictId: number, generation: number) =>
      other
        .prepare(
          'INSERT INTO generations (dict_id, generation) VALUES (?, ?) ON CONFLICT (dict_id) DO UPDATE SET generation = excluded.generation',
        )
        .run(dictId, generation);
    const heard: string[] = [];
    const watch = watchGenerations(own, ({ dictId, generation }) => heard.push(`${dictId}:${generation}`));
    try {
      expect(vi.getTimerCount()).toBe(0);
      begin(1, 1);
      vi.advanceTimersByTime(10_000);
      expect(heard).toEqual([]);

      watch.following(true);
      expect(heard).toEqual(['1:1']);
      expect(vi.getTimerCount()).toBe(1);
      begin(2, 1);
      vi.advanceTimersByTime(1000);
      expect(heard).toEqual(['1:1', '2:1']);
      // Told twice, it still looks with one timer.
      watch.following(true);
      expect(vi.getTimerCount()).toBe(1);

      watch.following(false);
      expect(vi.getTimerCount()).toBe(0);
      watch.following(true);
      watch.stop();
      watch.following(true);
      expect(vi.getTimerCount()).toBe(0);
    } finally {
      own.close();
      other.close();
    }
  });
});
