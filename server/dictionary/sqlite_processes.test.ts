import { execFile, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterEach, describe, expect, it } from 'vitest';
import { openSqliteStore } from './sqlite_store.js';
import { StoreFullError } from './store.js';

const run = promisify(execFile);
const appender = fileURLToPath(new URL('../../testing/server/sqlite_appender.ts', import.meta.url));

/**
 * Holds one directory at a time, so a test may call `freshDir` only once: a second call would
 * leave the first directory behind.
 */
let dir = '';
afterEach(() => {
  if (dir) rmSync(dir, { recursive: true, force: true });
  dir = '';
});

const freshDir = (): string => {
  dir = mkdtempSync(path.join(tmpdir(), 'quibbet-sqlite-'));
  return dir;
};

describe('writes that arrive together', () => {
  it('are committed together, each under a key of its own, 1…N in the order they came', async () => {
    const store = openSqliteStore(freshDir());
    try {
      // All 200 appends are called in one turn, before any is answered. `Promise.all` keeps call
      // order, so the write of `w0` must have key 1 and that of `w199` key 200.
      const written = await Promise.all(Array.from({ length: 200 }, (_, i) => store.append(1, `w${i}`)));
      expect(written.map((w) => w.key)).toEqual(Array.from({ length: 200 }, (_, i) => i + 1));
      expect((await store.range(1, 1, 200)).values).toEqual(Array.from({ length: 200 }, (_, i) => `w${i}`));
    } finally {
      await store.close();
    }
  });

  it('refuse a write that does not fit alone: the others in its group commit', async () => {
    const store = openSqliteStore(freshDir(), { records: Number.MAX_SAFE_INTEGER, bytes: 1000 });
    try {
      // Every fourth is larger than the byte limit alone.
      const values = Array.from({ length: 200 }, (_, i) => (i % 4 === 3 ? 'x'.repeat(1001) : `w${i}`));
      const outcomes = await Promise.allSettled(values.map((value) => store.append(1, value)));
      const kept = outcomes.flatMap((o) => (o.status === 'fulfilled' ? [o.value.key] : []));
      const refused = outcomes.flatMap((o) => (o.status === 'rejected' ? [o.reason] : []));
      expect(kept).toEqual(Array.from({ length: 150 }, (_, i) => i + 1));
      expect(refused).toHaveLength(50);
      for (const reason of refused) expect(reason).toBeInstanceOf(StoreFullError);
      expect((await store.head(1)).count).toBe(150);
      expect((await store.range(1, 1, 200)).values).toEqual(values.filter((value) => value.length < 1001));
    } finally {
      await store.close();
    }
  });

  it('sent before a clear go in before it', async () => {
    const store = openSqliteStore(freshDir());
    const changes: string[] = [];
    // A change of another kind is noted by its name, so an unexpected one breaks the comparison
    // below instead of passing unseen.
    store.watch((change) =>
      changes.push(
        change.kind === 'append'
          ? `append ${change.key}`
          : change.kind === 'clear'
            ? `clear ${change.generation}`
            : change.kind,
      ),
    );
    try {
      // Left unawaited, so both writes are still outstanding when the clear is called. Their
      // generation 0, against the clear's 1, shows which side of it they landed on.
      const writes = [store.append(1, 'a'), store.append(1, 'b')];
      const generation = await store.clear(1);
      expect((await Promise.all(writes)).map((w) => [w.key, w.generation])).toEqual([
        [1, 0],
        [2, 0],
      ]);
      expect([generation, (await store.head(1)).count]).toEqual([1, 0]);
      expect(changes).toEqual(['append 1', 'append 2', 'clear 1']);
    } finally {
      await store.close();
    }
  });

  it('are seen by a read sent once they are answered, and announced before that, in key order', async () => {
    const store = openSqliteStore(freshDir());
    const announced: number[] = [];
    store.watch((change) => void (change.kind === 'append' && announced.push(change.key)));
    try {
      const seen = await Promise.all(
        Array.from({ length: 300 }, async (_, i) => {
          // Spread over several turns, so that they go in several groups.
          await new Promise((resolve) => setTimeout(resolve, i % 7));
          // The delays run from 0 to 6 ms, so write 7 may be sent before write 1. The key
          // therefore need not be `i + 1`, and the value is looked up by the key given.
          const { key } = await store.append(1, `w${i}`);
          // The properties are evaluated in order: `announced` is taken before either read is
          // awaited, so an announcement arriving after the answer would show as false.
          return {
            key,
            announced: announced.includes(key),
            count: (await store.head(1)).count,
            value: await store.get(1, key),
          };
        }),
      );
      for (const [i, read] of seen.entries()) {
        expect(read).toMatchObject({ announced: true, value: `w${i}` });
        // Other writes may have landed by the time of the read, so the count can exceed this key
        // but never fall below it.
        expect(read.count).toBeGreaterThanOrEqual(read.key);
      }
      expect(announced).toEqual(Array.from({ length: 300 }, (_, i) => i + 1));
    } finally {
      await store.close();
    }
  });

  it('still waiting when the store is closed are written and answered first; later ones are refused', async () => {
    const data = freshDir();
    const store = openSqliteStore(data);
    const waiting = Array.from({ length: 50 }, (_, i) => store.append(1, `w${i}`));
    // Not awaited yet, so the next append meets a store that is still closing.
    const closed = store.close();
    await expect(store.append(1, 'too late')).rejects.toThrow(/closed/);
    await closed;
    expect((await Promise.all(waiting)).map((w) => w.key)).toEqual(Array.from({ length: 50 }, (_, i) => i + 1));
    const reopened = openSqliteStore(data);
    try {
      expect((await reopened.range(1, 1, 100)).values).toEqual(Array.from({ length: 50 }, (_, i) => `w${i}`));
    } finally {
      await reopened.close();
    }
  });

  it('keep every write they answered when the process is killed in the middle of a burst', async () => {
    const data = freshDir();
    await openSqliteStore(data).close();
    const child = spawn(process.execPath, ['--import', 'tsx', appender, data, 'burst', '5000', 'burst'], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    const acknowledged = new Map<number, string>();
    let buffered = '';
    await new Promise<void>((resolve) => {
      child.stdout.on('data', (chunk: Buffer) => {
        buffered += chunk.toString();
        const lines = buffered.split('\n');
        // A chunk may end in the middle of a line. The last piece waits for the next chunk: after
        // `1 a` and a newline, an unfinished `2 b` stays in `buffered`.
        buffered = lines.pop() ?? '';
        for (const line of lines) {
          const [key, value] = line.split(' ');
          acknowledged.set(Number(key), value);
        }
        if (acknowledged.size >= 100 && child.exitCode === null) {
          child.kill('SIGKILL');
          resolve();
        }
      });
      // A child that ends early also resolves this, so the test fails on the count below instead
      // of hanging.
      child.on('exit', () => resolve());
    });
    // A child ended by a signal keeps a null `exitCode` and sets `signalCode`. Both are checked
    // because `exit` fires once, and waiting for it afterwards would never finish.
    await new Promise((resolve) =>
      child.exitCode !== null || child.signalCode !== null ? resolve(undefined) : child.once('exit', resolve),
    );
    expect(acknowledged.size).toBeGreaterThanOrEqual(100);
    const store = openSqliteStore(data);
    try {
      // Only printed writes are checked; the file may also hold records whose answer was never
      // read.
      for (const [key, value] of acknowledged) expect(await store.get(1, key)).toBe(value);
    } finally {
      await store.close();
    }
  }, 60_000);

  it('store a write sent with one idempotency key to each of them once, and answer each the same key', async () => {
    freshDir();
    await openSqliteStore(dir).close();
    const each = 200;
    const answers = await Promise.all(
      Array.from({ length: 4 }, () =>
        run(process.execPath, ['--import', 'tsx', appender, dir, 'w', String(each), 'keyed']),
      ),
    );
    const [first, ...others] = answers.map(({ stdout }) => JSON.parse(stdout) as number[]);
    expect([...first].sort((a, b) => a - b)).toEqual(Array.from({ length: each }, (_, i) => i + 1));
    for (const keys of others) expect(keys).toEqual(first);
    const store = openSqliteStore(dir);
    try {
      const values = (await store.range(1, 1, 1000)).values;
      expect(values.toSorted()).toEqual(Array.from({ length: each }, (_, i) => `w:${i}`).toSorted());
    } finally {
      await store.close();
    }
  }, 60_000);
});

describe('a process that leaves the store open', () => {
  it.each([
    ['only read it', '(await store.head(1)).count', '0'],
    ['had its write answered', '(await store.append(1, "left open")).key', '1'],
  ])('ends by itself once it has %s', async (_name, work, printed) => {
    const store = new URL('./sqlite_store.ts', import.meta.url).href;
    // `JSON.stringify` turns the URL and path into quoted literals, while `work` goes in as code
    // to run. The script never closes the store, so a handle holding the process open would run
    // into the timeout.
    const script = `const { openSqliteStore } = await import(${JSON.stringify(store)});
      const store = openSqliteStore(${JSON.stringify(freshDir())});
      console.log(${work});`;
    const { stdout } = await run(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
      timeout: 30_000,
    });
    expect(stdout.trim()).toBe(printed);
  });
});

