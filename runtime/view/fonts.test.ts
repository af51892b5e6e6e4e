/*
 * Pins the exact CSS text produced for font families and URLs, including ids that are unknown,
 * inherited from Object.prototype or not strings at all.
 */
import { describe, expect, it } from 'vitest';
import { cssString, cssUrl, fontStack } from './fonts.js';

const fonts = { zhanKuKuaiLeTi: { cdnUrl: './downloads/f.woff' } };

describe('fontStack', () => {
  it.each([
    ['zhanKuKuaiLeTi', '"zhanKuKuaiLeTi", "Quibbet Text", sans-serif'],
    ['sans-serif', '"Quibbet Text", sans-serif'],
    ['serif', '"Quibbet Text", serif'],
    ['unknownFont', '"Quibbet Text", sans-serif'],
    ['Arial; color: red', '"Quibbet Text", sans-serif'],
    ['toString', '"Quibbet Text", sans-serif'],
    [undefined, '"Quibbet Text", sans-serif'],
    [12, '"Quibbet Text", sans-serif'],
  ])('%j → %s', (family, stack) => {
    expect(fontStack(family, fonts)).toBe(stack);
  });
});

describe('cssString', () => {
  it('keeps quotes, backslashes and line breaks inside the string', () => {
    // A quote is code point 0x22, so it becomes \22 plus a space; the space ends the escape,
    // otherwise the b would be read as another hex digit.
    expect(cssString('a"b')).toBe('"a\\22 b"');
    expect(cssString('a\\b')).toBe('"a\\5c b"');
    expect(cssString('a\nb')).toBe('"a\\a b"');
    expect(cssUrl('http://x/a.svg")')).toBe('url("http://x/a.svg\\22 )")');
  });
});
