/*
 * Checks that the runnable operations and the document format agree on block types, in both
 * directions. One test compares the combined set of known types with the format's table; the other
 * goes category by category, matching the exports of each operations module against those of its
 * generator module. No operation is called: the checks rest on names alone.
 */
import { describe, expect, it } from 'vitest';
import { BLOCK_TYPES } from '../../../document/blocks/block_types.js';
import * as cloudGenerators from '../../../document/handler/cloud.js';
import * as controlGenerators from '../../../document/handler/control.js';
import * as eventGenerators from '../../../document/handler/events.js';
import * as listGenerators from '../../../document/handler/lists.js';
import * as mathGenerators from '../../../document/handler/math.js';
import * as textGenerators from '../../../document/handler/text.js';
import * as variableGenerators from '../../../document/handler/variables.js';
import * as widgetGenerators from '../../../document/handler/widgets.js';
import * as cloud from './cloud.js';
import * as control from './control.js';
import * as events from './events.js';
import { knownBlockTypes } from './index.js';
import * as lists from './lists.js';
import * as math from './math.js';
import * as text from './text.js';
import * as variables from './variables.js';
import * as widgets from './widgets.js';

/**
 * Skips exports that are not functions, such as WRITTEN_AS_CODE. A function exported from either
 * module counts as a block type, so an exported helper would fail the comparison.
 */
const functionsOf = (category: Record<string, unknown>): string[] =>
  Object.keys(category).filter((name) => typeof category[name] === 'function');

describe('block types the player can run', () => {
  it('covers every block type of the document format, and names no type the format lacks', () => {
    const types = Object.keys(BLOCK_TYPES);
    expect(types.filter((type) => !knownBlockTypes.has(type))).toEqual([]);
    expect([...knownBlockTypes].filter((type) => !types.includes(type))).toEqual([]);
  });

  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    ['cloud', cloud, cloudGenerators],
    ['control', control, controlGenerators],
    ['events', events, eventGenerators],
    ['lists', lists, listGenerators],
    ['math', math, mathGenerators],
    ['text', text, textGenerators],
    ['variables', variables, variableGenerators],
    ['widgets', widgets, widgetGenerators],
  ])(
    'runs in operations/%s.ts the types that document/handler generates in the file of the same name',
    (_, operations, generators) => {
      // Names are not deduplicated: a type that is both an exported function and listed in
      // WRITTEN_AS_CODE appears twice here and fails the test.
      const run = [...functionsOf(operations), ...(operations.WRITTEN_AS_CODE as readonly string[])].sort();
      expect(functionsOf(generators).sort()).toEqual(run);
    },
  );
});
