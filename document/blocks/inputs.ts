// Which inputs a block of each type has, given its mutation, and what kind each input is.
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

export const inputRole = (name: string): InputRole => (LAYOUT_INPUTS.has(name) ? 'layout' : STATEMENT_INPUTS.has(name) ? 'statement' : 'value');

/** Mutation attributes, in the order written, per block type. */
export const MUTATION_ATTRIBUTES: Readonly<Record<string, readonly string[]>> = {
  widget_event: ['event', 'widget_type', 'is_any_widget'],
  widget_method: ['method', 'widget_type', 'is_any_widget'],
  widget_set: ['property', 'widget_type', 'is_any_widget'],
  controls_if: ['else'],
  text_join: ['items'],
  cloud_space_dict_get_key_count: ['failed_statement', 'success_statement'],
  cloud_space_dict_get_key_value: ['failed_statement', 'success_statement'],
  cloud_space_dict_set_key_value: ['failed_statement', 'success_statement'],
  cloud_space_dict_clear_data: ['failed_statement', 'success_statement'],
  table_data_insert_row_data: ['rowchoice'],
  table_data_delete_row_data: ['rowchoice'],
  array_get_item: ['pos'],
  array_remove_item: ['pos'],
};

/** Types whose blocks may carry the empty mutation in place of one of the table above. */
export const MUTATION_OPTIONAL: ReadonlySet<string> = new Set(['controls_if']);

/** Inputs of types whose inputs do not depend on the mutation. */
const FIXED_INPUTS: Readonly<Record<string, readonly string[]>> = {
  widget_event: ['WIDGET_ID_CONTAINER', 'DO'],
  screen_on_open: ['DO'],
  broadcast_on_receive: ['BROADCAST', 'DO'],
  app_on_switch_background: ['DO'],
  loop_infinitely: ['DO'],
  variables_set: ['VALUE'],
  variables_change: ['VALUE'],
  lists_append: ['ARRAY', 'VALUE'],
  widget_set: ['WIDGET_ID_CONTAINER'],
  webview_set_visible: [],
  webview_set_url: ['VALUE'],
  new_screen_navigate_to: ['SCREEN_ID'],
  broadcast_send: ['BROADCAST'],
  input_set_content: ['CONTENT'],
  input_set_error_message: ['CONTENT'],
  table_data_delete_row_data: [],
  table_data_insert_row_data: ['INDEX', 'VALUE1', 'VALUE2', 'VALUE3'],
  math_number: [],
  text: [],
  text_multiline: [],
  widget_boolean: [],
  image_file_list_dropdown: [],
  screen_input: [],
  broadcast_input: [],
  variables_get: [],
  array_get: [],
  math_operation: ['A', 'B'],
  math_compare: ['A', 'B'],
  text_shadow: ['VALUE'],
  text_split_text: ['STR_TO_SPLIT', 'SPLIT_STR'],
  array_get_item: ['ARRAY', 'INDEX'],
  input_get_text: [],
  cloud_dict_query_key_count_result: [],
  cloud_dict_query_value_by_key_result: [],
  cloud_dict_fail_result: [],
};

const METHOD_INPUTS: Readonly<Record<string, readonly string[]>> = {
  message: ['PARAM_setTitle', 'PARAM_setText', 'PARAM_setButtonText', 'PARAM_setImage', 'PARAM_setShowCancelButton'],
  easyProfile: [],
};

const CLOUD_OWN_INPUTS: Readonly<Record<string, readonly string[]>> = {
  cloud_space_dict_get_key_count: [],
  cloud_space_dict_get_key_value: ['DICT_KEYS_WRAPPER'],
  cloud_space_dict_set_key_value: ['DICT_KEYS_WRAPPER', 'VALUE'],
  cloud_space_dict_clear_data: [],
};

const CLOUD_RESULT_INPUT: Readonly<Record<string, string | undefined>> = {
  cloud_space_dict_get_key_count: 'CLOUD_DICT_QUERY_KEY_COUNT_RESULT',
  cloud_space_dict_get_key_value: 'CLOUD_DICT_QUERY_VALUE_RESULT',
};

