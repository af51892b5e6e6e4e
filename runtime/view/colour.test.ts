/*
 * Checks parseColour on the accepted forms and on near misses, then the text that cssColour writes
 * and its fallback.
 */
import { describe, expect, it } from 'vitest';
import { cssColour, parseColour } from './colour.js';

describe('parseColour', () => {
  // Short forms double each digit: "#999" reads as 999999, and hex 99 is 153. A last pair of 80 is
  // 128, kept as the unrounded 128 / 255.
  it.each([
    ['#fff', { r: 255, g: 255, b: 255, a: 1 }],
    ['#999', { r: 153, g: 153, b: 153, a: 1 }],
    ['#5DC5FB', { r: 93, g: 197, b: 251, a: 1 }],
    ['#5dc5fb', { r: 93, g: 197, b: 251, a: 1 }],
    ['#ffffffff', { r: 255, g: 255, b: 255, a: 1 }],
    ['#1BC514FF', { r: 27, g: 197, b: 20, a: 1 }],
    ['#11111180', { r: 17, g: 17, b: 17, a: 128 / 255 }],
    ['#00000000', { r: 0, g: 0, b: 0, a: 0 }],
    ['transparent', { r: 0, g: 0, b: 0, a: 0 }],
    ['TRANSPARENT', { r: 0, g: 0, b: 0, a: 0 }],
  ])('reads %s', (text, expected) => {
    expect(parseColour(text)).toEqual(expected);
  });

  // The pattern must match the whole text, so a colour with more text after it is refused, and so
  // are four digits.
  it.each([
    '',
    '#',
    '#ff',
    '#ffff',
    '#fffff',
    '#fffffff',
    '#gggggg',
    'red',
    'rgb(1,2,3)',
    '#fff;background:url(x)',
    42,
    undefined,
    null,
  ])('refuses %j', (text) => {
    expect(parseColour(text)).toBeUndefined();
  });
});

describe('cssColour', () => {
  it('writes opacity from the last pair', () => {
    expect(cssColour('#128233ff')).toBe('rgba(18, 130, 51, 1)');
    // 128 / 255 is 0.50196..., written with three decimals.
    expect(cssColour('#11111180')).toBe('rgba(17, 17, 17, 0.502)');
  });

  it('falls back for text that is not a colour, so no record text reaches the style sheet', () => {
    expect(cssColour('red;position:fixed', '#000')).toBe('#000');
    expect(cssColour(undefined)).toBe('transparent');
  });
});
