// Every block type that the app's block programs use, one record each: what the validator checks a
// block of the type against, what the builder lets a description of it hold, and what the handler
// program generator makes of it.

export type BlockKind = 'event' | 'statement' | 'value' | 'shadow';

/** Inputs a block must have, plus inputs it may have. */
export interface ExpectedInputs {
  required: readonly string[];
  optional: readonly string[];
}

/** Reads one attribute of a block's mutation; undefined when the block has none or lacks it. */
export type MutationReader = (attribute: string) => string | undefined;

export interface BlockType {
  /** Where its blocks stand; `widget_method` is a statement or a value. A shadow only fills an input's default. */
  kinds: readonly BlockKind[];
  /**
   * Its inputs: a fixed list, or a rule that reads the mutation (undefined for a mutation that
   * gives the type no inputs we know). Absent for the placeholders that only stand in shadow texts.
   */
  inputs?: readonly string[] | ((mutation: MutationReader) => ExpectedInputs | undefined);
  /** Fields a block of the type may carry. */
  fields: readonly string[];
  /** Mutation attributes in the order written; `optional` when the empty mutation may stand instead. */
  mutation?: { attributes: readonly string[]; optional?: boolean };
  /** The widget type its WIDGET_ID must name: a type, or `mutation` when the mutation's widget_type says. */
  widgetType?: string;
  /**
   * Its work runs through `runtime.run` with its literal block context, so a failure names the block.
   * Blocks that act on a widget (tables, inputs, the cloud dictionary) do; control, variable, list
   * and broadcast blocks do not.
   */
  inContext: boolean;
  /** It occurs as the type of an input's shadow text. */
  inShadows?: boolean;
}

const CLOUD_SPACE_DICT = 'CLOUD_SPACE_DICT_WIDGET';
const CLOUD_MUTATION = { attributes: ['failed_statement', 'success_statement'] };
const WIDGET_MUTATION = (first: string) => ({ attributes: [first, 'widget_type', 'is_any_widget'] });

const fixed = (required: readonly string[]): ExpectedInputs => ({ required, optional: [] });

/** A cloud dictionary block: its own inputs, and those of each branch its mutation shows. */
const cloudInputs =
  (own: readonly string[], result?: string) =>
  (read: MutationReader): ExpectedInputs => {
    const required = ['DUMMY', 'SUCCESS_MUTATION_BTN', ...own];
    if (read('success_statement') === '1') {
      required.push('SUCCESS_TEXT', 'SUCCESS');
      if (result !== undefined) required.push(result);
    }
    if (read('failed_statement') === '1') required.push('FAILED_TEXT', 'ERROR_MSG', 'ERROR', 'FAILED_MUTATION_BTN');
    return fixed(required);
  };

const METHOD_INPUTS: Readonly<Record<string, readonly string[]>> = {
  message: ['PARAM_setTitle', 'PARAM_setText', 'PARAM_setButtonText', 'PARAM_setImage', 'PARAM_setShowCancelButton'],
  easyProfile: [],
};

const value = (
  inputs: readonly string[],
  fields: readonly string[] = [],
  more: Partial<BlockType> = {},
): BlockType => ({ kinds: ['value'], inputs, fields, inContext: false, ...more });
const statement = (
  inputs: BlockType['inputs'],
  fields: readonly string[],
  more: Partial<BlockType> = {},
): BlockType => ({ kinds: ['statement'], inputs, fields, inContext: false, ...more });
const event = (
  inputs: readonly string[],
  fields: readonly string[] = [],
  more: Partial<BlockType> = {},
): BlockType => ({ kinds: ['event'], inputs, fields, inContext: false, ...more });

