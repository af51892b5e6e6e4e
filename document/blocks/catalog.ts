// Constructors for the block types the app uses, with the inputs, default shadows and mutation
// each type carries. The chat screens are written with these.
import type { BlockSpec, ShadowDefault, Slot } from './builder.js';
import { ANY_NUMBER, POSITION, mutationString, type ShadowField } from './xml.js';

const PLACEHOLDER = 'DROPDOWN_PLACEHOLDER_OPTION_VALUE';

// ---- slots -------------------------------------------------------------------------------

const layout = (name: string): Slot => ({ kind: 'layout', name });
/**
 * An empty chain is allowed: the input still gets its entry in `shadows`, but no connection is
 * written.
 */
const statements = (name: string, chain: BlockSpec[]): Slot => ({ kind: 'statement', name, chain });
/**
 * Default and block are independent. An undefined default writes empty shadow text, and an
 * undefined block leaves the input without a connection. A shadow block needs a default, or the
 * builder throws.
 */
const value = (name: string, shadow: ShadowDefault | undefined, block: BlockSpec | undefined): Slot => ({
  kind: 'value',
  name,
  default: shadow,
  block,
});
/**
 * `field` and `inline` are added only when given, so a plain default carries no undefined keys.
 */
const shadowOf = (type: string, field?: ShadowField, inline?: boolean): ShadowDefault => ({
  form: 'shadow',
  type,
  ...(field ? { field } : {}),
  ...(inline ? { inline } : {}),
});

/** A literal text, or a block: a literal becomes the slot's own shadow block. */
export type TextArg = string | BlockSpec;
/** A literal number, or a block. */
export type NumberArg = number | BlockSpec;

/**
 * The `shadow` flag is what lets the builder give this block the id named in the slot's default,
 * so the two stand for the same block.
 */
const textShadowBlock = (type: 'text' | 'text_multiline', text: string): BlockSpec => ({
  type,
  output: true,
  shadow: true,
  fields: { TEXT: text },
});

/** A slot whose default is a `text` (or `text_multiline`) shadow; `keep` is the default's own text when a literal fills it. */
function textSlot(name: string, arg: TextArg, type: 'text' | 'text_multiline' = 'text', keep?: string): Slot {
  const literal = typeof arg === 'string';
  // `??` rather than `||` matters here, because an empty `keep` must win over the literal: title
  // 'Hi' with `keep` '' gives a default with no text and a block holding 'Hi'. Without `keep`,
  // both hold 'Hi'. When a block is plugged in, the default's text is empty and `keep` is ignored.
  const defaultText = literal ? (keep ?? arg) : '';
  return value(name, shadowOf(type, { name: 'TEXT', value: defaultText }), literal ? textShadowBlock(type, arg) : arg);
}

interface NumberSlotOptions {
  /**
   * Switches both sets of constraints together: those written into the default shadow and those on
   * the block's own NUM field.
   */
  position?: boolean;
  /**
   * Affects only the default shadow's description; the block's fields and constraints stay the
   * same.
   */
  allowText?: boolean;
}

function numberSlot(name: string, arg: NumberArg, options: NumberSlotOptions = {}): Slot {
  const constraints = options.position === true ? POSITION : ANY_NUMBER;
  const allowText = options.allowText === true;
  // A plugged-in block covers a default of 0. The block keeps its own field constraints, so the
  // options shape only the hidden default here.
  if (typeof arg !== 'number')
    return value(name, shadowOf('math_number', { name: 'NUM', value: '0', constraints, allowText }), arg);
  // One string feeds both the default and the shadow block, so they cannot disagree: 5 becomes '5'
  // in each.
  const text = String(arg);
  const block: BlockSpec = {
    type: 'math_number',
    output: true,
    shadow: true,
    fields: { NUM: text },
    fieldConstraints: { NUM: options.position === true ? { min: 1, precision: 1 } : { precision: 0 } },
  };
  return value(name, shadowOf('math_number', { name: 'NUM', value: text, constraints, allowText }), block);
}

