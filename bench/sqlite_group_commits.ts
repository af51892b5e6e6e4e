// Bare better-sqlite3 doing the group commits the SQLite store's write thread does: the same file
// set-up (WAL, synchronous FULL), the same statements per append, each append a savepoint, a group
// of `writers` appends per transaction and sync. What the store could reach were its own code free.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { openDatabase } from '../server/dictionary/sqlite_file.js';

export interface GroupCommitFigures {
  /** Appends a second. */
  rps: number;
  /** Milliseconds a group took, as long as each of its writers waited. */
  p50: number;
}

export function bareGroupCommits(writers: number, runMs: number, value: string): GroupCommitFigures {
  const dir = mkdtempSync(path.join(tmpdir(), 'quibbet-bench-bare-sqlite-'));
  const db = openDatabase(path.join(dir, 'bare.sqlite'));
  try {
    const size = db.prepare('SELECT records, bytes FROM dict_sizes WHERE dict_id = ?');
    const count = db.prepare<[number], { n: number }>(
      'SELECT COALESCE(MAX(key), 0) AS n FROM records WHERE dict_id = ?',
    );
    const insert = db.prepare('INSERT INTO records (dict_id, key, value) VALUES (?, ?, ?)');
    const grow = db.prepare(
      `INSERT INTO dict_sizes (dict_id, records, bytes) VALUES (?, 1, ?)
       ON CONFLICT (dict_id) DO UPDATE SET records = records + 1, bytes = bytes + excluded.bytes`,
    );
    const generation = db.prepare('SELECT generation FROM generations WHERE dict_id = ?');
    const forget = db.prepare(
      'DELETE FROM idempotency_keys WHERE rowid IN (SELECT rowid FROM idempotency_keys WHERE expires_at <= ? LIMIT ?)',
    );
    const bytes = Buffer.byteLength(value, 'utf8');
    const append = db.transaction((dictId: number) => {
      size.get(dictId);
      insert.run(dictId, (count.get(dictId)?.n ?? 0) + 1, value);
      grow.run(dictId, bytes);
      generation.get(dictId);
    });
    const group = db.transaction(() => {
      for (let w = 0; w < writers; w++) append(1);
      forget.run(Date.now(), 64);
    });
    const took: number[] = [];
    const end = performance.now() + runMs;
    while (performance.now() < end) {
      const started = performance.now();
      group.immediate();
      took.push(performance.now() - started);
    }
    took.sort((a, b) => a - b);
    return { rps: (took.length * writers) / (runMs / 1000), p50: took[Math.floor(took.length / 2)] };
  } finally {
    db.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
