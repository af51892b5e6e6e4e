import { describe, expect, it } from 'vitest';
import { VOCABULARY_TYPES } from '../../../document/handler/vocabulary.js';
import { knownBlockTypes } from './index.js';

describe('block types the player can run', () => {
  it('covers every type of the vocabulary, and names no type the vocabulary lacks', () => {
    expect(VOCABULARY_TYPES.filter((type) => !knownBlockTypes.has(type))).toEqual([]);
    expect([...knownBlockTypes].filter((type) => !VOCABULARY_TYPES.includes(type))).toEqual([]);
  });
});