/** Inputs a block must have, plus inputs it may have; undefined when the type is not one we know. */
export interface ExpectedInputs {
  required: readonly string[];
  optional: readonly string[];
}

/** The inputs of a block, from its type and its (already read) mutation; undefined for types we don't know. */
export function expectedInputs(type: string, mutation: XmlElement | undefined): ExpectedInputs | undefined {
  const read = (key: string): string | undefined => (mutation === undefined ? undefined : attribute(mutation, key));
  if (type === 'text_join') {
    const items = Number(read('items'));
    if (!Number.isInteger(items) || items < 0) return undefined;
    return { required: [...Array.from({ length: items }, (_, i) => `ADD${i}`), 'TITLE_HEAD', 'TITLE_TAIL', 'MUTATE_BUTTON'], optional: [] };
  }
  if (type === 'controls_if') {
    return read('else') === '1' ? { required: ['IF0', 'DO0', 'ELSE', 'ELSE_TEXT'], optional: [] } : { required: ['IF0', 'DO0', 'EXTRA_ADD_ELSE'], optional: [] };
  }
  if (type in CLOUD_OWN_INPUTS) {
    const required = ['DUMMY', 'SUCCESS_MUTATION_BTN', ...CLOUD_OWN_INPUTS[type]!];
    if (read('success_statement') === '1') {
      required.push('SUCCESS_TEXT', 'SUCCESS');
      const result = CLOUD_RESULT_INPUT[type];
      if (result !== undefined) required.push(result);
    }
    if (read('failed_statement') === '1') required.push('FAILED_TEXT', 'ERROR_MSG', 'ERROR', 'FAILED_MUTATION_BTN');
    return { required, optional: [] };
  }
  if (type === 'widget_method') {
    const inputs = METHOD_INPUTS[read('method') ?? ''];
    return inputs === undefined ? undefined : { required: inputs, optional: [] };
  }
  if (type === 'array_remove_item') return { required: ['ARRAY'], optional: ['ITEM'] };
  const fixed = FIXED_INPUTS[type];
  return fixed === undefined ? undefined : { required: fixed, optional: [] };
}

export const EVENT_TYPES: ReadonlySet<string> = new Set(['widget_event', 'screen_on_open', 'broadcast_on_receive', 'app_on_switch_background']);

/** Block types that occur in shadow strings. */
export const SHADOW_TYPES: ReadonlySet<string> = new Set([
  'text',
  'text_multiline',
  'math_number',
  'widget_boolean',
  'image_file_list_dropdown',
  'screen_input',
  'broadcast_input',
  'array_get',
  'cloud_dict_all_key_dropdown',
  'cloud_dict_query_key_count_result',
  'cloud_dict_query_value_by_key_result',
  'cloud_dict_fail_result',
  'logic_empty',
]);

/** Types whose blocks yield a value; `widget_method` is either, so it stands in neither list. */
export const VALUE_TYPES: ReadonlySet<string> = new Set([
  'math_number',
  'text',
  'text_multiline',
  'widget_boolean',
  'image_file_list_dropdown',
  'screen_input',
  'broadcast_input',
  'variables_get',
  'array_get',
  'math_operation',
  'math_compare',
  'text_shadow',
  'text_join',
  'text_split_text',
  'array_get_item',
  'input_get_text',
  'cloud_dict_query_key_count_result',
  'cloud_dict_query_value_by_key_result',
  'cloud_dict_fail_result',
]);

export const STATEMENT_TYPES: ReadonlySet<string> = new Set([
  'controls_if',
  'loop_infinitely',
  'variables_set',
  'variables_change',
  'lists_append',
  'array_remove_item',
  'widget_set',
  'webview_set_visible',
  'webview_set_url',
  'new_screen_navigate_to',
  'broadcast_send',
  'input_set_content',
  'input_set_error_message',
  'table_data_insert_row_data',
  'table_data_delete_row_data',
  'cloud_space_dict_get_key_count',
  'cloud_space_dict_set_key_value',
  'cloud_space_dict_get_key_value',
  'cloud_space_dict_clear_data',
]);
