// Variable blocks. The assignment runs directly; a widget method in its value runs first, in its own context.
import type { BlockRecord } from '../blocks/records.js';
import { literal, type Emitter } from './emit.js';

export function variables_set(block: BlockRecord, g: Emitter): string[] {
  return [`runtime.setVariable(${literal(g.field(block, 'VAR'))}, ${g.value(block, 'VALUE')});`];
}

export function variables_change(block: BlockRecord, g: Emitter): string[] {
  const args = [literal(g.field(block, 'VAR')), literal(g.field(block, 'METHOD')), g.value(block, 'VALUE')];
  return [`runtime.changeVariable(${args.join(', ')});`];
}

export function variables_get(block: BlockRecord, g: Emitter): string {
  return `runtime.getVariable(${literal(g.field(block, 'VAR'))})`;
}
