import { describe, expect, it } from 'vitest';
import { throttledLog } from './log_throttle.js';

describe('throttledLog', () => {
  it('passes the first line of a kind, counts the rest of the interval, and reports them with the next', () => {
    let now = 0;
    const log = throttledLog(1000, () => now);
    const written: Array<[string, number]> = [];
    const line = (kind: string) => log(kind, (heldBack) => written.push([kind, heldBack]));
    line('a');
    line('a');
    line('b');
    line('a');
    now = 1000;
    line('a');
    expect(written).toEqual([
      ['a', 0],
      ['b', 0],
      ['a', 2],
    ]);
  });

  it('holds a fixed number of kinds: ever new kinds share one line an interval', () => {
    let now = 0;
    const log = throttledLog(1000, () => now, 3);
    const written: Array<[string, number]> = [];
    for (let i = 0; i < 1000; i++) log(`kind ${i}`, (heldBack) => written.push([`kind ${i}`, heldBack]));
    expect(written).toEqual([
      ['kind 0', 0],
      ['kind 1', 0],
      ['kind 2', 0],
      ['kind 3', 0],
    ]);
    // A tracked kind is still counted on its own while the others overflow.
    log('kind 1', () => written.push(['kind 1 again', 0]));
    now = 1000;
    log('kind 5000', (heldBack) => written.push(['kind 5000', heldBack]));
    log('kind 6000', (heldBack) => written.push(['kind 6000', heldBack]));
    expect(written.slice(4)).toEqual([
      ['kind 5000', 0],
      ['kind 6000', 0],
    ]);
  });
});