/** A number slot that takes text, holding a text: the field is `TEXT` instead of `NUM`. */
function numberSlotHoldingText(name: string, text: string): Slot {
  // The type stays `math_number` although the content is text. The constraint key has to follow
  // the field name, so it is TEXT here as well.
  const block: BlockSpec = {
    type: 'math_number',
    output: true,
    shadow: true,
    fields: { TEXT: text },
    fieldConstraints: { TEXT: { precision: 0 } },
  };
  return value(
    name,
    shadowOf('math_number', { name: 'TEXT', value: text, constraints: ANY_NUMBER, allowText: true }),
    block,
  );
}

/** A slot that takes text or a number (`variables_set`, `lists_append`). */
function anyValueSlot(name: string, arg: NumberArg | { text: string }): Slot {
  // A `BlockSpec` has no `text` property, so this test separates a `{ text }` literal from a
  // block. The `typeof` check must come first because `in` throws on a number.
  if (typeof arg === 'object' && 'text' in arg) return numberSlotHoldingText(name, arg.text);
  return numberSlot(name, arg, { allowText: true });
}

/**
 * The only default here that asks for the inline form of the shadow string.
 */
const listGetterDefault = (listId: string): ShadowDefault =>
  shadowOf('array_get', { name: 'ARRAY', value: listId }, true);

/**
 * Without `block`, the slot holds a shadow getter for the same list its default names. With one,
 * the default still names `listId` but the given block supplies the list.
 */
function listSlot(name: string, listId: string, block?: BlockSpec): Slot {
  return value(
    name,
    listGetterDefault(listId),
    block ?? { type: 'array_get', output: true, shadow: true, fields: { ARRAY: listId } },
  );
}

/**
 * Type, field and value are repeated in the default and the block, so the block can stand as its
 * own default under a shared id.
 */
const dropdownSlot = (name: string, type: string, fieldName: string, fieldValue: string): Slot =>
  value(name, shadowOf(type, { name: fieldName, value: fieldValue }), {
    type,
    output: true,
    shadow: true,
    fields: { [fieldName]: fieldValue },
  });

// ---- event blocks ------------------------------------------------------------------------

export const buttonPressed = (buttonId: string, chain: BlockSpec[]): BlockSpec => ({
  type: 'widget_event',
  output: false,
  fields: { WIDGET_ID: buttonId, PARAM_pressType: 'Press' },
  mutation: mutationString([
    ['event', 'onButtonPress'],
    ['widget_type', 'NEW_BUTTON_WIDGET'],
    ['is_any_widget', 'false'],
  ]),
  slots: [layout('WIDGET_ID_CONTAINER'), statements('DO', chain)],
});

export const screenOpened = (chain: BlockSpec[]): BlockSpec => ({
  type: 'screen_on_open',
  output: false,
  slots: [statements('DO', chain)],
});

/**
 * The broadcast's name sits in a dropdown block plugged into the BROADCAST input, not in this
 * block's own fields. `sendBroadcast` builds the same slot, so equal names give equal field
 * values.
 */
export const broadcastReceived = (name: string, chain: BlockSpec[]): BlockSpec => ({
  type: 'broadcast_on_receive',
  output: false,
  slots: [dropdownSlot('BROADCAST', 'broadcast_input', 'BROADCAST', name), statements('DO', chain)],
});

export const appToBackground = (chain: BlockSpec[]): BlockSpec => ({
  type: 'app_on_switch_background',
  output: false,
  fields: { APP_STATE: 'background' },
  slots: [statements('DO', chain)],
});

// ---- control -----------------------------------------------------------------------------

const conditionSlot = (condition: BlockSpec): Slot => value('IF0', { form: 'empty' }, condition);

/**
 * Without an else branch the mutation is empty and the EXTRA_ADD_ELSE layout input closes the
 * block. An empty `otherwise` passed to `ifThenElse` is not the same thing: it still yields the
 * ELSE inputs and an `else` mutation.
 */
export const ifThen = (condition: BlockSpec, then: BlockSpec[]): BlockSpec => ({
  type: 'controls_if',
  output: false,
  mutation: '',
  slots: [conditionSlot(condition), statements('DO0', then), layout('EXTRA_ADD_ELSE')],
});

export const ifThenElse = (condition: BlockSpec, then: BlockSpec[], otherwise: BlockSpec[]): BlockSpec => ({
  type: 'controls_if',
  output: false,
  mutation: mutationString([['else', '1']]),
  slots: [conditionSlot(condition), statements('DO0', then), layout('ELSE_TEXT'), statements('ELSE', otherwise)],
});

