// A runtime for tests of the generated handler program: it records every operation with the block
// context it ran in, keeps variables, lists and one cloud dictionary in memory, and can fail requests.
import type { BlockContext, Branch, Handler, HandlerRuntime, Value } from './runtime_api.js';

/**
 * One entry per recorded operation, in call order; `op` is the runtime method's name and `args`
 * its values without the callbacks.
 */
export interface RecordedCall {
  op: string;
  args: Value[];
  /** The context whose work made the call, when it was made from inside `runtime.run`. */
  context?: BlockContext;
}

export type Registration =
  | { kind: 'widget'; widgetType: string; eventName: string; widgetId: string; handler: Handler }
  | { kind: 'open'; screenId: string; handler: Handler }
  | { kind: 'broadcast'; name: string; handler: Handler }
  | { kind: 'background'; handler: Handler; scheduled: boolean };

export interface RecordingOptions {
  /** Widget method results by "widgetId.method.firstParameter" or "widgetId.method". */
  methodResults?: Record<string, Value>;
  /** Dictionary operations ("dictKeyCount", ...) that fail, with their failure text. */
  failures?: Record<string, string>;
  /** Runs before the work of a block context; lets a test change state between a block's start and its operation. */
  beforeWork?: (context: BlockContext) => void;
  /** Passes of an endless loop before it stops taking turns. */
  loopPasses?: number;
}

export interface Recording {
  runtime: HandlerRuntime;
  calls: RecordedCall[];
  registrations: Registration[];
  variables: Map<string, Value>;
  lists: Map<string, Value[]>;
  dictionary: Map<number, Value>;
  contexts: BlockContext[];
  /** Settles once every endless loop started so far has made its passes. */
  loopsDone(): Promise<void>;
}

/**
 * Nothing becomes empty text, so join and split never show "undefined" or "null".
 */
const text = (value: Value): string => (value === undefined || value === null ? '' : String(value));

/**
 * Each call builds its own state. The returned maps and arrays are the live ones, so a test can
 * seed them before a handler runs and read them afterwards.
 */
