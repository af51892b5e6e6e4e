import { Socket } from 'node:net';
import { describe, expect, it } from 'vitest';
import { WaitingGroups } from './waiting_groups.js';

const sockets = Array.from({ length: 6 }, () => new Socket());

type Step = ['join' | 'leave', string, number];

// Each case: the joins and leaves, then (than, the socket expected: its index, or undefined).
const cases: { name: string; steps: Step[]; than: number; oldest: number | undefined }[] = [
  { name: 'nobody waits', steps: [], than: 0, oldest: undefined },
  {
    name: 'the oldest of the one group',
    steps: [
      ['join', 'a', 0],
      ['join', 'a', 1],
    ],
    than: 0,
    oldest: 0,
  },
  {
    name: 'a group no larger than asked gives none',
    steps: [
      ['join', 'a', 0],
      ['join', 'a', 1],
    ],
    than: 2,
    oldest: undefined,
  },
  {
    name: 'the largest group, not the first',
    steps: [
      ['join', 'a', 0],
      ['join', 'b', 1],
      ['join', 'b', 2],
    ],
    than: 1,
    oldest: 1,
  },
  {
    name: 'a group that shrank is no longer the largest',
    steps: [
      ['join', 'b', 1],
      ['join', 'b', 2],
      ['join', 'a', 0],
      ['join', 'a', 3],
      ['join', 'a', 4],
      ['leave', 'a', 0],
      ['leave', 'a', 3],
    ],
    than: 0,
    oldest: 1,
  },
  {
    name: 'the largest drops back once every group shrank',
    steps: [
      ['join', 'a', 0],
      ['join', 'a', 1],
      ['join', 'a', 2],
      ['leave', 'a', 0],
      ['leave', 'a', 1],
    ],
    than: 1,
    oldest: undefined,
  },
  {
    name: 'one that rejoins is the newest of its group',
    steps: [
      ['join', 'a', 0],
      ['join', 'a', 1],
      ['leave', 'a', 0],
      ['join', 'a', 0],
    ],
    than: 0,
    oldest: 1,
  },
  {
    name: 'leaving a group one is not in changes nothing',
    steps: [
      ['join', 'a', 0],
      ['join', 'a', 1],
      ['leave', 'b', 0],
      ['leave', 'a', 5],
    ],
    than: 1,
    oldest: 0,
  },
];

describe('waiting groups', () => {
  it.each(cases)('$name', ({ steps, than, oldest }) => {
    const groups = new WaitingGroups();
    for (const [step, group, socket] of steps) groups[step](group, sockets[socket]);
    expect(groups.oldestOfLargerThan(than)).toBe(oldest === undefined ? undefined : sockets[oldest]);
  });

  it('counts each group', () => {
    const groups = new WaitingGroups();
    groups.join('a', sockets[0]);
    groups.join('a', sockets[1]);
    groups.join('b', sockets[2]);
    groups.leave('a', sockets[0]);
    expect([groups.size('a'), groups.size('b'), groups.size('c')]).toEqual([1, 1, 0]);
  });
});
