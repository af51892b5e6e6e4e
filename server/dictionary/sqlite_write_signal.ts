// How the service's thread wakes the SQLite write thread at once: a count of the messages it
// posted, in memory both threads share. After a batch the write thread waits on the count for a
// moment rather than go back to its event loop, so the next write, the usual case of a lone
// writer, starts as soon as it is posted instead of a thread wake-up later.

export class PostedMessages {
  private readonly count: Int32Array;

  constructor(readonly shared: SharedArrayBuffer = new SharedArrayBuffer(Int32Array.BYTES_PER_ELEMENT)) {
    this.count = new Int32Array(shared);
  }

  /** Told after each message is posted, so that it is in the port when the count moves. */
  posted(): void {
    Atomics.add(this.count, 0, 1);
    Atomics.notify(this.count, 0);
  }

  get total(): number {
    return Atomics.load(this.count, 0);
  }

  /** Waits until more than `seen` messages were posted, or `ms` passed; whether they were. */
  waitPast(seen: number, ms: number): boolean {
    return Atomics.wait(this.count, 0, seen, ms) !== 'timed-out' || this.total !== seen;
  }
}
