/*
 * Checks TableRows against a plain array that takes the same steps, so that its two-sided storage
 * never shows in what a caller reads. `play` runs the steps on both, and the test then compares
 * the whole list, the length and the lookup at each index. Further tests cover the copy taken of
 * the caller's rows and the counts of changes.
 */
import { describe, expect, it } from 'vitest';
import { TableRows, type Row } from './table_rows.js';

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
  // Where the two sides meet: after three inserts at the top, position 3 still belongs to the
  // reversed side and goes to its array index 0; that side then holds four rows, so position 4
  // does the same.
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
    // toBe, because a lookup hands back the row that was put in, not a copy.
    for (let i = 0; i < model.length; i++) expect(store.at(i)).toBe(model[i]);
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
});
