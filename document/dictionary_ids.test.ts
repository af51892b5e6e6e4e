/*
 * Checks that parseDictionaryId accepts positive whole numbers and their plain digit form, and
 * answers undefined for other input instead of throwing.
 */
import { describe, expect, it } from 'vitest';
import { parseDictionaryId } from './dictionary_ids.js';

describe('dictionary ids', () => {
  it.each<[unknown, number | undefined]>([
    ['34342', 34342],
    [34342, 34342],
    ['1', 1],
    [String(Number.MAX_SAFE_INTEGER), Number.MAX_SAFE_INTEGER],
    // Past 2^53−1 a number no longer names one id.
    ['9007199254740992', undefined],
    ['0', undefined],
    [0, undefined],
    ['034342', undefined],
    ['+34342', undefined],
    [' 34342', undefined],
    ['3.4e4', undefined],
    ['1e3', undefined],
    [34342.5, undefined],
    [-1, undefined],
    ['', undefined],
    [null, undefined],
    [undefined, undefined],
  ])('reads %j as %j', (raw, id) => {
    // "9007199254740992" has 16 digits and fits the pattern; the isSafeInteger check after the
    // conversion is what refuses it.
    expect(parseDictionaryId(raw)).toBe(id);
  });
});
