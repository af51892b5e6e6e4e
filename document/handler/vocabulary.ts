// Every block type that the app's block programs use: its kind, whether its work runs in a block
// context of its own, and how many blocks of it the app holds.

export type BlockKind = 'event' | 'statement' | 'value' | 'shadow';

/**
 * "free" marks the types where the app depends neither way. Our choice for them: blocks that act
 * on a widget (tables, inputs, the cloud dictionary) run in a context, so a failure names the
 * block; control, variable, list and broadcast blocks do not.
 */
export type ContextRule = 'yes' | 'no' | 'free';

export interface VocabularyEntry {
  type: string;
  kind: BlockKind;
  context: ContextRule;
  /** What we chose: the block's work goes through `runtime.run` with its literal context. */
  runsInContext: boolean;
  /** Number of blocks of this type and kind across the app's screens. */
  count: number;
}

const entry = (type: string, kind: BlockKind, count: number, context: ContextRule = 'no', runsInContext = context === 'yes'): VocabularyEntry => ({
  type,
  kind,
  context,
  runsInContext,
  count,
});

export const VOCABULARY: readonly VocabularyEntry[] = [
  entry('widget_event', 'event', 5),
  entry('screen_on_open', 'event', 3),
  entry('broadcast_on_receive', 'event', 1),
  entry('app_on_switch_background', 'event', 1),

  entry('controls_if', 'statement', 5, 'free', false),
  entry('loop_infinitely', 'statement', 2, 'free', false),
  entry('variables_set', 'statement', 18, 'no'),
  entry('variables_change', 'statement', 1, 'free', false),
  entry('lists_append', 'statement', 3, 'free', false),
  entry('array_remove_item', 'statement', 1, 'free', false),
  entry('widget_set', 'statement', 4, 'yes'),
  entry('widget_method', 'statement', 6, 'yes'),
  entry('webview_set_visible', 'statement', 2, 'no'),
  entry('webview_set_url', 'statement', 1, 'yes'),
  entry('new_screen_navigate_to', 'statement', 4, 'yes'),
  entry('broadcast_send', 'statement', 2, 'free', false),
  entry('input_set_content', 'statement', 2, 'free', true),
  entry('input_set_error_message', 'statement', 1, 'free', true),
  entry('table_data_insert_row_data', 'statement', 3, 'free', true),
  entry('table_data_delete_row_data', 'statement', 3, 'free', true),
  entry('cloud_space_dict_get_key_count', 'statement', 6, 'yes'),
  entry('cloud_space_dict_set_key_value', 'statement', 4, 'yes'),
  entry('cloud_space_dict_get_key_value', 'statement', 1, 'free', true),
  entry('cloud_space_dict_clear_data', 'statement', 1, 'free', true),

  entry('math_number', 'value', 22),
  entry('text', 'value', 41),
  entry('text_multiline', 'value', 14),
  entry('widget_boolean', 'value', 6),
  entry('image_file_list_dropdown', 'value', 6),
  entry('screen_input', 'value', 4),
  entry('broadcast_input', 'value', 3),
  entry('variables_get', 'value', 25),
  entry('array_get', 'value', 7),
  entry('math_operation', 'value', 4),
  entry('math_compare', 'value', 5),
  entry('text_shadow', 'value', 3),
  entry('text_join', 'value', 15),
  entry('text_split_text', 'value', 3),
  entry('array_get_item', 'value', 6),
  entry('input_get_text', 'value', 5),
  entry('widget_method', 'value', 2, 'yes'),
  entry('cloud_dict_query_key_count_result', 'value', 12),
  entry('cloud_dict_query_value_by_key_result', 'value', 2),
  entry('cloud_dict_fail_result', 'value', 10),

  entry('cloud_dict_all_key_dropdown', 'shadow', 0),
  entry('logic_empty', 'shadow', 0),
];

/** The entry of a type in a kind; `widget_method` has one as a statement and one as a value. */
export function vocabularyEntry(type: string, kind: BlockKind): VocabularyEntry | undefined {
  return VOCABULARY.find((candidate) => candidate.type === type && candidate.kind === kind);
}

/** Expected number of blocks per type, both kinds of `widget_method` added together. */
export function expectedCounts(): Map<string, number> {
  const counts = new Map<string, number>();
  for (const { type, count } of VOCABULARY) counts.set(type, (counts.get(type) ?? 0) + count);
  return counts;
}

export const VOCABULARY_TYPES: readonly string[] = [...new Set(VOCABULARY.map((candidate) => candidate.type))];
