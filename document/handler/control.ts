// Control blocks: one test with an optional else branch, and the endless loop.
import type { BlockRecord } from '../blocks/records.js';
import { asyncArrow, indent, inline, type Emitter } from './emit.js';

export function controls_if(block: BlockRecord, g: Emitter): string[] {
  const lines = [`if (${g.value(block, 'IF0')}) {`, ...indent(g.chain(block, 'DO0'))];
  if (g.mutation(block).else === '1') lines.push('} else {', ...indent(g.chain(block, 'ELSE')));
  lines.push('}');
  return lines;
}

export function loop_infinitely(block: BlockRecord, g: Emitter): string[] {
  return inline('await runtime.forever(', asyncArrow('', g.chain(block, 'DO')), ');');
}

/** The placeholder of an empty condition slot: it takes no value, so the test fails. */
export function logic_empty(): string {
  return 'undefined';
}
