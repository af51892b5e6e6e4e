// Text blocks.
import type { BlockRecord } from '../blocks/records.js';
import { literal, type Emitter } from './emit.js';

/**
 * A block without a TEXT field yields an empty text literal instead of failing.
 */
export function text(block: BlockRecord): string {
  return literal(block.fields.TEXT ?? '');
}

export function text_multiline(block: BlockRecord): string {
  return literal(block.fields.TEXT ?? '');
}

/**
 * Adds no code of its own; the expression from its VALUE input stands in its place.
 */
export function text_shadow(block: BlockRecord, g: Emitter): string {
  return g.value(block, 'VALUE');
}

/** Parts in the order of their input numbers, whatever the order of the connections. */
export function text_join(block: BlockRecord, g: Emitter): string {
  // A missing count becomes NaN, which the integer check below refuses.
  const items = Number(g.mutation(block).items);
  if (!Number.isInteger(items) || items < 1) g.fail(block, `its mutation gives no number of parts`);
  // A count of 3 asks for ADD0, ADD1 and ADD2.
  const parts = Array.from({ length: items }, (_, i) => g.value(block, `ADD${i}`));
  return `runtime.text_join(${parts.join(', ')})`;
}

export function text_split_text(block: BlockRecord, g: Emitter): string {
  return `runtime.text_split_text(${g.value(block, 'STR_TO_SPLIT')}, ${g.value(block, 'SPLIT_STR')})`;
}
