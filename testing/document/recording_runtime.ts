// A runtime for tests of the generated handler program: it records every operation with the block
// context it ran in, keeps variables, lists and one cloud dictionary in memory, and can fail requests.
import type { BlockContext, Branch, Handler, HandlerRuntime, Value } from '../../document/handler/runtime_api.js';

/**
 * Arguments are kept as passed, not copied, so an array changed after the call also shows its
 * later content here.
 */
export interface RecordedCall {
  op: string;
  args: Value[];
  /** The context whose work made the call, when it was made from inside `runtime.run`. */
  context?: BlockContext;
}

/**
 * Handlers are only stored; a test picks a registration and calls its handler itself. Only the
 * background kind reports whether its handler went through schedule.
 */
export type Registration =
  | { kind: 'widget'; widgetType: string; eventName: string; widgetId: string; handler: Handler }
  | { kind: 'open'; screenId: string; handler: Handler }
  | { kind: 'broadcast'; name: string; handler: Handler }
  | { kind: 'background'; handler: Handler; scheduled: boolean };

export interface RecordingOptions {
  /** Widget method results by "widgetId.method.firstParameter" or "widgetId.method". */
  methodResults?: Record<string, Value>;
  /** Dictionary operations, by block type, that fail, with their failure text. */
  failures?: Record<string, string>;
  /** Runs before the work of a block context; lets a test change state between a block's start and its operation. */
  beforeWork?: (context: BlockContext) => void;
  /** Passes of an endless loop before it stops taking turns. */
  loopPasses?: number;
}

/**
 * The maps and arrays are the ones the runtime works on, so a test can fill the dictionary or
 * variables beforehand and read the results afterwards.
 */
export interface Recording {
  runtime: HandlerRuntime;
  calls: RecordedCall[];
  registrations: Registration[];
  /**
   * Also holds the text of inputs, under "input:" followed by the input's id.
   */
  variables: Map<string, Value>;
  lists: Map<string, Value[]>;
  dictionary: Map<number, Value>;
  contexts: BlockContext[];
  /** Settles once every endless loop started so far has made its passes. */
  loopsDone(): Promise<void>;
}

/**
 * Only null and undefined become empty text. An unset variable reads as 0 and so joins as "0".
 */
const text = (value: Value): string => (value === undefined || value === null ? '' : String(value));

