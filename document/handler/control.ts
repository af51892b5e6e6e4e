// Control blocks: one test with an optional else branch, the endless loop, screens and broadcasts.
import type { BlockRecord } from '../blocks/records.js';
import { asyncArrow, indent, inline, literal, type Emitter } from './emit.js';

export function controls_if(block: BlockRecord, g: Emitter): string[] {
  const lines = [`if (${g.value(block, 'IF0')}) {`, ...indent(g.chain(block, 'DO0'))];
  if (g.mutation(block).else === '1') lines.push('} else {', ...indent(g.chain(block, 'ELSE')));
  lines.push('}');
  return lines;
}

export function loop_infinitely(block: BlockRecord, g: Emitter): string[] {
  return inline('await runtime.loop_infinitely(', asyncArrow('', g.chain(block, 'DO')), ');');
}

/** The placeholder of an empty condition slot: it takes no value, so the test fails. */
export function logic_empty(): string {
  return 'undefined';
}

export function new_screen_navigate_to(block: BlockRecord, g: Emitter): string[] {
  const screen = g.fixed(g.value(block, 'SCREEN_ID'), 'screen');
  return [`${g.operation(block, `runtime.new_screen_navigate_to(${screen})`)};`];
}

export function screen_input(block: BlockRecord, g: Emitter): string {
  return literal(g.field(block, 'SCREEN_ID'));
}

export function broadcast_send(block: BlockRecord, g: Emitter): string[] {
  return [`${g.operation(block, `runtime.broadcast_send(${g.value(block, 'BROADCAST')})`)};`];
}

export function broadcast_input(block: BlockRecord, g: Emitter): string {
  return literal(g.field(block, 'BROADCAST'));
}
