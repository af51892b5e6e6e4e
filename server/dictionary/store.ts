// Storage of the cloud dictionaries. A dictionary holds its records under keys 1..N with no gaps,
// each written once: appending is the only write, so no writer can replace another's record.
// Every clear starts a new generation, so a reader can tell "cleared and refilled" from "grown".

export interface DictHead {
  /** How many clears the dictionary has seen; starts at 0. */
  generation: number;
  /** Number of records, which is also the highest key. */
  count: number;
}

export interface DictRange {
  generation: number;
  /** The records from the asked key on, consecutive; fewer than asked past the end. */
  values: string[];
}

/** What a store announces once it has committed it. */
export type DictChange =
  | { kind: 'append'; dictId: number; generation: number; key: number; value: string }
  | { kind: 'clear'; dictId: number; generation: number }
  /** Announcements may have been missed (the link to a shared store broke): re-read what matters. */
  | { kind: 'lost' };

export interface DictStore {
  head(dictId: number): Promise<DictHead>;
  /** The record under the key, or undefined when the key holds nothing. */
  get(dictId: number, key: number): Promise<string | undefined>;
  /** Up to `limit` records from key `from` on, read at one moment together with their generation. */
  range(dictId: number, from: number, limit: number): Promise<DictRange>;
  /** Stores the record under the next free key, atomically, and answers that key. */
  append(dictId: number, value: string): Promise<{ key: number; generation: number }>;
  /** Removes every record; the next one goes under key 1. Answers the new generation. */
  clear(dictId: number): Promise<number>;
  /**
   * Calls the listener with every change committed from now on, in commit order per dictionary,
   * made through any process that shares the store. Returns the function that stops it.
   */
  watch(listener: (change: DictChange) => void): () => void;
  /** Resolves when the store answers; rejects when it cannot be reached. */
  ping(): Promise<void>;
  close(): Promise<void>;
}
