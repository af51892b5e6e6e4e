import { describe, expect, it } from 'vitest';
import { sliceWithout, slicedCharacters } from './font_slices.js';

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

describe('a slice less some characters', () => {
  const slice = (unicodeRange: string) => ({ file: 'noto-sans-sc-1-400-normal.woff2', unicodeRange });
  it.each([
    ['a range keeps its ends around a point taken out', 'U+4e00-4e05', [0x4e02], 'U+4e00-4e01,U+4e03-4e05'],
    ['its first and last points', 'U+4e00-4e05', [0x4e00, 0x4e05], 'U+4e01-4e04'],
    ['a range of two left one point', 'U+4e00-4e01', [0x4e01], 'U+4e00'],
    [
      'single points and points outside the slice',
      'U+3001,U+4e00-4e02,U+ff01',
      [0x3001, 0x4e01, 0x9fff],
      'U+4e00,U+4e02,U+ff01',
    ],
    ['nothing to take out', 'U+4e00-4e02', [], 'U+4e00-4e02'],
  ])('%s', (_name, range, points, expected) => {
    expect(sliceWithout(slice(range), new Set(points))).toEqual(slice(expected));
  });

  it('is left out when nothing is left', () => {
    expect(sliceWithout(slice('U+3001,U+4e00-4e01'), new Set([0x3001, 0x4e00, 0x4e01]))).toBeUndefined();
  });
});
