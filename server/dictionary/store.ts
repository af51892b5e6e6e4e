// Storage of the cloud dictionaries. A dictionary holds its records under keys 1..N with no gaps,
// each written once: appending is the only write, so no writer can replace another's record.

export interface DictStore {
  /** Number of records, which is also the highest key. */
  count(dictId: number): Promise<number>;
  /** The record under the key, or undefined when the key holds nothing. */
  get(dictId: number, key: number): Promise<string | undefined>;
  /** Stores the record under the next free key, atomically, and answers that key. */
  append(dictId: number, value: string): Promise<number>;
  /** Removes every record; the next one goes under key 1. */
  clear(dictId: number): Promise<void>;
  /** Resolves when the store answers; rejects when it cannot be reached. */
  ping(): Promise<void>;
  close(): Promise<void>;
}
