// The table from block type to generator function, one category file each.
import * as cloud from './cloud.js';
import * as control from './control.js';
import type { BlockGenerator } from './emit.js';
import * as events from './events.js';
import * as lists from './lists.js';
import * as math from './math.js';
import * as text from './text.js';
import * as variables from './variables.js';
import * as widgets from './widgets.js';

export const GENERATORS: Readonly<Record<string, BlockGenerator>> = {
  ...events,
  ...control,
  ...variables,
  ...lists,
  ...widgets,
  ...cloud,
  ...text,
  ...math,
};
