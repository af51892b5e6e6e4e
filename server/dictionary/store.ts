// Storage of the cloud dictionaries. A dictionary holds its records under keys 1..N with no gaps,
// each written once: appending is the only write, so no writer can replace another's record.
// Every clear starts a new generation, so a reader can tell "cleared and refilled" from "grown".
// A write that finds its dictionary full archives the oldest records and starts a new generation
// with the newest: readers see it as a clear followed by them, and the write never fails for room.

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
  /**
   * The generation began. It may begin with records (a restore of cleared ones, or records
   * released together with the clear), which are not announced one by one: readers read them.
   */
  | { kind: 'clear'; dictId: number; generation: number }
  /** Announcements may have been missed (the link to a shared store broke): re-read what matters. */
  | { kind: 'lost' };

export interface DictStore {
  head(dictId: number): Promise<DictHead>;
  /** The record under the key, or undefined when the key holds nothing. */
  get(dictId: number, key: number): Promise<string | undefined>;
  /** Up to `limit` records from key `from` on, read at one moment together with their generation. */
  range(dictId: number, from: number, limit: number): Promise<DictRange>;
  /**
   * Stores the record under the next free key, atomically, and answers that key. A dictionary at
   * its size limit first archives its oldest records, in the same step: the newest it keeps (as
   * the ArchivePolicy says) go under keys 1..n of a new generation and the record under n+1.
   * Rejects with StoreFullError, storing nothing, when the storage under it has no room, or the
   * record alone is larger than the byte limit.
   */
  append(dictId: number, value: string): Promise<Appended>;
  /**
   * Removes every record; the next one goes under key 1. Answers the new generation. The records
   * removed are kept aside for the store's clear retention (none when it is 0), for restoreCleared.
   */
  clear(dictId: number): Promise<number>;
  /**
   * append, done once per idempotency key: a repeat answers the first write's result, or its
   * refusal for want of room, as replayed and stores nothing; the key with another fingerprint
   * rejects with IdempotencyKeyReusedError. The key is remembered in the same step as the record.
   */
  appendOnce(dictId: number, value: string, once: WriteOnce): Promise<Keyed<Appended>>;
  /** clear, done once per idempotency key, as appendOnce. */
  clearOnce(dictId: number, once: WriteOnce): Promise<Keyed<number>>;
  /**
   * Puts the records the last clear removed, while still kept, back in front of those written
   * since: keys 1..N as a new generation, announced as a clear, atomically. Changes nothing when
   * no cleared records are kept. Rejects with StoreFullError when they would pass the size limits.
   */
  restoreCleared(dictId: number): Promise<RestoreOutcome>;
  /** The dictionary's archives still within the archive retention, oldest first. */
  archives(dictId: number): Promise<ArchivedSet[]>;
  /** Up to `limit` records of one archive from key `from` on (keys as they were in its generation). */
  archivedRange(dictId: number, generation: number, from: number, limit: number): Promise<string[]>;
  /**
   * Calls the listener with every change committed from now on, in commit order per dictionary,
   * made through any process that shares the store. Returns the function that stops it. A store
   * that acknowledges a write only once replicas have it announces it then, and reads show only
   * what it has announced.
   */
  watch(listener: (change: DictChange) => void): () => void;
  /**
   * Told whether any reader follows the changes now (a change stream is open). A store that has to
   * look for other processes' changes looks only while one does; absent where they come unasked.
   */
  following?(any: boolean): void;
  /** Resolves when the store answers and can take a write; rejects with the reason otherwise. */
  checkWritable(): Promise<void>;
  close(): Promise<void>;
}

/** Where an append put its record; `archived`, when the write archived that many older records first. */
export interface Appended {
  key: number;
  generation: number;
  archived?: number;
}

/** What a write that finds its dictionary full keeps, and how long the rest is kept aside. */
export interface ArchivePolicy {
  /** Newest records kept, fewer than the record limit. */
  keepRecords: number;
  /** Most bytes of values the kept records have together, less than the byte limit. */
  keepBytes: number;
  /** How long archived records are kept for an export; 0: removed as they are archived. */
  retentionMs: number;
}

/** Half of each limit kept, nothing archived: for a store opened without a policy. */
export const halfKept = (limits: DictSizeLimits): ArchivePolicy => ({
  keepRecords: Math.floor(limits.records / 2),
  keepBytes: Math.floor(limits.bytes / 2),
  retentionMs: 0,
});

/** The records removed from a full dictionary by one write, kept aside. */
export interface ArchivedSet {
  /** The generation they had, under keys 1..records. */
  generation: number;
  records: number;
  bytes: number;
  /** When they were archived, in ms since the epoch. */
  archivedAt: number;
}

/** What makes a write safe to send twice: its idempotency key and what the write carries. */
export interface WriteOnce {
  /** The key as the writer sent it, with the writer's scope in it; unique within one dictionary. */
  name: string;
  /** A hash of what the write does and carries: a repeat must bring the same. */
  fingerprint: string;
  /** How long the key and its answer are remembered, in milliseconds. */
  keepMs: number;
}

/** A keyed write's result, and whether it is the one remembered from an earlier write with the key. */
export interface Keyed<T> {
  result: T;
  replayed: boolean;
}
/** What restoreCleared did. */
export type RestoreOutcome =
  | {
      kind: 'restored';
      generation: number;
      /** Records brought back, now under keys 1..restored. */
      restored: number;
      /** Records written after the clear, now after them. */
      following: number;
    }
  | { kind: 'nothing_kept' };

/** How much one dictionary may hold; a write past it archives the oldest records (ArchivePolicy). */
export interface DictSizeLimits {
  records: number;
  /** Bytes of UTF-8 of all values together. */
  bytes: number;
}

export const UNLIMITED: DictSizeLimits = { records: Number.MAX_SAFE_INTEGER, bytes: Number.MAX_SAFE_INTEGER };

/** A write refused for want of room: the dictionary is at its size limit, or the disk or memory is full. */
export class StoreFullError extends Error {
  /** True when it is the refusal remembered from an earlier write with the same idempotency key. */
  readonly replayed: boolean;

  constructor(
    readonly reason: 'dictionary_full' | 'storage_full',
    message: string,
    options?: ErrorOptions & { replayed?: boolean },
  ) {
    super(message, options);
    this.replayed = options?.replayed ?? false;
  }
}

export function dictionaryFull(
  dictId: number,
  limits: DictSizeLimits,
  what: 'records' | 'bytes',
  replayed = false,
): StoreFullError {
  const limit = what === 'records' ? `${limits.records} records` : `${limits.bytes} bytes of values`;
  return new StoreFullError('dictionary_full', `dictionary ${dictId} is full: it may hold at most ${limit}`, {
    replayed,
  });
}

/** An idempotency key already used for a write that did or carried something else. */
export class IdempotencyKeyReusedError extends Error {}

/**
 * A write the storage took but cannot vouch for (not on enough replicas in time): it may or may
 * not be kept, and may still show up later.
 */
export class UnconfirmedWriteError extends Error {}

/** The store answers but can acknowledge no write now: it has fewer replicas than a write must reach. */
export class TooFewReplicasError extends Error {}
