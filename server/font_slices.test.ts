/*
 * Compares the whole string slicedCharacters returns, so one case can pin what is filtered out,
 * what is deduplicated and how the rest is ordered.
 */
import { describe, expect, it } from 'vitest';
import { slicedCharacters } from './font_slices.js';

describe('the characters the text font is declared for', () => {
  it.each([
    ['Latin, digits and ASCII punctuation are left to the system font', 'Ann|42 ok!', ''],
    ['each character once, in code point order', '聊天室聊天', '天室聊'],
    [
      'CJK punctuation and full-width forms are kept, curly quotes left to the system font',
      '“没有，快来！”',
      '快有来没！，',
    ],
    ['emoji are left to the colour emoji font', '好😀', '好'],
    ['an empty text has none', '', ''],
  ])('%s', (_name, text, expected) => {
    // Curly quotes (U+201C) lie below 0x2e80; ！ (U+FF01) sorts before ， (U+FF0C).
    expect(slicedCharacters(text)).toBe(expected);
  });
});
