// Who is let in, and who gives way, for the connections and the change streams alike. While the
// process has room nobody is refused, however many share an address: schools, offices and mobile
// carriers put hundreds of phones behind one. Past PRESSURE of the room, a newcomer within its
// share takes the place of a member of the client holding the most, if that client is past its
// share, so the room is not used up by a few. Once full, a newcomer takes the place of a member of
// a client holding more than the fair share (the room over the clients present) and more than the
// newcomer: so it is served while any client holds more than its fair share. A client's share
// (CONNECTIONS_PER_ADDRESS, STREAMS_PER_CLIENT) never refuses it while there is room: it only says
// whether a refusal, when full, is that client's doing (429) or the service's (503).

/** The share of the room past which the heaviest clients start giving way. */
const PRESSURE = 0.9;

export interface Room {
  /** Members held now, in all. */
  held: number;
  capacity: number;
  /** Clients holding any, the newcomer's among them. */
  clients: number;
}

export interface Claimant {
  /** Members its client holds now. */
  holds: number;
  /** What its client may hold before it is among those that give way. */
  share: number;
}

/** A member that could give way: the oldest of a client holding `holds`, or of the claimant's own client. */
export interface Candidate<T> {
  member: T;
  holds: number;
  own: boolean;
}

export type Admission<T> =
  | { kind: 'admit' }
  /** Close `member` first, then admit. */
  | { kind: 'replace'; member: T }
  /** `over`: the claimant's client is past its share, or the service is full for everyone. */
  | { kind: 'refuse'; over: 'share' | 'capacity' };

/**
 * Decides a claim. `candidates` are in the order they should give way (the heaviest first, the
 * idlest kind first); `ownGivesWay` says whether a client may take the place of a member of its own
 * (an idle connection may: a stream may not, or its client would end its own streams in turn).
 */
export function admit<T>(
  room: Room,
  claimant: Claimant,
  candidates: readonly Candidate<T>[],
  ownGivesWay: boolean,
): Admission<T> {
  if (room.held < Math.ceil(room.capacity * PRESSURE)) return { kind: 'admit' };
  // A client that would hold more than a candidate after the exchange is no better a holder than it.
  const heavier = (c: Candidate<T>) => !c.own && c.holds > claimant.holds + 1;
  if (room.held < room.capacity) {
    const pressed = claimant.holds < claimant.share && candidates.find((c) => heavier(c) && c.holds > claimant.share);
    return pressed ? { kind: 'replace', member: pressed.member } : { kind: 'admit' };
  }
  const fair = room.capacity / Math.max(1, room.clients);
  const victim = candidates.find((c) => (c.own ? ownGivesWay : heavier(c) && c.holds > fair));
  if (victim !== undefined) return { kind: 'replace', member: victim.member };
  return { kind: 'refuse', over: claimant.holds >= claimant.share ? 'share' : 'capacity' };
}

/** Whether a client holding `holds` is past both its share and its fair share of a process that is full. */
export function pastShareWhenFull(room: Room, claimant: Claimant): boolean {
  return (
    room.held >= room.capacity && claimant.holds >= claimant.share && claimant.holds >= room.capacity / room.clients
  );
}