export const forever = (chain: BlockSpec[]): BlockSpec => ({
  type: 'loop_infinitely',
  output: false,
  slots: [statements('DO', chain)],
});

// ---- variables and lists -----------------------------------------------------------------

/** Stores a value; `{ text }` is a text literal held in the number slot. */
export const setVariable = (variableId: string, arg: NumberArg | { text: string }): BlockSpec => ({
  type: 'variables_set',
  output: false,
  fields: { VAR: variableId },
  slots: [anyValueSlot('VALUE', arg)],
});

/**
 * The method is fixed to 'increase' and the sign of `by` is kept, so -2 is written as '-2' under
 * the same method.
 */
export const increaseVariable = (variableId: string, by: number): BlockSpec => ({
  type: 'variables_change',
  output: false,
  fields: { VAR: variableId, METHOD: 'increase' },
  slots: [numberSlot('VALUE', by)],
});

export const getVariable = (variableId: string): BlockSpec => ({
  type: 'variables_get',
  output: true,
  fields: { VAR: variableId },
});

/**
 * The new item must be a block. It covers a number default of 0 that also accepts text, the same
 * slot `setVariable` uses.
 */
export const appendToList = (listId: string, arg: BlockSpec): BlockSpec => ({
  type: 'lists_append',
  output: false,
  slots: [listSlot('ARRAY', listId), anyValueSlot('VALUE', arg)],
});

/**
 * Field and mutation both say 'allItem' and must change together. ITEM is a layout input here, so
 * no item is plugged in.
 */
export const emptyList = (listId: string): BlockSpec => ({
  type: 'array_remove_item',
  output: false,
  fields: { ITEM_POS: 'allItem' },
  mutation: mutationString([['pos', 'allItem']]),
  slots: [listSlot('ARRAY', listId), layout('ITEM')],
});

/** Item `position` (from 1) of a list: the list variable's own list, or the list a block yields. */
export const listItem = (list: string | BlockSpec, position: number, defaultListId: string): BlockSpec => ({
  type: 'array_get_item',
  output: true,
  fields: { ITEM_POS: 'nth' },
  mutation: mutationString([['pos', 'nth']]),
  slots: [
    typeof list === 'string' ? listSlot('ARRAY', list) : value('ARRAY', listGetterDefault(defaultListId), list),
    numberSlot('INDEX', position, { position: true }),
  ],
});

// ---- math and text -----------------------------------------------------------------------

export const add = (a: NumberArg, b: NumberArg): BlockSpec => ({
  type: 'math_operation',
  output: true,
  fields: { OP: 'ADD' },
  slots: [numberSlot('A', a), numberSlot('B', b)],
});

/**
 * Numbers become shadow blocks, while blocks sit over a default of 0. Comparing a variable with 3
 * therefore gives A a hidden 0 default and B a shadow '3'.
 */
const compare = (op: 'EQ' | 'NEQ', a: BlockSpec | number, b: BlockSpec | number): BlockSpec => ({
  type: 'math_compare',
  output: true,
  fields: { OP: op },
  slots: [numberSlot('A', a), numberSlot('B', b)],
});

export const equals = (a: BlockSpec | number, b: BlockSpec | number): BlockSpec => compare('EQ', a, b);
export const differs = (a: BlockSpec | number, b: BlockSpec | number): BlockSpec => compare('NEQ', a, b);

/** A `text` block standing in a slot whose default is of another type. */
export const text = (value: string): BlockSpec => ({ type: 'text', output: true, fields: { TEXT: value } });

/** A text slot's value wrapped once more: a `text_shadow` around a `text`. */
export const wrappedText = (value: string): BlockSpec => ({
  type: 'text_shadow',
  output: true,
  slots: [textSlot('VALUE', value)],
});