export const BLOCK_TYPES: Readonly<Record<string, BlockType>> = {
  widget_event: event(['WIDGET_ID_CONTAINER', 'DO'], ['WIDGET_ID', 'PARAM_pressType'], {
    mutation: WIDGET_MUTATION('event'),
    widgetType: 'mutation',
  }),
  screen_on_open: event(['DO']),
  broadcast_on_receive: event(['BROADCAST', 'DO']),
  app_on_switch_background: event(['DO'], ['APP_STATE']),

  controls_if: statement(
    (read) =>
      read('else') === '1' ? fixed(['IF0', 'DO0', 'ELSE', 'ELSE_TEXT']) : fixed(['IF0', 'DO0', 'EXTRA_ADD_ELSE']),
    [],
    { mutation: { attributes: ['else'], optional: true } },
  ),
  loop_infinitely: statement(['DO'], []),
  variables_set: statement(['VALUE'], ['VAR']),
  variables_change: statement(['VALUE'], ['VAR', 'METHOD']),
  lists_append: statement(['ARRAY', 'VALUE'], []),
  array_remove_item: statement(() => ({ required: ['ARRAY'], optional: ['ITEM'] }), ['ITEM_POS'], {
    mutation: { attributes: ['pos'] },
  }),
  widget_set: statement(['WIDGET_ID_CONTAINER'], ['WIDGET_ID', 'VALUE'], {
    mutation: WIDGET_MUTATION('property'),
    widgetType: 'mutation',
    inContext: true,
  }),
  widget_method: {
    kinds: ['statement', 'value'],
    inputs: (read) => {
      const inputs = METHOD_INPUTS[read('method') ?? ''];
      return inputs === undefined ? undefined : fixed(inputs);
    },
    fields: ['WIDGET_ID', 'PARAM_key'],
    mutation: WIDGET_MUTATION('method'),
    widgetType: 'mutation',
    inContext: true,
  },
  webview_set_visible: statement([], ['WIDGET_ID', 'VISIBLE'], { widgetType: 'WEB_VIEW_WIDGET' }),
  webview_set_url: statement(['VALUE'], ['WIDGET_ID'], { widgetType: 'WEB_VIEW_WIDGET', inContext: true }),
  new_screen_navigate_to: statement(['SCREEN_ID'], [], { inContext: true }),
  broadcast_send: statement(['BROADCAST'], []),
  input_set_content: statement(['CONTENT'], ['WIDGET_ID', 'TYPE'], { widgetType: 'INPUT_WIDGET', inContext: true }),
  input_set_error_message: statement(['CONTENT'], ['WIDGET_ID', 'ERROR_SWITCH'], {
    widgetType: 'INPUT_WIDGET',
    inContext: true,
  }),
  table_data_insert_row_data: statement(['INDEX', 'VALUE1', 'VALUE2', 'VALUE3'], ['WIDGET_ID', 'ROW_CHOICE'], {
    mutation: { attributes: ['rowchoice'] },
    widgetType: 'TABLE_DATA_WIDGET',
    inContext: true,
  }),
  table_data_delete_row_data: statement([], ['WIDGET_ID', 'ROW_CHOICE'], {
    mutation: { attributes: ['rowchoice'] },
    widgetType: 'TABLE_DATA_WIDGET',
    inContext: true,
  }),
  cloud_space_dict_get_key_count: statement(cloudInputs([], 'CLOUD_DICT_QUERY_KEY_COUNT_RESULT'), ['WIDGET_ID'], {
    mutation: CLOUD_MUTATION,
    widgetType: CLOUD_SPACE_DICT,
    inContext: true,
  }),
  cloud_space_dict_set_key_value: statement(cloudInputs(['DICT_KEYS_WRAPPER', 'VALUE']), ['WIDGET_ID'], {
    mutation: CLOUD_MUTATION,
    widgetType: CLOUD_SPACE_DICT,
    inContext: true,
  }),
  cloud_space_dict_get_key_value: statement(
    cloudInputs(['DICT_KEYS_WRAPPER'], 'CLOUD_DICT_QUERY_VALUE_RESULT'),
    ['WIDGET_ID'],
    {
      mutation: CLOUD_MUTATION,
      widgetType: CLOUD_SPACE_DICT,
      inContext: true,
    },
  ),
  cloud_space_dict_clear_data: statement(cloudInputs([]), ['WIDGET_ID'], {
    mutation: CLOUD_MUTATION,
    widgetType: CLOUD_SPACE_DICT,
    inContext: true,
  }),

  math_number: value([], ['NUM', 'TEXT'], { inShadows: true }),
  text: value([], ['TEXT'], { inShadows: true }),
  text_multiline: value([], ['TEXT'], { inShadows: true }),
  widget_boolean: value([], ['BOOL'], { inShadows: true }),
  image_file_list_dropdown: value([], ['IMAGE_FILE_ID'], { inShadows: true }),
  screen_input: value([], ['SCREEN_ID'], { inShadows: true }),
  broadcast_input: value([], ['BROADCAST'], { inShadows: true }),
  variables_get: value([], ['VAR']),
  array_get: value([], ['ARRAY'], { inShadows: true }),
  math_operation: value(['A', 'B'], ['OP']),
  math_compare: value(['A', 'B'], ['OP']),
  text_shadow: value(['VALUE']),
  text_join: {
    kinds: ['value'],
    inputs: (read) => {
      const items = Number(read('items'));
      if (!Number.isInteger(items) || items < 0) return undefined;
      return fixed([
        ...Array.from({ length: items }, (_, i) => `ADD${i}`),
        'TITLE_HEAD',
        'TITLE_TAIL',
        'MUTATE_BUTTON',
      ]);
    },
    fields: [],
    mutation: { attributes: ['items'] },
    inContext: false,
  },
  text_split_text: value(['STR_TO_SPLIT', 'SPLIT_STR']),
  array_get_item: value(['ARRAY', 'INDEX'], ['ITEM_POS'], { mutation: { attributes: ['pos'] } }),
  input_get_text: value([], ['WIDGET_ID', 'TEXT'], { widgetType: 'INPUT_WIDGET' }),
  cloud_dict_query_key_count_result: value([], [], { inShadows: true }),
  cloud_dict_query_value_by_key_result: value([], [], { inShadows: true }),
  cloud_dict_fail_result: value([], [], { inShadows: true }),

  cloud_dict_all_key_dropdown: { kinds: ['shadow'], fields: ['KEYS'], inContext: false, inShadows: true },
  logic_empty: { kinds: ['shadow'], fields: [], inContext: false, inShadows: true },
};

export const blockType = (type: string): BlockType | undefined =>
  Object.hasOwn(BLOCK_TYPES, type) ? BLOCK_TYPES[type] : undefined;

/** Types whose blocks only ever are of the kind: `widget_method`, either a statement or a value, stands in none. */
export function typesOfKind(kind: BlockKind): ReadonlySet<string> {
  return new Set(
    Object.keys(BLOCK_TYPES).filter(
      (type) => BLOCK_TYPES[type]!.kinds.length === 1 && BLOCK_TYPES[type]!.kinds[0] === kind,
    ),
  );
}

/** The inputs of a block, from its type and its mutation; undefined for types or mutations we don't know. */
export function inputsOfType(type: string, read: MutationReader): ExpectedInputs | undefined {
  const inputs = blockType(type)?.inputs;
  if (inputs === undefined) return undefined;
  return typeof inputs === 'function' ? inputs(read) : fixed(inputs);
}
