// Texts split at a separator, remembered for the last text: programs split one record several
// times in a row to take its fields, and a data table row made of those fields is held as the
// record's text itself (table_rows.ts) instead of as its pieces.
import type { Value } from '../../document/handler/runtime_api.js';

/** A row held as a text and a separator: its values are the first `width` pieces of the text. */
export class SplitRow {
  constructor(
    readonly text: string,
    readonly separator: string,
    readonly width: number,
  ) {}

  values(): Value[] {
    const values: Value[] = this.text.split(this.separator, this.width);
    values.length = this.width;
    return values;
  }

  value(column: number): Value {
    return column < this.width ? this.text.split(this.separator, column + 1)[column] : undefined;
  }
}

let lastText = '';
let lastSeparator: string | undefined;
let lastPieces: readonly string[] = [];

/** Every occurrence splits and empty pieces remain, so piece n is the n-th field. */
export const splitText = (text: string, separator: string): readonly string[] => {
  if (text !== lastText || separator !== lastSeparator) {
    lastPieces = text.split(separator);
    lastText = text;
    lastSeparator = separator;
  }
  return lastPieces;
};

/** The row as a SplitRow when its values are the leading pieces of the last text split, else undefined. */
export const splitRowOf = (values: readonly Value[]): SplitRow | undefined => {
  if (lastSeparator === undefined || values.length === 0) return undefined;
  const pieces = lastPieces;
  for (let i = 0; i < values.length; i++) if (values[i] !== pieces[i]) return undefined;
  return new SplitRow(lastText, lastSeparator, values.length);
};
