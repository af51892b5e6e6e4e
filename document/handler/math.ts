// Number blocks.
import type { BlockRecord } from '../blocks/records.js';
import { literal, type Emitter } from './emit.js';

/** A number; a slot that accepts text and holds one keeps it under TEXT, and that text is the value. */
export function math_number(block: BlockRecord, g: Emitter): string {
  const text = block.fields.TEXT;
  if (text !== undefined) return literal(text);
  const digits = g.field(block, 'NUM');
  const number = Number(digits);
  if (digits.trim() === '' || !Number.isFinite(number)) g.fail(block, `its NUM ${literal(digits)} is not a number`);
  return String(number);
}

export function math_operation(block: BlockRecord, g: Emitter): string {
  return `runtime.math_operation(${literal(g.field(block, 'OP'))}, ${g.value(block, 'A')}, ${g.value(block, 'B')})`;
}

export function math_compare(block: BlockRecord, g: Emitter): string {
  return `runtime.math_compare(${literal(g.field(block, 'OP'))}, ${g.value(block, 'A')}, ${g.value(block, 'B')})`;
}
