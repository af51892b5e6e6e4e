import { Socket } from 'node:net';
import { describe, expect, it } from 'vitest';
import { RankedGroups } from './ranked_groups.js';

const sockets = Array.from({ length: 6 }, () => new Socket());

type Step = ['join' | 'leave', string, number];

// Each case: the joins and leaves, then the largest group's size and its oldest member (its index), if any.
const cases: { name: string; steps: Step[]; largest: number; oldest: number | undefined }[] = [
  { name: 'nobody waits', steps: [], largest: 0, oldest: undefined },
  {
    name: 'the oldest of the one group',
    steps: [
      ['join', 'a', 0],
      ['join', 'a', 1],
    ],
    largest: 2,
    oldest: 0,
  },
  {
    name: 'the first of groups of one size',
    steps: [
      ['join', 'a', 0],
      ['join', 'b', 1],
    ],
    largest: 1,
    oldest: 0,
  },
  {
    name: 'the largest group, not the first',
    steps: [
      ['join', 'a', 0],
      ['join', 'b', 1],
      ['join', 'b', 2],
    ],
    largest: 2,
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
    largest: 2,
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
    largest: 1,
    oldest: 2,
  },
  {
    name: 'one that rejoins is the newest of its group',
    steps: [
      ['join', 'a', 0],
      ['join', 'a', 1],
      ['leave', 'a', 0],
      ['join', 'a', 0],
    ],
    largest: 2,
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
    largest: 2,
    oldest: 0,
  },
];

describe('ranked groups', () => {
  it.each(cases)('$name', ({ steps, largest, oldest }) => {
    const groups = new RankedGroups<Socket>();
    for (const [step, group, socket] of steps) groups[step](group, sockets[socket]);
    const found = groups.largestGroup();
    expect([found?.size ?? 0, found?.oldest]).toEqual([largest, oldest === undefined ? undefined : sockets[oldest]]);
  });

  it('counts each group, and the groups', () => {
    const groups = new RankedGroups<Socket>();
    groups.join('a', sockets[0]);
    groups.join('a', sockets[1]);
    groups.join('b', sockets[2]);
    groups.leave('a', sockets[0]);
    expect([groups.size('a'), groups.size('b'), groups.size('c'), groups.count]).toEqual([1, 1, 0, 2]);
    groups.leave('b', sockets[2]);
    expect(groups.count).toBe(1);
  });
});
