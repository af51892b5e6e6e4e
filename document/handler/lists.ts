// List blocks: a list variable's list is changed in place.
import type { BlockRecord } from '../blocks/records.js';
import { literal, type Emitter } from './emit.js';

/** The position choice of `array_get_item` and `array_remove_item`; the mutation repeats the field. */
function position(block: BlockRecord, g: Emitter, expected: string): void {
  const choice = g.field(block, 'ITEM_POS');
  if (choice !== expected)
    g.fail(block, `its ITEM_POS ${literal(choice)} is not supported (only ${literal(expected)})`);
}

/**
 * The expression stands for the variable's own list, so a block that takes it as its ARRAY input
 * changes that list in place.
 */
export function array_get(block: BlockRecord, g: Emitter): string {
  return `runtime.array_get(${literal(g.field(block, 'ARRAY'))})`;
}

/**
 * INDEX goes into the call unshifted, because runtime positions count from 1.
 */
export function array_get_item(block: BlockRecord, g: Emitter): string {
  position(block, g, 'nth');
  return `runtime.array_get_item(${g.value(block, 'ARRAY')}, ${g.value(block, 'INDEX')})`;
}

export function lists_append(block: BlockRecord, g: Emitter): string[] {
  return [`${g.operation(block, `runtime.lists_append(${g.value(block, 'ARRAY')}, ${g.value(block, 'VALUE')})`)};`];
}

/**
 * The call carries no position and empties the whole list, so any choice other than "allItem" has
 * to be refused before code is generated.
 */
export function array_remove_item(block: BlockRecord, g: Emitter): string[] {
  position(block, g, 'allItem');
  return [`${g.operation(block, `runtime.array_remove_item(${g.value(block, 'ARRAY')})`)};`];
}
