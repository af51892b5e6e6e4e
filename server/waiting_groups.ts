// The connections that wait for a request's headers, grouped by client (or proxy), oldest first,
// with the groups ranked by how many each has waiting, so that the largest is found at once.
import type { Socket } from 'node:net';

export class WaitingGroups {
  private readonly groups = new Map<string, Set<Socket>>();
  private readonly bySize = new Map<number, Set<string>>();
  private largest = 0;

  size(group: string): number {
    return this.groups.get(group)?.size ?? 0;
  }

  join(group: string, socket: Socket): void {
    let sockets = this.groups.get(group);
    if (sockets === undefined) this.groups.set(group, (sockets = new Set()));
    sockets.add(socket);
    this.resize(group, sockets.size - 1, sockets.size);
  }

  leave(group: string, socket: Socket): void {
    const sockets = this.groups.get(group);
    if (sockets === undefined || !sockets.delete(socket)) return;
    if (sockets.size === 0) this.groups.delete(group);
    this.resize(group, sockets.size + 1, sockets.size);
  }

  /** The oldest connection of the largest group, if that group has more waiting than `than`. */
  oldestOfLargerThan(than: number): Socket | undefined {
    if (this.largest <= than) return undefined;
    const [group] = this.bySize.get(this.largest) ?? [];
    const [oldest] = group === undefined ? [] : (this.groups.get(group) ?? []);
    return oldest;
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