/** Joins two to five parts; the first two defaults came with the block, the others were added. */
export function join(...parts: TextArg[]): BlockSpec {
  // Checked before anything is built, so a wrong count throws a `RangeError` here rather than a
  // `BuildError` from the builder.
  if (parts.length < 2 || parts.length > 5) throw new RangeError(`a text join takes 2 to 5 parts, got ${parts.length}`);
  const slots: Slot[] = [layout('TITLE_HEAD')];
  parts.forEach((part, index) => {
    // Names count from 0 and follow argument order; the `items` mutation below holds the count, so
    // three parts give ADD0 to ADD2 and '3'.
    const name = `ADD${index}`;
    if (index < 2) {
      slots.push(textSlot(name, part));
    } else {
      // An added part's literal is still a shadow block and takes its default's id. Only the form
      // of the default differs from the first two parts, and it carries the field name but no
      // text.
      const filler = typeof part === 'string' ? textShadowBlock('text', part) : part;
      slots.push(value(name, { form: 'addedPart', type: 'text', fieldName: 'TEXT' }, filler));
    }
  });
  // Slot order becomes the key order of `shadows`, so the closing layout inputs must follow the
  // last part. With five parts only the connections are reversed; the slots stay in argument
  // order.
  slots.push(layout('TITLE_TAIL'), layout('MUTATE_BUTTON'));
  return {
    type: 'text_join',
    output: true,
    mutation: mutationString([['items', String(parts.length)]]),
    slots,
    reverseConnections: parts.length === 5,
  };
}

/**
 * The text to split must be a block, over an empty text default, while the separator is a literal
 * that fills its own slot.
 */
export const split = (textBlock: BlockSpec, separator: string): BlockSpec => ({
  type: 'text_split_text',
  output: true,
  slots: [textSlot('STR_TO_SPLIT', textBlock), textSlot('SPLIT_STR', separator)],
});

// ---- widgets -----------------------------------------------------------------------------

const buttonProperty = (buttonId: string, property: '__visible' | '__disabled', setting: string): BlockSpec => ({
  type: 'widget_set',
  output: false,
  fields: { WIDGET_ID: buttonId, VALUE: setting },
  mutation: mutationString([
    ['property', property],
    ['widget_type', 'NEW_BUTTON_WIDGET'],
    ['is_any_widget', 'false'],
  ]),
  slots: [layout('WIDGET_ID_CONTAINER')],
});

export const showButton = (buttonId: string): BlockSpec => buttonProperty(buttonId, '__visible', 'show');
export const hideButton = (buttonId: string): BlockSpec => buttonProperty(buttonId, '__visible', 'hide');
/**
 * Disabling and hiding go through different properties, so neither changes the other's setting.
 * The counterpart of 'disabled' is 'able', not 'enabled'.
 */
export const disableButton = (buttonId: string): BlockSpec => buttonProperty(buttonId, '__disabled', 'disabled');
export const enableButton = (buttonId: string): BlockSpec => buttonProperty(buttonId, '__disabled', 'able');

/**
 * Only `text` may be a block; the title and button text are literals.
 */
export interface MessageArgs {
  title: string;
  text: TextArg;
  buttonText: string;
}

/** The dialog widget's `message`: no image, the show-cancel flag set. The literal slots keep their empty defaults. */
export const showMessage = (dialogId: string, args: MessageArgs): BlockSpec => ({
  type: 'widget_method',
  output: false,
  fields: { WIDGET_ID: dialogId },
  mutation: mutationString([
    ['method', 'message'],
    ['widget_type', 'DIALOG_WIDGET'],
    ['is_any_widget', 'false'],
  ]),
  slots: [
    textSlot('PARAM_setTitle', args.title, 'text_multiline', ''),
    textSlot('PARAM_setText', args.text, 'text_multiline', ''),
    textSlot('PARAM_setButtonText', args.buttonText, 'text_multiline', ''),
    dropdownSlot('PARAM_setImage', 'image_file_list_dropdown', 'IMAGE_FILE_ID', PLACEHOLDER),
    dropdownSlot('PARAM_setShowCancelButton', 'widget_boolean', 'BOOL', 'TRUE'),
  ],
});

/**
 * The key is a field on the block, not an input, so it must be known when the program is written.
 * The caller passes the widget type because, unlike the dialog and button blocks, it is not fixed
 * here.
 */
export const easyProfile = (widgetId: string, key: string, widgetType: string): BlockSpec => ({
  type: 'widget_method',
  output: true,
  fields: { WIDGET_ID: widgetId, PARAM_key: key },
  mutation: mutationString([
    ['method', 'easyProfile'],
    ['widget_type', widgetType],
    ['is_any_widget', 'false'],
  ]),
});

