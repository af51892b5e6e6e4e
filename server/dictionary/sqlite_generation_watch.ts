// The clears and restores that another process made on the SQLite file (an operator's
// `room restore-cleared` beside the running service), found by a look at the generations table
// now and then and announced as clears: the change streams then read what the dictionary holds.
// It looks only while a change stream is open: with none, nobody would hear of them, and a stream
// opened later reads the dictionary as it is then.
// Appends of other processes are not looked for: an append of this process's after them, or a
// reader's next read, shows them.
import type Database from 'better-sqlite3';

/** How often the table is looked at: one small read, while a stream is open. */
const LOOK_EVERY_MS = 1000;

export interface GenerationWatch {
  /**
   * A generation this process's own write began; answers whether it is news, not announced by the
   * watch already (its look may come between the commit and the write's answer).
   */
  began(dictId: number, generation: number): boolean;
  /** Whether any reader follows the changes now: the table is looked at at once and then now and then, or no more. */
  following(any: boolean): void;
  stop(): void;
}

export function watchGenerations(
  db: Database.Database,
  announce: (change: { kind: 'clear'; dictId: number; generation: number }) => void,
): GenerationWatch {
  const all = db.prepare<[], { dictId: number; generation: number }>(
    'SELECT dict_id AS dictId, generation FROM generations',
  );
  const known = new Map<number, number>();
  for (const { dictId, generation } of all.all()) known.set(dictId, generation);
  const look = (): void => {
    for (const { dictId, generation } of all.all()) {
      if (generation <= (known.get(dictId) ?? 0)) continue;
      known.set(dictId, generation);
      announce({ kind: 'clear', dictId, generation });
    }
  };
  const tryLook = (): void => {
    try {
      if (db.open) look();
    } catch {
      // A read the file refused now (an I/O fault): looked at again at the next turn.
    }
  };
  let timer: NodeJS.Timeout | 'asleep' | 'stopped' = 'asleep';
  const sleep = (then: 'asleep' | 'stopped'): void => {
    if (typeof timer === 'object') clearInterval(timer);
    timer = then;
  };
  return {
    began(dictId, generation) {
      if (generation <= (known.get(dictId) ?? 0)) return false;
      known.set(dictId, generation);
      return true;
    },
    following(any) {
      if (!any) {
        if (timer !== 'stopped') sleep('asleep');
        return;
      }
      if (timer !== 'asleep') return;
      // What changed while it slept: announced to nobody, and learnt before the first stream's own reads.
      tryLook();
      timer = setInterval(tryLook, LOOK_EVERY_MS).unref();
    },
    stop: () => sleep('stopped'),
  };
}
