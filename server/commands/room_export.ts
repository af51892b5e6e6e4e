// A dictionary's records written out as JSON Lines, one object a record in key order
// ({"key":1,"value":"…"}), read from the store in ranges so that a large room never sits in memory
// and a slow destination holds the reads back (a pipeline, which also ends the export when the
// destination fails or goes away).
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
