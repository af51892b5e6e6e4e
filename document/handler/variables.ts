// Variable blocks. The assignment runs directly; a widget method in its value runs first, in its own context.
import type { BlockRecord } from '../blocks/records.js';
import { literal, type Emitter } from './emit.js';

export function variables_set(block: BlockRecord, g: Emitter): string[] {
  return [
    `${g.operation(block, `runtime.variables_set(${literal(g.field(block, 'VAR'))}, ${g.value(block, 'VALUE')})`)};`,
  ];
}

export function variables_change(block: BlockRecord, g: Emitter): string[] {
  const args = [literal(g.field(block, 'VAR')), literal(g.field(block, 'METHOD')), g.value(block, 'VALUE')];
  return [`${g.operation(block, `runtime.variables_change(${args.join(', ')})`)};`];
}

export function variables_get(block: BlockRecord, g: Emitter): string {
  return `runtime.variables_get(${literal(g.field(block, 'VAR'))})`;
}
