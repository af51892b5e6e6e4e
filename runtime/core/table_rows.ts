// The rows of a data table. The message feed puts every record in at row 1, so a long history
// means a long run of inserts at the top: rows are held in two arrays back to back, the first in
// reverse (its last element is row 1), which makes an insert at either end cost the same at any
// length and keeps reading row N a lookup. Inserts in the middle move only the rows of one side.
// A row whose values are the fields of a text split at a separator (a chat record's) is held as
// that text, shared with whoever holds the text already: its values are read on demand.
import type { Value } from '../../document/handler/runtime_api.js';
import { type SplitRow, splitRowOf } from './split_texts.js';

export type Row = Value[];

/** A row as the table holds it; the same object as long as the row is in the table. */
export type HeldRow = Row | SplitRow;

/** The values of a held row, a list of their own. */
// Told apart as arrays or not: the view is built apart from the core, with a SplitRow class of its own.
export const rowValues = (row: HeldRow): Row => (Array.isArray(row) ? row.slice() : row.values());

/** The value in `column` (counting from 0) of a held row. */
export const rowValue = (row: HeldRow, column: number): Value => (Array.isArray(row) ? row[column] : row.value(column));

const held = (row: Row): HeldRow => splitRowOf(row) ?? row;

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
  private front: HeldRow[] = [];
  /** The rows after those, in order. */
  private back: HeldRow[];
  private marks = { atTop: 0, atEnd: 0, reshaped: 0 };

  constructor(rows: readonly Row[] = []) {
    this.back = rows.map(held);
  }

  get length(): number {
    return this.front.length + this.back.length;
  }

  get changes(): RowMarks {
    return { ...this.marks };
  }

  /** The values of row `index + 1` (index counts from 0), or undefined past the end. */
  at(index: number): Row | undefined {
    const row = this.held(index);
    return row === undefined ? undefined : rowValues(row);
  }

  /** Row `index + 1` as held, or undefined past the end. */
  held(index: number): HeldRow | undefined {
    if (!Number.isInteger(index) || index < 0) return undefined;
    const f = this.front.length;
    return index < f ? this.front[f - 1 - index] : this.back[index - f];
  }

  /** Puts `row` in so that it becomes row `index + 1`; an index past the end appends. */
  insert(index: number, values: Row): void {
    const row = held(values);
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
    return [...this.front].reverse().concat(this.back).map(rowValues);
  }
}
