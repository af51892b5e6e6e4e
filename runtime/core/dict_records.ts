// What a live cache knows of one dictionary: its generation, its count and the records delivered
// so far. A stored record never changes, so a known record is exact; a clear drops them all.
// Each way in (a stream event, a write's answer, a clear's answer, a range read) says whether it
// fits what is known; one that does not leaves the caller to start over.
import type { DictRangeAnswer } from './cloud_dict.js';
import type { StreamEvent } from './dict_events.js';

export class DictRecords {
  generation = -1;
  count = 0;
  /**
   * Records of keys 1..count that have been delivered, under their key; the others are read in
   * ranges when asked. An array: records arrive mostly in key order, and a long history holds one
   * per key.
   */
  values: Array<string | undefined> = [];
  lastEventId: string | undefined;
  /** Moves each time the known records are thrown away, so what was planned on them can tell. */
  epoch = 0;

  /** Nothing is known any more: the next stream starts from scratch. */
  drop(): void {
    this.restart(-1);
    this.lastEventId = undefined;
  }

  /** A new generation: the dictionary was cleared, nothing known holds any more. */
  private restart(generation: number): void {
    this.values = [];
    this.epoch++;
    this.generation = generation;
    this.count = 0;
  }

  /** Applies a stream event; false when it does not fit. */
  take(event: StreamEvent): boolean {
    switch (event.type) {
      case 'start':
      case 'ready': {
        // A fresh start may follow anything: keep the records only if nothing was lost.
        if (event.generation !== this.generation || event.count < this.count) this.restart(event.generation);
        this.count = Math.max(this.count, event.count);
        break;
      }
      case 'record': {
        if (event.generation !== this.generation) return false;
        if (event.key <= this.count) {
          const known = this.values[event.key];
          if (known !== undefined && known !== event.value) return false;
        } else if (event.key === this.count + 1) {
          this.count = event.key;
        } else {
          return false;
        }
        this.values[event.key] = event.value;
        break;
      }
      case 'clear': {
        if (event.generation > this.generation) this.restart(event.generation);
        break;
      }
    }
    this.lastEventId = event.id;
    return true;
  }

  /** A write's answer: the record is where the service says, in the generation it names. False when it tells nothing new. */
  takeWriteAnswer(generation: number, key: number, value: string): boolean {
    if (generation < this.generation) return false;
    if (generation > this.generation) this.restart(generation);
    this.values[key] = value;
    this.count = Math.max(this.count, key);
    return true;
  }

  /** A clear's answer; false when it tells nothing new. */
  takeClearAnswer(generation: number): boolean {
    if (generation <= this.generation) return false;
    this.restart(generation);
    return true;
  }

  /**
   * Keeps the records of a range read asked for in `generation`; false when they do not fit: the
   * dictionary was cleared meanwhile (the answer, or what is known, is of another generation) or
   * a record differs from the known one.
   */
  keep(generation: number, from: number, range: DictRangeAnswer): boolean {
    if (range.generation !== generation || this.generation !== generation || range.values.length === 0) return false;
    const { values } = range;
    for (let i = 0; i < values.length; i++) {
      const known = this.values[from + i];
      if (known !== undefined && known !== values[i]) return false;
      if (from + i <= this.count) this.values[from + i] = values[i];
    }
    return true;
  }
}
