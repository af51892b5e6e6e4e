/*
 * Pins down what joining, splitting, comparing, adding and list lookup give for mixed kinds of
 * values. The operations are called directly with plain arguments, without an app or a run around
 * them. Most rows are edge cases: nothing, empty pieces, numbers given as texts and positions
 * outside a list.
 */
import { describe, expect, it } from 'vitest';
import { array_get_item } from './operations/lists.js';
import { math_compare, math_operation } from './operations/math.js';
import { text_join, text_split_text } from './operations/text.js';
import { toNumber } from './values.js';

describe('values', () => {
  // Nothing adds no characters to the joined text, while 0 and false are written out.
  it.each([
    [['a', 'b'], 'ab'],
    [[0], '0'],
    [[1.5, '|', -2], '1.5|-2'],
    [[undefined, 'x', null], 'x'],
    [[true, false], 'truefalse'],
    [
      ['Ann', '|', '安卓用户', ',', 'http://a/b.png', ',', '“', 'Ann', '”', '进入了聊天室'],
      'Ann|安卓用户,http://a/b.png,“Ann”进入了聊天室',
    ],
  ])('join %j gives %j', (parts, expected) => {
    expect(text_join(...parts)).toBe(expected);
  });

  // An empty separator cuts between characters, so the empty text gives no pieces; with "," it
  // gives one empty piece.
  it.each([
    ['a,b,c', ',', ['a', 'b', 'c']],
    ['a,,c', ',', ['a', '', 'c']],
    [',a,', ',', ['', 'a', '']],
    ['no separator', ',', ['no separator']],
    ['', ',', ['']],
    ['', '', []],
    ['ab', '', ['a', 'b']],
  ])('split %j at %j keeps empty pieces', (text, separator, expected) => {
    expect(text_split_text(text, separator)).toEqual(expected);
  });

  it('gives a list of its own at every split of the same text, so changing one changes no other', () => {
    const first = text_split_text('a,b,c', ',');
    first.push('d');
    // Changes an item as well as the length, so a list shared between calls would show up either
    // way.
    first[0] = 'changed';
    expect(text_split_text('a,b,c', ',')).toEqual(['a', 'b', 'c']);
    expect(text_split_text(12.5, '.')).toEqual(['12', '5']);
    expect(text_split_text('12.5', '.')).toEqual(['12', '5']);
  });

  // The LT row tells the two ways of comparing apart: as numbers 2 is below 10, as texts "10"
  // would come first.
  it.each([
    ['EQ', '', '', true],
    ['EQ', ' ', '', false],
    ['EQ', 'Abc', 'abc', false],
    ['EQ', 3, 3, true],
    ['EQ', 3, '3', true],
    ['EQ', 3, 'three', false],
    ['NEQ', 2, 3, true],
    ['NEQ', 'zap947305', 'zap947305', false],
    ['LT', 2, '10', true],
  ])('compare %s %j %j is %s', (op, a, b, expected) => {
    expect(math_compare(op, a, b)).toBe(expected);
  });

  it('adds numbers and numeric texts, and refuses a text that is no number', () => {
    expect(math_operation('ADD', 3, 1)).toBe(4);
    expect(math_operation('ADD', '3', 1)).toBe(4);
    expect(math_operation('ADD', undefined, 1)).toBe(1);
    expect(() => toNumber('Brindle登录')).toThrow('不是数字');
  });

  it('counts list positions from 1 and yields nothing outside the list', () => {
    const list = ['a', 'b', 'c'];
    // 1.5 lies between two valid positions but is not one, so it yields undefined just as 0 and 4
    // do.
    expect([1, 2, 3, 0, 4, 1.5].map((p) => array_get_item(list, p))).toEqual([
      'a',
      'b',
      'c',
      undefined,
      undefined,
      undefined,
    ]);
  });
});