describe('several processes on one SQLite file', () => {
  it('append under keys 1…N, each record once, with no write refused', async () => {
    freshDir();
    // The file exists before they race, as it does once the first service process has started.
    await openSqliteStore(dir).close();
    const processes = 4;
    const each = 150;
    const answers = await Promise.all(
      Array.from({ length: processes }, (_, p) =>
        run(process.execPath, ['--import', 'tsx', appender, dir, `p${p}`, String(each)]),
      ),
    );
    const given = answers.flatMap(({ stdout }) => JSON.parse(stdout) as number[]);
    const total = processes * each;
    // The comparator is needed because the default sort compares as text, putting 10 before 2. A
    // key given twice or skipped breaks the match with 1 to 600.
    expect(given.sort((a, b) => a - b)).toEqual(Array.from({ length: total }, (_, i) => i + 1));

    const store = openSqliteStore(dir);
    try {
      expect((await store.head(1)).count).toBe(total);
      const values = (await store.range(1, 1, total)).values;
      expect(new Set(values).size).toBe(total);
      // Each process's records keep the order it wrote them in.
      for (let p = 0; p < processes; p++) {
        // `range` returns key order and `filter` keeps it, so a process's writes stored out of
        // turn would show here.
        const own = values.filter((v) => v.startsWith(`p${p}:`));
        expect(own).toEqual(Array.from({ length: each }, (_, i) => `p${p}:${i}`));
      }
    } finally {
      await store.close();
    }
  }, 60_000);
});
