// Widget blocks: properties, methods, web views, inputs and data tables.
import type { BlockRecord } from '../blocks/records.js';
import { literal, type Emitter } from './emit.js';

/** Parameters of the widget methods in the order that each widget type declares them: input or field names. */
const METHOD_PARAMETERS: Record<string, readonly string[]> = {
  'DIALOG_WIDGET.message': [
    'PARAM_setTitle',
    'PARAM_setText',
    'PARAM_setButtonText',
    'PARAM_setImage',
    'PARAM_setShowCancelButton',
  ],
  'UNSAFE_EXTENSION_BRINDLE_QRT_WIDGET.easyProfile': ['PARAM_key'],
};

/** "PARAM_setButtonText" gives "buttonText", "PARAM_key" gives "key". */
const roleOf = (parameter: string): string => {
  // The lookahead strips "set" only before a capital letter, so a name such as "PARAM_settings"
  // would keep its whole word.
  const name = parameter.replace(/^PARAM_/, '').replace(/^set(?=[A-Z])/, '');
  return name.charAt(0).toLowerCase() + name.slice(1);
};

/**
 * Already a quoted literal, so callers insert it into the code as it is.
 */
const widgetId = (block: BlockRecord, g: Emitter): string => literal(g.field(block, 'WIDGET_ID'));

/**
 * Builds the call for both forms of `widget_method`. Arguments are passed by position, so the
 * order in METHOD_PARAMETERS decides which value reaches which parameter.
 */
function methodCall(block: BlockRecord, g: Emitter, fixArguments: boolean): string {
  const { method, widget_type: widgetType } = g.mutation(block);
  // A mutation without a widget type or method gives a key that is not in the table, so it ends in
  // the failure below as an unknown method does.
  const parameters = METHOD_PARAMETERS[`${widgetType}.${method}`];
  if (method === undefined || parameters === undefined) {
    g.fail(block, `the method ${literal(method ?? '')} of ${literal(widgetType ?? '')} is not known`);
  }
  const args = parameters.map((name) => {
    // A parameter may be a field of the block or a connected input; the field wins, and its text
    // becomes a literal.
    const expression = name in block.fields ? literal(block.fields[name]) : g.value(block, name);
    return fixArguments ? g.fixed(expression, roleOf(name)) : expression;
  });
  return `runtime.widget_method(${widgetId(block, g)}, ${literal(method)}, [${args.join(', ')}])`;
}

/** As a statement the method's inputs are fixed before it starts; as a value it yields the method's result. */
export function widget_method(block: BlockRecord, g: Emitter): string[] | string {
  // An output block returns a bare expression for use inside another block's code; a statement
  // returns a list of lines, ended with a semicolon.
  if (block.is_output) return g.operation(block, methodCall(block, g, false));
  return [`${g.operation(block, methodCall(block, g, true))};`];
}

/**
 * Each property has its own pair of words, so "show" is refused for `__disabled`, where "able"
 * gives false.
 */
const PROPERTY_VALUES: Record<string, Record<string, boolean>> = {
  __visible: { show: true, hide: false },
  __disabled: { disabled: true, able: false },
};

export function widget_set(block: BlockRecord, g: Emitter): string[] {
  const property = g.mutation(block).property ?? '';
  const values = PROPERTY_VALUES[property];
  if (values === undefined) g.fail(block, `the property ${literal(property)} is not known`);
  const value = g.field(block, 'VALUE');
  const flag = values[value];
  // Compared with undefined because false is a valid flag, as for "hide".
  if (flag === undefined) g.fail(block, `the value ${literal(value)} does not fit the property ${property}`);
  return [`${g.operation(block, `runtime.widget_set(${widgetId(block, g)}, ${literal(property)}, ${flag})`)};`];
}

const VISIBILITY: Record<string, boolean> = { show: true, hide: false };

