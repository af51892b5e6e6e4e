// The interface that the generated handler program calls. The player implements it.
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
  // Registration (all synchronous).
  /** A widget event: `eventName` is the mutation's `event` followed by the field PARAM_pressType ("onButtonPressPress"). */
  onWidgetEvent(widgetType: string, eventName: string, widgetId: string, handler: Handler): void;
  /** Runs each time the screen is shown. */
  onScreenOpen(screenId: string, handler: Handler): void;
  /** Runs each time the broadcast name is sent. */
  onBroadcast(name: string, handler: Handler): void;
  /** The app-background handler, as wrapped by `schedule`; no screen, no widget. */
  onAppBackground(handler: Handler): void;
  /** The scheduler: wraps the background handler so it runs to its end although the app is in the background. */
  schedule(handler: Handler): Handler;

  /** Runs one block's work in its block context and resolves with the work's result once it has finished. */
  run<T>(context: BlockContext, work: () => T | Promise<T>): Promise<T>;

  // Widgets, screens and variables.
  /** Calls a widget method with its parameters in declared order; resolves with its result. */
  callMethod(widgetId: string, method: string, ...params: Value[]): Promise<Value>;
  setWidgetVisible(widgetId: string, visible: boolean): void;
  setWidgetDisabled(widgetId: string, disabled: boolean): void;
  /** Runs directly, without a context. */
  setWebViewVisible(webViewId: string, visible: boolean): void;
  setWebViewUrl(webViewId: string, url: string, screenId: string, blockId: string): void;
  navigateTo(screenId: string): void;
  getVariable(variableId: string): Value;
  setVariable(variableId: string, value: Value): void;
  /** A list variable's list itself: list blocks change it in place. */
  getList(listId: string): Value[];
  broadcast(name: string): void;
  getInputText(inputId: string): string;
  setInputContent(inputId: string, text: string): void;
  setInputErrorMessage(inputId: string, text: string): void;
  /** `position` counts from 1; "last" appends after the last row. Values fill the columns in header order. */
  insertTableRow(tableId: string, position: number | 'last', values: Value[]): void;
  deleteAllTableRows(tableId: string): void;

  // Cloud dictionary: each resolves once the chosen branch has run to its end.
  dictKeyCount(dictId: string, onSuccess: Branch<number>, onFailure: Branch<string>): Promise<void>;
  dictGetValue(dictId: string, key: Value, onSuccess: Branch<Value>, onFailure: Branch<string>): Promise<void>;
  dictSetValue(dictId: string, key: Value, value: Value, onSuccess: Branch, onFailure: Branch<string>): Promise<void>;
  dictClear(dictId: string, onSuccess: Branch, onFailure: Branch<string>): Promise<void>;

  /** Runs the pass without end; the runtime paces the passes and gives way between them. Never resolves. */
  forever(pass: () => Promise<void>): Promise<never>;

  // Values.
  arithmetic(op: string, a: Value, b: Value): number;
  compare(op: string, a: Value, b: Value): boolean;
  join(...parts: Value[]): string;
  split(text: Value, separator: Value): Value[];
  listItem(list: Value[], position: Value): Value;
  listAppend(list: Value[], value: Value): void;
  listClear(list: Value[]): void;
  changeVariable(variableId: string, method: string, by: Value): void;
}
