// Storage of the cloud dictionaries. A dictionary holds its records under keys 1..N with no gaps,
// each written once: appending is the only write, so no writer can replace another's record.

export interface DictStore {
  /** Number of records, which is also the highest key. */
  count(dictId: number): Promise<number>;
  /** The record under the key, or undefined when the key holds nothing. */
  get(dictId: number, key: number): Promise<string | undefined>;
  /**
   * Stores the record under the next free key, atomically, and answers that key. Rejects with
   * StoreFullError, storing nothing, when the dictionary or the storage under it has no room.
   */
  append(dictId: number, value: string): Promise<number>;
  /** Removes every record; the next one goes under key 1. */
  clear(dictId: number): Promise<void>;
  /** Resolves when the store answers and can take a write; rejects with the reason otherwise. */
  checkWritable(): Promise<void>;
  close(): Promise<void>;
}

/** How much one dictionary may hold; records already stored are never dropped to stay within it. */
export interface DictSizeLimits {
  records: number;
  /** Bytes of UTF-8 of all values together. */
  bytes: number;
}

export const UNLIMITED: DictSizeLimits = { records: Number.MAX_SAFE_INTEGER, bytes: Number.MAX_SAFE_INTEGER };

/** A write refused for want of room: the dictionary is at its size limit, or the disk or memory is full. */
export class StoreFullError extends Error {
  constructor(
    readonly reason: 'dictionary_full' | 'storage_full',
    message: string,
    options?: ErrorOptions,
  ) {
    super(message, options);
  }
}

export function dictionaryFull(dictId: number, limits: DictSizeLimits, what: 'records' | 'bytes'): StoreFullError {
  const limit = what === 'records' ? `${limits.records} records` : `${limits.bytes} bytes of values`;
  return new StoreFullError('dictionary_full', `dictionary ${dictId} is full: it may hold at most ${limit}`);
}
