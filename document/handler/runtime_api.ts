// The interface that the generated handler program calls. The player implements it.
//
// Every method but two is named after the block type whose work it does and takes that block's
// values in order: `runtime.cloud_space_dict_get_key_count(dict, onSuccess, onFailure)` is the work
// of a `cloud_space_dict_get_key_count` block. The two extras are not block types: `run`, which
// runs one block's work in its block context, and `schedule`, which wraps the background handler.
//
// How the program is run: `blockCode` is the body of a function of one parameter named `runtime`
// (a HandlerRuntime). The player runs it once, as `new Function('runtime', blockCode)(runtime)`;
// the body only registers handlers, synchronously, so every handler exists before the initial
// screen can raise an event. Each handler is an async function; each block that runs in a block
// context hands its work to `runtime.run(context, work)` with one literal context per block.

/** The three texts that accompany the work of one block. */
export interface BlockContext {
  blockId: string;
  blockType: string;
  screenId: string;
}

/** Values that blocks produce and variables hold. `undefined` is "nothing". Lists count from 1. */
export type Value = number | string | boolean | undefined | null | Value[] | { [key: string]: unknown };

export type Handler = () => Promise<void>;

/** A cloud dictionary branch. Hidden branches are passed as functions that do nothing. */
export type Branch<T = void> = (result: T) => Promise<void>;

export interface HandlerRuntime {
  // Extras (not block types).
  /** Runs one block's work in its block context and resolves with the work's result once it has finished. */
  run<T>(context: BlockContext, work: () => T | Promise<T>): Promise<T>;
  /** The scheduler: wraps the background handler so it runs to its end although the app is in the background. */
  schedule(handler: Handler): Handler;

  // Events: registration, all synchronous.
  /** `eventName` is the mutation's `event` followed by the field PARAM_pressType ("onButtonPressPress"). */
  widget_event(widgetType: string, eventName: string, widgetId: string, handler: Handler): void;
  /** Runs each time the screen is shown. */
  screen_on_open(screenId: string, handler: Handler): void;
  /** Runs each time the broadcast name is sent. */
  broadcast_on_receive(name: string, handler: Handler): void;
  /** The app-background handler, as wrapped by `schedule`; no screen, no widget. */
  app_on_switch_background(handler: Handler): void;

  // Control.
  /** Runs the pass without end; the runtime paces the passes and gives way between them. Never resolves. */
  loop_infinitely(pass: () => Promise<void>): Promise<never>;
  new_screen_navigate_to(screenId: string): void;
  broadcast_send(name: string): void;

  // Variables.
  variables_get(variableId: string): Value;
  variables_set(variableId: string, value: Value): void;
  variables_change(variableId: string, method: string, by: Value): void;

  // Lists: a list variable's list itself, which list blocks change in place.
  array_get(listId: string): Value[];
  array_get_item(list: Value[], position: Value): Value;
  lists_append(list: Value[], value: Value): void;
  /** Empties the list. */
  array_remove_item(list: Value[]): void;

  // Widgets.
  /** Calls a widget method with its parameters in declared order; resolves with its result. */
  widget_method(widgetId: string, method: string, params: Value[]): Promise<Value>;
  widget_set(widgetId: string, property: '__visible' | '__disabled', on: boolean): void;
  webview_set_visible(webViewId: string, visible: boolean): void;
  webview_set_url(webViewId: string, url: string, screenId: string, blockId: string): void;
  input_get_text(inputId: string): string;
  input_set_content(inputId: string, text: string): void;
  input_set_error_message(inputId: string, text: string): void;
  /** `position` counts from 1; "last" appends after the last row. Values fill the columns in header order. */
  table_data_insert_row_data(tableId: string, position: number | 'last', values: Value[]): void;
  table_data_delete_row_data(tableId: string): void;

  // Cloud dictionary: each resolves once the chosen branch has run to its end.
  cloud_space_dict_get_key_count(dictId: string, onSuccess: Branch<number>, onFailure: Branch<string>): Promise<void>;
  cloud_space_dict_get_key_value(
    dictId: string,
    key: Value,
    onSuccess: Branch<Value>,
    onFailure: Branch<string>,
  ): Promise<void>;
  cloud_space_dict_set_key_value(
    dictId: string,
    key: Value,
    value: Value,
    onSuccess: Branch,
    onFailure: Branch<string>,
  ): Promise<void>;
  cloud_space_dict_clear_data(dictId: string, onSuccess: Branch, onFailure: Branch<string>): Promise<void>;

  // Text and math.
  text_join(...parts: Value[]): string;
  text_split_text(text: Value, separator: Value): Value[];
  math_operation(op: string, a: Value, b: Value): number;
  math_compare(op: string, a: Value, b: Value): boolean;
}
