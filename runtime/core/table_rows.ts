// The rows of a data table. The message feed puts every record in at row 1, so a long history
// means a long run of inserts at the top: rows are held in two arrays back to back, the first in
// reverse (its last element is row 1), which makes an insert at either end cost the same at any
// length and keeps reading row N a lookup. Inserts in the middle move only the rows of one side.
import type { Value } from '../../document/handler/runtime_api.js';

export type Row = Value[];

/**
 * Counts of the kinds of change since the table was made. A view compares them with the counts
 * it saw last: when only `atTop` moved, the rows it shows are the same ones, `atTop` rows lower.
 */
export interface RowMarks {
  readonly atTop: number;
  readonly atEnd: number;
  /** Inserts in the middle and clears: rows moved in ways the other counts do not tell. */
  readonly reshaped: number;
}

export class TableRows {
  /** Rows 1..front.length, in reverse. */
  private front: Row[] = [];
  /** The rows after those, in order. */
  private back: Row[];
  private marks = { atTop: 0, atEnd: 0, reshaped: 0 };

  constructor(rows: readonly Row[] = []) {
    this.back = rows.slice();
  }

  get length(): number {
    return this.front.length + this.back.length;
  }

  get changes(): RowMarks {
    return { ...this.marks };
  }

  /** Row `index + 1` (index counts from 0), or undefined past the end. */
  at(index: number): Row | undefined {
    if (!Number.isInteger(index) || index < 0) return undefined;
    const f = this.front.length;
    return index < f ? this.front[f - 1 - index] : this.back[index - f];
  }

  /** Puts `row` in so that it becomes row `index + 1`; an index past the end appends. */
  insert(index: number, row: Row): void {
    const length = this.length;
    const at = Math.max(0, Math.min(index, length));
    if (at === 0) {
      this.front.push(row);
      this.marks.atTop++;
    } else if (at === length) {
      this.back.push(row);
      this.marks.atEnd++;
    } else {
      const f = this.front.length;
      if (at <= f) this.front.splice(f - at, 0, row);
      else this.back.splice(at - f, 0, row);
      this.marks.reshaped++;
    }
  }

  push(row: Row): void {
    this.insert(this.length, row);
  }

  clear(): void {
    this.front = [];
    this.back = [];
    this.marks.reshaped++;
  }

  toArray(): Row[] {
    return [...this.front].reverse().concat(this.back);
  }
}