export const showWebView = (webViewId: string, shown: boolean): BlockSpec => ({
  type: 'webview_set_visible',
  output: false,
  fields: { WIDGET_ID: webViewId, VISIBLE: shown ? 'show' : 'hide' },
});

export const loadWebView = (webViewId: string, address: string): BlockSpec => ({
  type: 'webview_set_url',
  output: false,
  fields: { WIDGET_ID: webViewId },
  slots: [textSlot('VALUE', address)],
});

export const goToScreen = (screenId: string): BlockSpec => ({
  type: 'new_screen_navigate_to',
  output: false,
  slots: [dropdownSlot('SCREEN_ID', 'screen_input', 'SCREEN_ID', screenId)],
});

export const sendBroadcast = (name: string): BlockSpec => ({
  type: 'broadcast_send',
  output: false,
  slots: [dropdownSlot('BROADCAST', 'broadcast_input', 'BROADCAST', name)],
});

/**
 * TEXT is always 'inputContent' here; it does not hold the input's text.
 */
export const inputText = (inputId: string): BlockSpec => ({
  type: 'input_get_text',
  output: true,
  fields: { WIDGET_ID: inputId, TEXT: 'inputContent' },
});

/**
 * `wrappedText` returns a block without the shadow flag, so CONTENT keeps a hidden empty default
 * under its own id. The literal itself is a shadow one level further down, inside the wrapper's
 * VALUE.
 */
export const setInputText = (inputId: string, content: string): BlockSpec => ({
  type: 'input_set_content',
  output: false,
  fields: { WIDGET_ID: inputId, TYPE: 'value' },
  slots: [textSlot('CONTENT', wrappedText(content))],
});

export const openInputError = (inputId: string, message: string): BlockSpec => ({
  type: 'input_set_error_message',
  output: false,
  fields: { WIDGET_ID: inputId, ERROR_SWITCH: 'open' },
  slots: [textSlot('CONTENT', wrappedText(message))],
});

export interface RowValues {
  value1: TextArg;
  value2: TextArg;
  value3: TextArg;
}

/**
 * Shared by both row inserters, so the three value inputs keep the same names and order after
 * INDEX.
 */
const rowSlots = (row: RowValues): Slot[] => [
  textSlot('VALUE1', row.value1),
  textSlot('VALUE2', row.value2),
  textSlot('VALUE3', row.value3),
];

/**
 * `position` counts from 1. The minimum is only written into the block as a constraint; a smaller
 * number is not refused here.
 */
export const insertRowAt = (tableId: string, position: number, row: RowValues): BlockSpec => ({
  type: 'table_data_insert_row_data',
  output: false,
  fields: { WIDGET_ID: tableId, ROW_CHOICE: 'nth' },
  mutation: mutationString([['rowchoice', 'nth']]),
  slots: [numberSlot('INDEX', position, { position: true }), ...rowSlots(row)],
});

/**
 * Appending needs no index, yet INDEX stays listed with neither default nor block: its `shadows`
 * entry is empty text and no connection is made.
 */
export const appendRow = (tableId: string, row: RowValues): BlockSpec => ({
  type: 'table_data_insert_row_data',
  output: false,
  fields: { WIDGET_ID: tableId, ROW_CHOICE: 'lastRow' },
  mutation: mutationString([['rowchoice', 'lastRow']]),
  slots: [value('INDEX', undefined, undefined), ...rowSlots(row)],
});

export const deleteAllRows = (tableId: string): BlockSpec => ({
  type: 'table_data_delete_row_data',
  output: false,
  fields: { WIDGET_ID: tableId, ROW_CHOICE: 'allRow' },
  mutation: mutationString([['rowchoice', 'allRow']]),
});

// ---- cloud dictionary --------------------------------------------------------------------

export const keyCountResult = (): BlockSpec => ({ type: 'cloud_dict_query_key_count_result', output: true });
export const storedValueResult = (): BlockSpec => ({ type: 'cloud_dict_query_value_by_key_result', output: true });
export const failureResult = (): BlockSpec => ({ type: 'cloud_dict_fail_result', output: true });

