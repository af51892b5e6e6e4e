// How values turn into texts and numbers. Kept in one place so that join, split, keys, table cells
// and comparisons agree with each other.
import type { Value } from '../../document/handler/runtime_api.js';

/** A failure of a value conversion; the run that hit it ends and the failure is reported. */
export class ValueError extends Error {}

/** Nothing renders as the empty text; a number as its decimal text; a list as its items joined by ",". */
export const toText = (value: Value): string => {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  if (Array.isArray(value)) return value.map(toText).join(',');
  return JSON.stringify(value);
};

const NUMERIC_TEXT = /^\s*[-+]?(\d+\.?\d*|\.\d+)(e[-+]?\d+)?\s*$/i;

/** A number, or a text that spells one; nothing counts as 0. Anything else is refused rather than guessed. */
export const toNumber = (value: Value): number => {
  if (typeof value === 'number') return value;
  if (value === undefined || value === null) return 0;
  if (typeof value === 'boolean') return value ? 1 : 0;
  if (typeof value === 'string' && NUMERIC_TEXT.test(value)) return Number(value);
  throw new ValueError(`“${toText(value)}”不是数字`);
};

/** Texts compare by their characters, numbers by value; a number and a text that spells a number compare as numbers. */
export const sameValue = (a: Value, b: Value): boolean => {
  if (typeof a === 'number' && typeof b === 'string') return NUMERIC_TEXT.test(b) && a === Number(b);
  if (typeof a === 'string' && typeof b === 'number') return sameValue(b, a);
  if (Array.isArray(a) && Array.isArray(b)) return a.length === b.length && a.every((item, i) => sameValue(item, b[i]));
  return a === b || (a === null && b === undefined) || (a === undefined && b === null);
};
