import { describe, expect, it } from 'vitest';
import { text_split_text } from './operations/text.js';
import { SplitRow } from './split_texts.js';
import { rowValue, TableRows, type Row } from './table_rows.js';

type Step = ['insert', number] | ['push'] | ['clear'];

/** Plays steps on the store and on a plain array, each row a fresh one named by its step. */
function play(initial: Row[], steps: Step[]): { store: TableRows; model: Row[] } {
  const store = new TableRows(initial);
  const model = initial.slice();
  steps.forEach((step, n) => {
    // The step's number makes each added row different, so a row that lands in the wrong place is
    // noticed.
    const row: Row = [`r${n}`];
    if (step[0] === 'insert') {
      store.insert(step[1], row);
      // Clamped in the same way as in the store: position 7 in a list of one row becomes 1, which
      // appends.
      model.splice(Math.max(0, Math.min(step[1], model.length)), 0, row);
    } else if (step[0] === 'push') {
      store.push(row);
      model.push(row);
    } else {
      store.clear();
      model.length = 0;
    }
  });
  return { store, model };
}

const tops = (n: number): Step[] => Array.from({ length: n }, () => ['insert', 0]);

describe('table rows', () => {
  it.each<[string, Row[], Step[]]>([
    ['inserts at the top', [], tops(5)],
    ['appends at the end', [], [['push'], ['push'], ['push']]],
    ['tops and ends mixed', [['a'], ['b']], [['insert', 0], ['push'], ['insert', 0], ['insert', 4], ['push']]],
    ['the middle, on the reversed side', [], [...tops(6), ['insert', 2], ['insert', 5]]],
    [
      'the middle, on the side in order',
      [['a'], ['b'], ['c'], ['d']],
      [
        ['insert', 1],
        ['insert', 3],
      ],
    ],
    ['the middle, where the two sides meet', [['a'], ['b']], [...tops(3), ['insert', 3], ['insert', 4]]],
    [
      'a position past the end appends',
      [['a']],
      [
        ['insert', 7],
        ['insert', 0],
        ['insert', 99],
      ],
    ],
    ['a reset, then both ends again', [['a'], ['b']], [...tops(3), ['clear'], ['push'], ...tops(2), ['insert', 1]]],
    ['a reset of an empty table', [], [['clear'], ['insert', 0]]],
  ])('%s, like a plain array', (_name, initial, steps) => {
    const { store, model } = play(initial, steps);
    expect(store.toArray()).toEqual(model);
    expect(store.length).toBe(model.length);
    for (let i = 0; i < model.length; i++) {
      expect(store.held(i)).toBe(model[i]);
      expect(store.at(i)).toEqual(model[i]);
    }
    for (const outside of [-1, model.length, 0.5, Number.NaN]) expect(store.at(outside)).toBeUndefined();
  });

  it('keeps the rows it was made from apart from the caller', () => {
    const initial: Row[] = [['a']];
    const store = new TableRows(initial);
    store.push(['b']);
    expect(initial).toEqual([['a']]);
  });

  it('counts the kinds of change, so a view can tell rows moved down from rows reshaped', () => {
    const { store } = play([], [...tops(3), ['push']]);
    expect(store.changes).toEqual({ atTop: 3, atEnd: 1, reshaped: 0 });
    store.insert(2, ['m']);
    store.clear();
    // Position 2 of four rows is in the middle, and the clear counts as one more.
    expect(store.changes).toEqual({ atTop: 3, atEnd: 1, reshaped: 2 });
    // A row into an empty table is at its top.
    store.push(['x']);
    // push passes the length, here 0, as the position, and insert tests for the top before the
    // end.
    expect(store.changes.atTop).toBe(4);
  });

  /** Texts as a record holds them (sender, avatar, message), each split at the separator as the feed does. */
  describe.each<[string, string, string, number]>([
    ['ASCII', 'ann|Android,http://127.0.0.1/a.png,hello there', ',', 3],
    ['CJK', '小明|安卓,https://images.example/头像.png,你好，世界', ',', 3],
    ['emoji, astral and joined', '🐱‍👤|x,https://e.example/😀.png,🇨🇳 ok 👍🏽', ',', 3],
    ['commas in the message: its first piece only', 'bo|y,http://a/b.png,one, two,, three', ',', 3],
    ['the empty text', '', ',', 3],
    ['fewer pieces than columns', 'only|one', ',', 3],
    ['empty pieces', ',,', ',', 3],
    ['another separator', 'a;b;c;d', ';', 4],
    ['the empty separator', 'héllo', '', 2],
  ])('a row of the fields of a text: %s', (_name, text, separator, width) => {
    const fields = (): Row => {
      const row: Row = [];
      for (let i = 1; i <= width; i++) row.push(text_split_text(text, separator)[i - 1]);
      return row;
    };

    it('is held as the text and read back as the same values, row and cell', () => {
      const expected = text.split(separator).slice(0, width);
      expected.length = width;
      const store = new TableRows();
      store.insert(0, fields());
      store.insert(0, ['plain', 7, undefined]);
      store.push(fields());
      expect(store.held(0)).toBeInstanceOf(Array);
      for (const index of [1, 2]) {
        const held = store.held(index);
        expect(held).toBeInstanceOf(SplitRow);
        expect((held as SplitRow).text).toBe(text);
        expect(store.at(index)).toEqual(expected);
        for (let column = 0; column < width + 1; column++)
          expect(rowValue(held as SplitRow, column)).toBe(expected[column]);
      }
      expect(store.toArray()).toEqual([['plain', 7, undefined], expected, expected]);
    });

    it('a list of its own each time: changing what was read leaves the row as it was', () => {
      const store = new TableRows();
      store.push(fields());
      (store.at(0) as Row)[0] = 'changed';
      expect(store.at(0)?.[0]).toBe(text.split(separator)[0]);
    });
  });

  it('holds values that are not the last split text as they are', () => {
    text_split_text('a,b,c', ',');
    const store = new TableRows();
    store.push(['a', 'b', 'x']);
    store.push(['a', 'b']);
    expect(store.held(0)).toEqual(['a', 'b', 'x']);
    expect(store.held(1)).toBeInstanceOf(SplitRow);
    expect(store.at(1)).toEqual(['a', 'b']);
  });
});