/**
 * Copies the description, leaving the one passed in unmarked. The result blocks have no slots,
 * which matters because the builder refuses a shadow block that holds others.
 */
const asShadow = (spec: BlockSpec): BlockSpec => ({ ...spec, shadow: true });

const resultSlot = (name: string, result: () => BlockSpec): Slot => {
  // Building the block first lets the default take its type from it, so the two always match. A
  // `typeOnly` default names no id, so the block claims one from its slot path.
  const block = result();
  return value(name, { form: 'typeOnly', type: block.type }, asShadow(block));
};

const keySlot = (key: BlockSpec): Slot =>
  value('DICT_KEYS_WRAPPER', shadowOf('cloud_dict_all_key_dropdown', { name: 'KEYS', value: PLACEHOLDER }), key);

/**
 * Leaving a branch out differs from passing an empty one: undefined drops its inputs and sets its
 * mutation flag to '0', while `[]` keeps them with an empty chain and sets '1'.
 */
export interface Branches {
  success?: BlockSpec[];
  failure?: BlockSpec[];
}

/**
 * Applies the same undefined test as `cloudSlots`, so the flags agree with the inputs listed as
 * long as both receive the same `branches`.
 */
const cloudMutation = (branches: Branches): string =>
  mutationString([
    ['failed_statement', branches.failure === undefined ? '0' : '1'],
    ['success_statement', branches.success === undefined ? '0' : '1'],
  ]);

/** The slots every cloud dictionary block has, then its own inputs, then the branches it shows. */
function cloudSlots(own: Slot[], branches: Branches, result?: () => BlockSpec, resultName?: string): Slot[] {
  // These two layout inputs are present even when no branch is given.
  const slots: Slot[] = [layout('DUMMY'), layout('SUCCESS_MUTATION_BTN'), ...own];
  if (branches.success !== undefined) {
    slots.push(layout('SUCCESS_TEXT'), statements('SUCCESS', branches.success));
    // The success result comes after its chain, whereas ERROR_MSG comes before the failure chain.
    // `storeValue` passes no result, so its success branch ends with the chain.
    if (result !== undefined && resultName !== undefined) slots.push(resultSlot(resultName, result));
  }
  if (branches.failure !== undefined) {
    slots.push(
      layout('FAILED_TEXT'),
      resultSlot('ERROR_MSG', failureResult),
      statements('ERROR', branches.failure),
      layout('FAILED_MUTATION_BTN'),
    );
  }
  return slots;
}

/**
 * `slots` must be built from the same `branches` given here, since only the mutation is worked out
 * in this function.
 */
const cloudBlock = (type: string, dictId: string, branches: Branches, slots: Slot[]): BlockSpec => ({
  type,
  output: false,
  fields: { WIDGET_ID: dictId },
  mutation: cloudMutation(branches),
  slots,
});

export const readKeyCount = (dictId: string, branches: Branches): BlockSpec =>
  cloudBlock(
    'cloud_space_dict_get_key_count',
    dictId,
    branches,
    cloudSlots([], branches, keyCountResult, 'CLOUD_DICT_QUERY_KEY_COUNT_RESULT'),
  );

export const readValue = (dictId: string, key: BlockSpec, branches: Branches): BlockSpec =>
  cloudBlock(
    'cloud_space_dict_get_key_value',
    dictId,
    branches,
    cloudSlots([keySlot(key)], branches, storedValueResult, 'CLOUD_DICT_QUERY_VALUE_RESULT'),
  );

/**
 * The key and the stored value are both blocks; the value covers an empty text default.
 */
export const storeValue = (dictId: string, key: BlockSpec, stored: BlockSpec, branches: Branches): BlockSpec =>
  cloudBlock(
    'cloud_space_dict_set_key_value',
    dictId,
    branches,
    cloudSlots([keySlot(key), textSlot('VALUE', stored)], branches),
  );

/**
 * With no branches, both mutation flags are '0' and the only slots are DUMMY and
 * SUCCESS_MUTATION_BTN, so no chain can hang from this block.
 */
export const clearDictionary = (dictId: string): BlockSpec =>
  cloudBlock('cloud_space_dict_clear_data', dictId, {}, cloudSlots([], {}));
