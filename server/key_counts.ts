// A count per client (connections, change streams) that forgets a client once its count is back to 0.

export class KeyCounts {
  private readonly counts = new Map<string, number>();

  /** Keys counted now. */
  get size(): number {
    return this.counts.size;
  }

  of(key: string): number {
    return this.counts.get(key) ?? 0;
  }

  add(key: string | undefined, by: number): void {
    if (key === undefined) return;
    const n = this.of(key) + by;
    if (n <= 0) this.counts.delete(key);
    else this.counts.set(key, n);
  }
}
