import { describe, expect, it } from 'vitest';
import { fontSlices, slicedCharacters } from './font_slices.js';

describe('the characters the text font is declared for', () => {
  it.each([
    ['Latin, digits and ASCII punctuation are left to the system font', 'Ann|42 ok!', ''],
    ['each character once, in code point order', '聊天室聊天', '天室聊'],
    ['CJK punctuation and full-width forms are kept, curly quotes left to the system font', '“没有，快来！”', '快有来没！，'],
    ['emoji are left to the colour emoji font', '好😀', '好'],
    ['an empty text has none', '', ''],
  ])('%s', (_name, text, expected) => {
    expect(slicedCharacters(text)).toBe(expected);
  });

  it('are all covered by some slice', () => {
    const ranges = fontSlices().flatMap((slice) =>
      slice.unicodeRange.split(',').map((part) => part.trim().replace(/^U\+/i, '').split('-').map((hex) => parseInt(hex, 16))),
    );
    for (const char of slicedCharacters('没有信息哦，快来抢沙发！无法连接云字典服务，请检查网络')) {
      const point = char.codePointAt(0)!;
      expect(ranges.some(([low, high = low]) => point >= low && point <= high), char).toBe(true);
    }
  });
});
