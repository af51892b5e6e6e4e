import { describe, expect, it } from 'vitest';
import { cssString, cssUrl, fontStack } from './fonts.js';

const fonts = { zhanKuKuaiLeTi: { cdnUrl: './downloads/f.woff' } };

describe('fontStack', () => {
  it.each([
    ['zhanKuKuaiLeTi', '"zhanKuKuaiLeTi", sans-serif, "Quibbet Text"'],
    ['sans-serif', 'sans-serif, "Quibbet Text"'],
    ['serif', 'serif, "Quibbet Text"'],
    ['unknownFont', 'sans-serif, "Quibbet Text"'],
    ['Arial; color: red', 'sans-serif, "Quibbet Text"'],
    ['toString', 'sans-serif, "Quibbet Text"'],
    [undefined, 'sans-serif, "Quibbet Text"'],
    [12, 'sans-serif, "Quibbet Text"'],
  ])('%j → %s', (family, stack) => {
    expect(fontStack(family, fonts)).toBe(stack);
  });
});

describe('cssString', () => {
  it('keeps quotes, backslashes and line breaks inside the string', () => {
    expect(cssString('a"b')).toBe('"a\\22 b"');
    expect(cssString('a\\b')).toBe('"a\\5c b"');
    expect(cssString('a\nb')).toBe('"a\\a b"');
    expect(cssUrl('http://x/a.svg")')).toBe('url("http://x/a.svg\\22 )")');
  });
});
