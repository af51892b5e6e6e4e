// The clears and restores that another process made on the SQLite file (an operator's
// `room restore-cleared` beside the running service), found by a look at the generations table
// now and then and announced as clears: the change streams then read what the dictionary holds.
// Appends of other processes are not looked for: an append of this process's after them, or a
// reader's next read, shows them.
import type Database from 'better-sqlite3';

/** How often the table is looked at: one small read, while anything is watched. */
const LOOK_EVERY_MS = 1000;

export interface GenerationWatch {
  /**
   * A generation this process's own write began; answers whether it is news, not announced by the
   * watch already (its look may come between the commit and the write's answer).
   */
  began(dictId: number, generation: number): boolean;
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
  const timer = setInterval(() => {
    try {
      if (db.open) look();
    } catch {
      // A read the file refused now (an I/O fault): looked at again at the next turn.
    }
  }, LOOK_EVERY_MS).unref();
  return {
    began(dictId, generation) {
      if (generation <= (known.get(dictId) ?? 0)) return false;
      known.set(dictId, generation);
      return true;
    },
    stop: () => clearInterval(timer),
  };
}
