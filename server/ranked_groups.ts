// Members (connections, change streams) grouped by client, oldest first, with the groups ranked by
// how many members each has, so that the largest is found at once.

export class RankedGroups<T> {
  private readonly groups = new Map<string, Set<T>>();
  private readonly bySize = new Map<number, Set<string>>();
  private largest = 0;

  /** Groups with any members. */
  get count(): number {
    return this.groups.size;
  }

  size(group: string): number {
    return this.groups.get(group)?.size ?? 0;
  }

  join(group: string, member: T): void {
    let members = this.groups.get(group);
    if (members === undefined) this.groups.set(group, (members = new Set()));
    members.add(member);
    this.resize(group, members.size - 1, members.size);
  }

  leave(group: string, member: T): void {
    const members = this.groups.get(group);
    if (members === undefined || !members.delete(member)) return;
    if (members.size === 0) this.groups.delete(group);
    this.resize(group, members.size + 1, members.size);
  }

  /** The largest group and its oldest member, or undefined when there is none. */
  largestGroup(): { group: string; size: number; oldest: T } | undefined {
    const [group] = this.bySize.get(this.largest) ?? [];
    const [oldest] = group === undefined ? [] : (this.groups.get(group) ?? []);
    return group === undefined || oldest === undefined ? undefined : { group, size: this.largest, oldest };
  }

  private resize(group: string, from: number, to: number): void {
    if (from > 0) {
      const was = this.bySize.get(from);
      was?.delete(group);
      if (was?.size === 0) this.bySize.delete(from);
    }
    if (to > 0) {
      let now = this.bySize.get(to);
      if (now === undefined) this.bySize.set(to, (now = new Set()));
      now.add(group);
    }
    if (to > this.largest) this.largest = to;
    while (this.largest > 0 && !this.bySize.has(this.largest)) this.largest--;
  }
}