export function recordingRuntime(options: RecordingOptions = {}): Recording {
  const calls: RecordedCall[] = [];
  const registrations: Registration[] = [];
  const variables = new Map<string, Value>();
  const lists = new Map<string, Value[]>();
  const dictionary = new Map<number, Value>();
  const contexts: BlockContext[] = [];
  const loops: Promise<void>[] = [];
  // Remembers the wrappers that `schedule` made, so `onAppBackground` can tell by identity whether
  // its handler went through the scheduler.
  const scheduled = new WeakSet<Handler>();
  // Set only while the synchronous part of a block's work runs; `record` reads it to attach the
  // context.
  let current: BlockContext | undefined;

  const record = (op: string, ...args: Value[]): void => {
    calls.push(current === undefined ? { op, args } : { op, args, context: current });
  };
  /** Answers a request after a turn, as a service would, then runs the chosen branch to its end. */
  const answer = async <T>(op: string, onSuccess: Branch<T>, onFailure: Branch<string>, result: () => T): Promise<void> => {
    // The request is already recorded here, but its result is computed after this turn, so a
    // dictionary change made in between is seen.
    await Promise.resolve();
    const failure = options.failures?.[op];
    // Comparing with undefined lets an empty failure text still count as a failure. On failure
    // `result` is not called, so a failing set or clear leaves the dictionary as it was.
    if (failure === undefined) await onSuccess(result());
    else await onFailure(failure);
  };

  const runtime: HandlerRuntime = {
    onWidgetEvent: (widgetType, eventName, widgetId, handler) => registrations.push({ kind: 'widget', widgetType, eventName, widgetId, handler }),
    onScreenOpen: (screenId, handler) => registrations.push({ kind: 'open', screenId, handler }),
    onBroadcast: (name, handler) => registrations.push({ kind: 'broadcast', name, handler }),
    onAppBackground: (handler) => registrations.push({ kind: 'background', handler, scheduled: scheduled.has(handler) }),
    schedule: (handler) => {
      // A fresh function is marked rather than the handler itself, so the bare handler still
      // registers as not scheduled.
      const wrapped: Handler = () => handler();
      scheduled.add(wrapped);
      return wrapped;
    },
    async run(context, work) {
      contexts.push(context);
      // Runs before `current` is set, so runtime calls made by this hook are recorded without the
      // block's context.
      options.beforeWork?.(context);
      current = context;
      let pending;
      try {
        // The work is started but not awaited inside the try. Awaiting it here would keep
        // `current` set while other handlers take their turns, and their calls would be recorded
        // under this block.
        pending = work();
      } finally {
        current = undefined;
      }
      return await pending;
    },
    async callMethod(widgetId, method, ...params) {
      record('callMethod', widgetId, method, ...params);
      await Promise.resolve();
      const results = options.methodResults ?? {};
      // For widget "w", method "message" and first parameter "Hi", the key "w.message.Hi" is tried
      // first, then "w.message". A null or undefined specific result also falls through to the
      // general one.
      return results[`${widgetId}.${method}.${text(params[0])}`] ?? results[`${widgetId}.${method}`];
    },
    setWidgetVisible: (widgetId, visible) => record('setWidgetVisible', widgetId, visible),
    setWidgetDisabled: (widgetId, disabled) => record('setWidgetDisabled', widgetId, disabled),
    setWebViewVisible: (webViewId, visible) => record('setWebViewVisible', webViewId, visible),
    setWebViewUrl: (webViewId, url, screenId, blockId) => record('setWebViewUrl', webViewId, url, screenId, blockId),
    navigateTo: (screenId) => record('navigateTo', screenId),
    // A variable never set reads as 0, while one set to undefined stays undefined; `has` keeps the
    // two apart.
    getVariable: (variableId) => (variables.has(variableId) ? variables.get(variableId) : 0),
    setVariable: (variableId, value) => {
      record('setVariable', variableId, value);
      variables.set(variableId, value);
    },
    getList: (listId) => {
      // The new list is stored before it is returned, so a later append reaches the list that the
      // map holds.
      if (!lists.has(listId)) lists.set(listId, []);
      return lists.get(listId) as Value[];
    },
    broadcast: (name) => record('broadcast', name),
    // Input texts come from the `variables` map under "input:" plus the id, where a test puts
    // them; `setInputContent` only records and does not change them.
    getInputText: (inputId) => text(variables.get(`input:${inputId}`)),
    setInputContent: (inputId, content) => record('setInputContent', inputId, content),
    setInputErrorMessage: (inputId, message) => record('setInputErrorMessage', inputId, message),
    insertTableRow: (tableId, position, values) => record('insertTableRow', tableId, position, values),
    deleteAllTableRows: (tableId) => record('deleteAllTableRows', tableId),
    dictKeyCount(dictId, onSuccess, onFailure) {
      record('dictKeyCount', dictId);
      return answer('dictKeyCount', onSuccess, onFailure, () => dictionary.size);
    },
    dictGetValue(dictId, key, onSuccess, onFailure) {
      record('dictGetValue', dictId, key);
      // Keys are compared as numbers, so "3" and 3 name the same entry; a key that is not there
      // yields undefined.
      return answer('dictGetValue', onSuccess, onFailure, () => dictionary.get(Number(key)));
    },
    dictSetValue(dictId, key, value, onSuccess, onFailure) {
      record('dictSetValue', dictId, key, value);
      return answer('dictSetValue', onSuccess, onFailure, () => {
        dictionary.set(Number(key), value);
      });
    },
    dictClear(dictId, onSuccess, onFailure) {
      record('dictClear', dictId);
      return answer('dictClear', onSuccess, onFailure, () => dictionary.clear());
    },
    forever(pass) {
      record('forever');
      // The passes start at once and run one after another, three unless `loopPasses` says
      // otherwise. Their promise is kept for `loopsDone`, since the caller gets one that never
      // settles and so never goes on past the loop.
      loops.push(
        (async () => {
          for (let i = 0; i < (options.loopPasses ?? 3); i++) await pass();
        })(),
      );
      return new Promise<never>(() => {});
    },
    arithmetic: (op, a, b) => {
      if (op !== 'ADD') throw new Error(`unexpected operator ${op}`);
      // Both sides become numbers first, so "2" and 3 give 5 and not "23".
      return Number(a) + Number(b);
    },
    compare: (op, a, b) => {
      if (op !== 'EQ' && op !== 'NEQ') throw new Error(`unexpected operator ${op}`);
      // Equality is strict: 1 and "1" differ, so EQ gives false and NEQ gives true.
      return (a === b) === (op === 'EQ');
    },
    join: (...parts) => parts.map(text).join(''),
    split: (value, separator) => text(value).split(text(separator)),
    // Position 1 reads index 0; position 0 or one past the end yields undefined.
    listItem: (list, position) => list[Number(position) - 1],
    listAppend: (list, value) => {
      record('listAppend', value);
      list.push(value);
    },
    listClear: (list) => {
      record('listClear');
      // Shortening the array keeps its identity, so the `lists` map sees it emptied too.
      list.length = 0;
    },
    changeVariable: (variableId, method, by) => {
      record('changeVariable', variableId, method, by);
      // The method is recorded but does not affect the sum: 5 changed by "2" becomes 7, and an
      // unset variable counts from 0.
      variables.set(variableId, Number(variables.get(variableId) ?? 0) + Number(by));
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
  // The program text becomes a function body that sees `runtime` and globals, but nothing from
  // this module's scope.
  const program = new Function('runtime', code) as (runtime: HandlerRuntime) => void;
  program(runtime);
}