export function recordingRuntime(options: RecordingOptions = {}): Recording {
  const calls: RecordedCall[] = [];
  const registrations: Registration[] = [];
  const variables = new Map<string, Value>();
  const lists = new Map<string, Value[]>();
  const dictionary = new Map<number, Value>();
  const contexts: BlockContext[] = [];
  const loops: Promise<void>[] = [];
  const scheduled = new WeakSet<Handler>();
  // Set only while the synchronous part of a block's work runs, which is how record knows the
  // calling context.
  let current: BlockContext | undefined;

  const record = (op: string, ...args: Value[]): void => {
    // The context property is left out, rather than set to undefined, for calls made outside run.
    calls.push(current === undefined ? { op, args } : { op, args, context: current });
  };
  /** Answers a request after a turn, as a service would, then runs the chosen branch to its end. */
  const answer = async <T>(
    op: string,
    onSuccess: Branch<T>,
    onFailure: Branch<string>,
    result: () => T,
  ): Promise<void> => {
    // By the time this continues, run has cleared the current context, so calls in a branch carry
    // a context only if the branch enters run itself.
    await Promise.resolve();
    const failure = options.failures?.[op];
    // The result is computed only on success and after the turn. A failing write therefore leaves
    // the dictionary unchanged, and a count includes writes finished in the meantime.
    if (failure === undefined) await onSuccess(result());
    else await onFailure(failure);
  };

  const runtime: HandlerRuntime = {
    async run(context, work) {
      contexts.push(context);
      options.beforeWork?.(context);
      current = context;
      let pending;
      try {
        pending = work();
      } finally {
        // Cleared as soon as work returns, before its promise is awaited. Otherwise calls from
        // other handlers running during the wait would be recorded under this block.
        current = undefined;
      }
      return await pending;
    },
    schedule: (handler) => {
      // A new function for each call, so the mark belongs to the wrapper and the same handler
      // passed directly still counts as unscheduled.
      const wrapped: Handler = () => handler();
      scheduled.add(wrapped);
      return wrapped;
    },
    widget_event: (widgetType, eventName, widgetId, handler) =>
      registrations.push({ kind: 'widget', widgetType, eventName, widgetId, handler }),
    screen_on_open: (screenId, handler) => registrations.push({ kind: 'open', screenId, handler }),
    broadcast_on_receive: (name, handler) => registrations.push({ kind: 'broadcast', name, handler }),
    app_on_switch_background: (handler) =>
      registrations.push({ kind: 'background', handler, scheduled: scheduled.has(handler) }),
    loop_infinitely(pass) {
      record('loop_infinitely');
      // The first pass starts at once, inside the caller's context. Passes run one after another,
      // and one that throws ends the loop and makes loopsDone reject.
      loops.push(
        (async () => {
          for (let i = 0; i < (options.loopPasses ?? 3); i++) await pass();
        })(),
      );
      // Never settles, so code that awaits the loop does not go on, just as after an endless loop.
      return new Promise<never>(() => {});
    },
    new_screen_navigate_to: (screenId) => record('new_screen_navigate_to', screenId),
    broadcast_send: (name) => record('broadcast_send', name),
    variables_get: (variableId) => (variables.has(variableId) ? variables.get(variableId) : 0),
    variables_set: (variableId, value) => {
      record('variables_set', variableId, value);
      variables.set(variableId, value);
    },
    // The method is recorded but does not affect the sum; the amount is always added.
    variables_change: (variableId, method, by) => {
      record('variables_change', variableId, method, by);
      variables.set(variableId, Number(variables.get(variableId) ?? 0) + Number(by));
    },
    // Creates the list on first use and returns the stored array itself, so appending to the
    // result changes the list.
    array_get: (listId) => {
      if (!lists.has(listId)) lists.set(listId, []);
      return lists.get(listId) as Value[];
    },
    // Turns the 1-based position into an index; a position past the end gives undefined.
    array_get_item: (list, position) => list[Number(position) - 1],
    lists_append: (list, value) => {
      record('lists_append', value);
      list.push(value);
    },
    array_remove_item: (list) => {
      record('array_remove_item');
      // Empties the array in place, so holders of the same list see it empty too.
      list.length = 0;
    },
    async widget_method(widgetId, method, params) {
      record('widget_method', widgetId, method, ...params);
      await Promise.resolve();
      const results = options.methodResults ?? {};
      // The more specific key wins: with the first parameter "nickname", "id.method.nickname" is
      // tried before "id.method". A null result also falls through to the second.
      return results[`${widgetId}.${method}.${text(params[0])}`] ?? results[`${widgetId}.${method}`];
    },
    widget_set: (widgetId, property, on) => record('widget_set', widgetId, property, on),
    webview_set_visible: (webViewId, visible) => record('webview_set_visible', webViewId, visible),
    webview_set_url: (webViewId, url, screenId, blockId) =>
      record('webview_set_url', webViewId, url, screenId, blockId),
    input_get_text: (inputId) => text(variables.get(`input:${inputId}`)),
    // Only recorded; input_get_text keeps returning the text the test put in variables.
    input_set_content: (inputId, content) => record('input_set_content', inputId, content),
    input_set_error_message: (inputId, message) => record('input_set_error_message', inputId, message),
    table_data_insert_row_data: (tableId, position, values) =>
      record('table_data_insert_row_data', tableId, position, values),
    table_data_delete_row_data: (tableId) => record('table_data_delete_row_data', tableId),
    cloud_space_dict_get_key_count(dictId, onSuccess, onFailure) {
      record('cloud_space_dict_get_key_count', dictId);
      return answer('cloud_space_dict_get_key_count', onSuccess, onFailure, () => dictionary.size);
    },
    cloud_space_dict_get_key_value(dictId, key, onSuccess, onFailure) {
      record('cloud_space_dict_get_key_value', dictId, key);
      // A missing key still counts as success and passes undefined to the branch. Number makes the
      // keys "2" and 2 the same entry.
      return answer('cloud_space_dict_get_key_value', onSuccess, onFailure, () => dictionary.get(Number(key)));
    },
    cloud_space_dict_set_key_value(dictId, key, value, onSuccess, onFailure) {
      record('cloud_space_dict_set_key_value', dictId, key, value);
      return answer('cloud_space_dict_set_key_value', onSuccess, onFailure, () => {
        dictionary.set(Number(key), value);
      });
    },
    cloud_space_dict_clear_data(dictId, onSuccess, onFailure) {
      record('cloud_space_dict_clear_data', dictId);
      return answer('cloud_space_dict_clear_data', onSuccess, onFailure, () => dictionary.clear());
    },
    text_join: (...parts) => parts.map(text).join(''),
    text_split_text: (value, separator) => text(value).split(text(separator)),
    math_operation: (op, a, b) => {
      if (op !== 'ADD') throw new Error(`unexpected operator ${op}`);
      return Number(a) + Number(b);
    },
    math_compare: (op, a, b) => {
      if (op !== 'EQ' && op !== 'NEQ') throw new Error(`unexpected operator ${op}`);
      // Strict comparison, so 0 and "0" differ. For NEQ the right side is false, which turns the
      // result around: 1 and 2 give false === false, hence true.
      return (a === b) === (op === 'EQ');
    },
  };
  return {
    runtime,
    calls,
    registrations,
    variables,
    lists,
    dictionary,
    contexts,
    loopsDone: async () => {
      await Promise.all(loops);
    },
  };
}

/** Runs a handler program text against a runtime, as the player does. */
export function runProgram(code: string, runtime: HandlerRuntime): void {
  // The text sees only its runtime parameter and globals, not this module's names. A syntax error
  // is thrown here, before any handler is registered.
  const program = new Function('runtime', code) as (runtime: HandlerRuntime) => void;
  program(runtime);
}
