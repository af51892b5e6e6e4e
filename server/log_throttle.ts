// A failing disk fails every write the same way: one line per failure would bury the log and cost
// as much as the work. The first line of a kind passes; the same kind again within the interval is
// only counted, and the next line of that kind that passes says how many were held back.
export type ThrottledLog = (kind: string, write: (heldBack: number) => void) => void;

const MAX_KINDS = 1000;

export function throttledLog(intervalMs = 10_000, now: () => number = Date.now): ThrottledLog {
  const kinds = new Map<string, { until: number; heldBack: number }>();
  return (kind, write) => {
    const t = now();
    const entry = kinds.get(kind);
    if (entry !== undefined && t < entry.until) {
      entry.heldBack++;
      return;
    }
    // Kinds carry client addresses; a flood from many addresses must not grow the map without end.
    if (entry === undefined && kinds.size >= MAX_KINDS) {
      for (const [k, e] of kinds) if (t >= e.until) kinds.delete(k);
      if (kinds.size >= MAX_KINDS) kinds.delete(kinds.keys().next().value as string);
    }
    kinds.set(kind, { until: t + intervalMs, heldBack: 0 });
    write(entry?.heldBack ?? 0);
  };
}
