import { describe, expect, it } from 'vitest';
import { BLOCK_TYPES } from '../../../document/blocks/block_types.js';
import { knownBlockTypes } from './index.js';

describe('block types the player can run', () => {
  it('covers every block type of the document format, and names no type the format lacks', () => {
    const types = Object.keys(BLOCK_TYPES);
    expect(types.filter((type) => !knownBlockTypes.has(type))).toEqual([]);
    expect([...knownBlockTypes].filter((type) => !types.includes(type))).toEqual([]);
  });
});