export function webview_set_visible(block: BlockRecord, g: Emitter): string[] {
  const choice = g.field(block, 'VISIBLE');
  const visible = VISIBILITY[choice];
  if (visible === undefined) g.fail(block, `its VISIBLE ${literal(choice)} is neither "show" nor "hide"`);
  return [`${g.operation(block, `runtime.webview_set_visible(${widgetId(block, g)}, ${visible})`)};`];
}

export function webview_set_url(block: BlockRecord, g: Emitter): string[] {
  // The address is fixed before the operation is built, so the call receives an already settled
  // value.
  const url = g.fixed(g.value(block, 'VALUE'), 'url');
  const args = [widgetId(block, g), url, literal(g.screenId), literal(block.id)];
  return [`${g.operation(block, `runtime.webview_set_url(${args.join(', ')})`)};`];
}

export function widget_boolean(block: BlockRecord, g: Emitter): string {
  // Only the exact text "TRUE" gives true; any other field value gives false.
  return String(g.field(block, 'BOOL') === 'TRUE');
}

const NO_CHOICE = 'DROPDOWN_PLACEHOLDER_OPTION_VALUE';

export function image_file_list_dropdown(block: BlockRecord, g: Emitter): string {
  // The placeholder means that no image was chosen, so it must not reach the program as if it were
  // an image id.
  const image = g.field(block, 'IMAGE_FILE_ID');
  return literal(image === NO_CHOICE ? '' : image);
}

/**
 * Guards a choice that the generated call has no argument for; without it, a block with another
 * setting would silently get the behaviour of the expected one.
 */
function expectField(block: BlockRecord, g: Emitter, name: string, expected: string): void {
  const value = g.field(block, name);
  if (value !== expected) g.fail(block, `its ${name} ${literal(value)} is not supported (only ${literal(expected)})`);
}

export function input_get_text(block: BlockRecord, g: Emitter): string {
  expectField(block, g, 'TEXT', 'inputContent');
  return `runtime.input_get_text(${widgetId(block, g)})`;
}

/**
 * The type is checked first, so an unsupported block is refused before its content is generated.
 */
export function input_set_content(block: BlockRecord, g: Emitter): string[] {
  expectField(block, g, 'TYPE', 'value');
  const content = g.fixed(g.value(block, 'CONTENT'), 'content');
  return [`${g.operation(block, `runtime.input_set_content(${widgetId(block, g)}, ${content})`)};`];
}

export function input_set_error_message(block: BlockRecord, g: Emitter): string[] {
  expectField(block, g, 'ERROR_SWITCH', 'open');
  const message = g.fixed(g.value(block, 'CONTENT'), 'message');
  return [`${g.operation(block, `runtime.input_set_error_message(${widgetId(block, g)}, ${message})`)};`];
}

export function table_data_insert_row_data(block: BlockRecord, g: Emitter): string[] {
  const choice = g.field(block, 'ROW_CHOICE');
  if (choice !== 'nth' && choice !== 'lastRow')
    g.fail(block, `its ROW_CHOICE ${literal(choice)} is neither "nth" nor "lastRow"`);
  // INDEX is read only for "nth"; "lastRow" becomes the text "last", which the runtime takes as
  // appending after the last row.
  const position = choice === 'nth' ? g.fixed(g.value(block, 'INDEX'), 'position') : literal('last');
  // VALUE1 to VALUE3 become column1 to column3. Their order must stay, because the runtime fills
  // the columns in header order.
  const columns = ['VALUE1', 'VALUE2', 'VALUE3'].map((name, i) => g.fixed(g.value(block, name), `column${i + 1}`));
  return [
    `${g.operation(block, `runtime.table_data_insert_row_data(${widgetId(block, g)}, ${position}, [${columns.join(', ')}])`)};`,
  ];
}

/**
 * The call names no row and clears the table, so only "allRow" may pass.
 */
export function table_data_delete_row_data(block: BlockRecord, g: Emitter): string[] {
  expectField(block, g, 'ROW_CHOICE', 'allRow');
  return [`${g.operation(block, `runtime.table_data_delete_row_data(${widgetId(block, g)})`)};`];
}
