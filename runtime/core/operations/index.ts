// The block operations, one category file each, and the runtime that the handler program calls:
// every operation bound to the core under its block type's name, plus the two extras `run` and
// `schedule`. Every block type the player can run has an operation here or is carried out by the
// handler program itself (literals, branches, results: the WRITTEN_AS_CODE lists).
import type { HandlerRuntime } from '../../../document/handler/runtime_api.js';
import { runInContext } from '../context.js';
import type { AppCore } from '../core.js';
import * as cloud from './cloud.js';
import * as control from './control.js';
import * as events from './events.js';
import * as lists from './lists.js';
import * as math from './math.js';
import * as text from './text.js';
import * as variables from './variables.js';
import * as widgets from './widgets.js';

const categories: Record<string, unknown>[] = [events, control, variables, lists, widgets, cloud, text, math];

/** Block types that have an operation, by the name of the function that carries it out. */
export const operationBlockTypes: ReadonlySet<string> = new Set(
  categories.flatMap((category) => Object.keys(category).filter((name) => typeof category[name] === 'function')),
);

/** Block types with an operation, and those each category's WRITTEN_AS_CODE names: the generator writes them as plain code. */
export const knownBlockTypes: ReadonlySet<string> = new Set([
  ...operationBlockTypes,
  ...categories.flatMap((category) => category.WRITTEN_AS_CODE as readonly string[]),
]);

type Operation = (core: AppCore, ...args: never[]) => unknown;
type Bound<T> = {
  [K in keyof T as T[K] extends Operation ? K : never]: T[K] extends (core: AppCore, ...args: infer A) => infer R
    ? (...args: A) => R
    : never;
};

/** The functions of a category with the core as their first argument. */
function bind<T extends object>(core: AppCore, category: T): Bound<T> {
  const bound: Record<string, unknown> = {};
  for (const [name, operation] of Object.entries(category)) {
    if (typeof operation === 'function')
      bound[name] = (operation as (core: AppCore, ...rest: unknown[]) => unknown).bind(undefined, core);
  }
  return bound as Bound<T>;
}

// These work on values alone and take no core.
const { array_get_item, ...listOperations } = lists;
const { math_operation, math_compare } = math;
const { text_join, text_split_text } = text;

export const createHandlerRuntime = (core: AppCore): HandlerRuntime => ({
  // The block's context is known to the core while its work starts (a count read tells its own block by it).
  run: (context, work) => runInContext(context, work, core),
  schedule: (handler) => core.scheduler.wrap(handler),
  ...bind(core, events),
  ...bind(core, control),
  ...bind(core, variables),
  ...bind(core, listOperations),
  ...bind(core, widgets),
  ...bind(core, cloud),
  array_get_item,
  math_operation,
  math_compare,
  text_join,
  text_split_text,
});
