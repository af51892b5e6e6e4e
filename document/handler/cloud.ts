// Cloud dictionary blocks. Each passes both branches (a hidden one does nothing) and finishes once
// the branch that the answer chose has run to its end. Key and value are fixed before the request.
import type { BlockRecord } from '../blocks/records.js';
import { inline, literal, type Emitter } from './emit.js';

/**
 * Which of the two branches the block shows. A branch whose flag is false is still passed to the
 * operation, as an arrow function that does nothing.
 */
interface Shown {
  success: boolean;
  failure: boolean;
}

/**
 * Only the text "1" shows a branch; "0" and a missing attribute both hide it.
 */
function shown(block: BlockRecord, g: Emitter): Shown {
  const mutation = g.mutation(block);
  return { success: mutation.success_statement === '1', failure: mutation.failed_statement === '1' };
}

/**
 * The dictionary's widget id as a quoted string, the first argument of the four requests.
 */
const dictionary = (block: BlockRecord, g: Emitter): string => literal(g.field(block, 'WIDGET_ID'));

/**
 * Builds the awaited call. The '' at the end of the joined list leaves a trailing ", ", so the
 * success function can follow directly: with one argument the text starts
 * `runtime.cloud_space_dict_get_key_value("D", key, `. The block's type doubles as the name of the
 * runtime operation.
 */
function request(block: BlockRecord, g: Emitter, args: string[], success: string[], failure: string[]): string[] {
  const operation = inline(
    `runtime.${block.type}(${[dictionary(block, g), ...args, ''].join(', ')}`,
    success,
    ', ',
    failure,
    ')',
  );
  // The call sits in an arrow function, so it is evaluated when runtime.run invokes it. Anything
  // that must hold its earlier value has to be fixed before this statement.
  return inline(`await runtime.run(${g.context(block)}, () => `, operation, ');');
}

export function cloud_space_dict_get_key_count(block: BlockRecord, g: Emitter): string[] {
  const { success, failure } = shown(block, g);
  return request(
    block,
    g,
    [],
    g.branch(block, 'SUCCESS', 'count', success),
    g.branch(block, 'ERROR', 'failure', failure),
  );
}

export function cloud_space_dict_get_key_value(block: BlockRecord, g: Emitter): string[] {
  const { success, failure } = shown(block, g);
  // Fixed outside the request: an expression left inside the arrow would be read later, when a
  // variable in it may have changed.
  const key = g.fixed(g.value(block, 'DICT_KEYS_WRAPPER'), 'key');
  return request(
    block,
    g,
    [key],
    g.branch(block, 'SUCCESS', 'storedValue', success),
    g.branch(block, 'ERROR', 'failure', failure),
  );
}

/**
 * Key first, then value, so their constants are written in that order. SUCCESS gets no parameter:
 * a write hands its branch no result, while ERROR receives the failure.
 */
export function cloud_space_dict_set_key_value(block: BlockRecord, g: Emitter): string[] {
  const { success, failure } = shown(block, g);
  const key = g.fixed(g.value(block, 'DICT_KEYS_WRAPPER'), 'key');
  const value = g.fixed(g.value(block, 'VALUE'), 'value');
  return request(
    block,
    g,
    [key, value],
    g.branch(block, 'SUCCESS', undefined, success),
    g.branch(block, 'ERROR', 'failure', failure),
  );
}

export function cloud_space_dict_clear_data(block: BlockRecord, g: Emitter): string[] {
  const { success, failure } = shown(block, g);
  return request(
    block,
    g,
    [],
    g.branch(block, 'SUCCESS', undefined, success),
    g.branch(block, 'ERROR', 'failure', failure),
  );
}

/**
 * The names asked for in the three result functions must match the parameter names given to
 * g.branch above; "count" is bound by the key count request.
 */
export function cloud_dict_query_key_count_result(block: BlockRecord, g: Emitter): string {
  return g.result(block, 'count');
}

export function cloud_dict_query_value_by_key_result(block: BlockRecord, g: Emitter): string {
  return g.result(block, 'storedValue');
}

export function cloud_dict_fail_result(block: BlockRecord, g: Emitter): string {
  return g.result(block, 'failure');
}

/** The key chosen in a key slot's dropdown; keys are whole numbers, so a decimal text becomes one. */
export function cloud_dict_all_key_dropdown(block: BlockRecord, g: Emitter): string {
  // The text "12" is written as the number 12 and "007" as 7; a key with any other character stays
  // a quoted string.
  const key = g.field(block, 'KEYS');
  return /^\d+$/.test(key) ? String(Number(key)) : literal(key);
}
