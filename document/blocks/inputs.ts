// What kind each input is, and which inputs a block has given its mutation (from its type's record).
import { inputsOfType, type ExpectedInputs } from './block_types.js';
import { attribute, type XmlElement } from './xml_read.js';

export type InputRole = 'value' | 'statement' | 'layout';

/** Inputs that only lay out a block: their shadow text is empty and nothing is plugged in. */
export const LAYOUT_INPUTS: ReadonlySet<string> = new Set([
  'WIDGET_ID_CONTAINER',
  'TITLE_HEAD',
  'TITLE_TAIL',
  'MUTATE_BUTTON',
  'SUCCESS_TEXT',
  'FAILED_TEXT',
  'SUCCESS_MUTATION_BTN',
  'FAILED_MUTATION_BTN',
  'DUMMY',
  'ELSE_TEXT',
  'EXTRA_ADD_ELSE',
  'ITEM',
]);

export const STATEMENT_INPUTS: ReadonlySet<string> = new Set(['DO', 'DO0', 'ELSE', 'SUCCESS', 'ERROR']);

export const inputRole = (name: string): InputRole =>
  LAYOUT_INPUTS.has(name) ? 'layout' : STATEMENT_INPUTS.has(name) ? 'statement' : 'value';

/** The inputs of a block, from its type and its (already read) mutation; undefined for types we don't know. */
export function expectedInputs(type: string, mutation: XmlElement | undefined): ExpectedInputs | undefined {
  return inputsOfType(type, (key) => (mutation === undefined ? undefined : attribute(mutation, key)));
}
