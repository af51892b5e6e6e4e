// The released marks this process has seen, per dictionary: a value read at or below one needs no
// script (docs/redis_store.md, "Reads without a script"). A mark seen is a mark Redis held, and
// within a generation the mark only moves up, so a cached mark may lag but never leads; a read
// past it asks Redis.

/** A released (generation, key): readers may see that generation up to that key. */
export interface ReleasedMark {
  generation: number;
  key: number;
}

// Enough for every dictionary a busy process reads; past it the oldest seen are dropped, and their
// next read runs the script again.
const MARKS_KEPT = 65_536;

export class ReleasedMarks {
  private readonly marks = new Map<number, ReleasedMark>();

  constructor(private readonly kept = MARKS_KEPT) {}

  of(dictId: number): ReleasedMark | undefined {
    return this.marks.get(dictId);
  }

  /** Takes a mark Redis held; an older one than the mark seen changes nothing. */
  saw(dictId: number, generation: number, key: number): void {
    const known = this.marks.get(dictId);
    if (known === undefined) {
      if (this.marks.size >= this.kept) this.marks.delete(this.marks.keys().next().value as number);
      this.marks.set(dictId, { generation, key });
      return;
    }
    if (generation > known.generation || (generation === known.generation && key > known.key)) {
      known.generation = generation;
      known.key = key;
    }
  }

  /** After a reconnect the primary may be another, whose marks may be older than those seen. */
  forget(): void {
    this.marks.clear();
  }
}
