// Every block type the player can run: those with an operation here, and those the handler
// program carries out itself (literals, branches, results).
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

export const knownBlockTypes: ReadonlySet<string> = new Set([
  ...operationBlockTypes,
  ...categories.flatMap((category) => category.COMPILED as readonly string[]),
]);
