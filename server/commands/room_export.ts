// A dictionary's records written out as JSON Lines, one object a record in key order
// ({"key":1,"value":"…"}), or its archives' records, oldest archive first, each line with the
// generation the record had ({"generation":0,"key":1,"value":"…"}); read from the store in ranges
// so that a large room never sits in memory and a slow destination holds the reads back (a
// pipeline, which also ends the export when the destination fails or goes away).
import { Readable, type Writable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { DictStore } from '../dictionary/store.js';

/** Records read from the store at a time. */
const RANGE = 1000;

export interface ExportOptions {
  /** Whether the destination is ended after the last record (not standard output). */
  end?: boolean;
}

/**
 * Writes the records the dictionary holds as the export begins; answers how many. Rejects when a
 * clear or restore came meanwhile: what was written is then no one state of the dictionary.
 */
export async function exportRecords(
  store: DictStore,
  dictId: number,
  out: Writable,
  { end = true }: ExportOptions = {},
): Promise<number> {
  const { generation, count } = await store.head(dictId);
  async function* lines(): AsyncGenerator<string> {
    for (let from = 1; from <= count; from += RANGE) {
      const range = await store.range(dictId, from, Math.min(RANGE, count - from + 1));
      if (range.generation !== generation)
        throw new Error(
          `dictionary ${dictId} was cleared or restored during the export, after ${from - 1} of its ${count} records: export it again`,
        );
      yield range.values.map((value, i) => `${JSON.stringify({ key: from + i, value })}\n`).join('');
    }
  }
  // One range read ahead of the destination at most.
  await pipeline(Readable.from(lines(), { highWaterMark: 1 }), out, { end });
  return count;
}

/**
 * Writes the records of the dictionary's archives still kept as the export begins, oldest first;
 * answers how many. An archive that expires meanwhile ends the export with an error.
 */
export async function exportArchived(
  store: DictStore,
  dictId: number,
  out: Writable,
  { end = true }: ExportOptions = {},
): Promise<number> {
  const sets = await store.archives(dictId);
  async function* lines(): AsyncGenerator<string> {
    for (const { generation, records } of sets) {
      for (let from = 1; from <= records; from += RANGE) {
        const limit = Math.min(RANGE, records - from + 1);
        const values = await store.archivedRange(dictId, generation, from, limit);
        if (values.length < limit)
          throw new Error(
            `the archive of dictionary ${dictId}'s generation ${generation} expired during the export, after ${from - 1 + values.length} of its ${records} records: export it again`,
          );
        yield values.map((value, i) => `${JSON.stringify({ generation, key: from + i, value })}\n`).join('');
      }
    }
  }
  await pipeline(Readable.from(lines(), { highWaterMark: 1 }), out, { end });
  return sets.reduce((sum, set) => sum + set.records, 0);
}
