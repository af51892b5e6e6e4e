import { describe, expect, it } from 'vitest';
import { type Admission, admit, type Candidate, pastShareWhenFull } from './admission_policy.js';

const heavy = (holds: number): Candidate<string> => ({
  member: `a member of a client holding ${holds}`,
  holds,
  own: false,
});
const own = (holds: number): Candidate<string> => ({ member: 'an own member', holds, own: true });

// Each case: where the process stands (held of capacity, clients present), the claimant's client
// (holds, share), the candidates in order, whether its own may give way, and the decision.
const cases: {
  name: string;
  held: number;
  clients: number;
  holds: number;
  share?: number;
  candidates: Candidate<string>[];
  ownGivesWay?: boolean;
  decision: Admission<string>;
}[] = [
  {
    name: 'with room, a client far past its share is let in',
    held: 50,
    clients: 2,
    holds: 49,
    candidates: [heavy(1)],
    decision: { kind: 'admit' },
  },
  {
    name: 'with room, nobody gives way',
    held: 89,
    clients: 2,
    holds: 0,
    candidates: [heavy(89)],
    decision: { kind: 'admit' },
  },
  {
    name: 'past 90 %, a newcomer within its share takes the place of one past its share',
    held: 90,
    clients: 3,
    holds: 0,
    candidates: [heavy(60)],
    decision: { kind: 'replace', member: heavy(60).member },
  },
  {
    name: 'past 90 %, one within its share keeps what it holds',
    held: 95,
    clients: 20,
    holds: 0,
    candidates: [heavy(8)],
    decision: { kind: 'admit' },
  },
  {
    name: 'past 90 %, a claimant past its share takes nobody’s place',
    held: 95,
    clients: 3,
    holds: 8,
    candidates: [heavy(60)],
    decision: { kind: 'admit' },
  },
  {
    name: 'past 90 %, a client never gives way to itself',
    held: 95,
    clients: 1,
    holds: 0,
    candidates: [own(95)],
    decision: { kind: 'admit' },
  },
  {
    name: 'full, a newcomer takes the place of one past its fair share',
    held: 100,
    clients: 13,
    holds: 0,
    candidates: [heavy(9)],
    decision: { kind: 'replace', member: heavy(9).member },
  },
  {
    name: 'full, one at its fair share keeps it',
    held: 100,
    clients: 10,
    holds: 0,
    candidates: [heavy(10)],
    decision: { kind: 'refuse', over: 'capacity' },
  },
  {
    name: 'full, a client holding nearly as many takes nobody’s place',
    held: 100,
    clients: 3,
    holds: 40,
    candidates: [heavy(41)],
    decision: { kind: 'refuse', over: 'share' },
  },
  {
    name: 'full, the first candidate that may give way does',
    held: 100,
    clients: 3,
    holds: 0,
    candidates: [heavy(1), heavy(60)],
    decision: { kind: 'replace', member: heavy(60).member },
  },
  {
    name: 'full, an own idle member gives way where its own may',
    held: 100,
    clients: 1,
    holds: 100,
    candidates: [own(100)],
    ownGivesWay: true,
    decision: { kind: 'replace', member: 'an own member' },
  },
  {
    name: 'full, an own member stays where its own may not',
    held: 100,
    clients: 2,
    holds: 99,
    candidates: [own(99)],
    decision: { kind: 'refuse', over: 'share' },
  },
  {
    name: 'full, a client within its share is refused for the service',
    held: 100,
    clients: 101,
    holds: 0,
    candidates: [],
    decision: { kind: 'refuse', over: 'capacity' },
  },
];

describe('the admission policy', () => {
  it.each(cases)('$name', ({ held, clients, holds, share = 8, candidates, ownGivesWay = false, decision }) => {
    expect(admit({ held, capacity: 100, clients }, { holds, share }, candidates, ownGivesWay)).toEqual(decision);
  });

  it.each<[string, number, number, boolean]>([
    ['a client past its share and its fair share', 100, 60, true],
    ['a client past its share, within its fair share', 100, 9, false],
    ['a client within its share', 100, 7, false],
    ['any client while there is room', 99, 99, false],
  ])('when full, a proxied request is refused for %s', (_name, held, holds, refused) => {
    expect(pastShareWhenFull({ held, capacity: 100, clients: 10 }, { holds, share: 8 })).toBe(refused);
  });
});
