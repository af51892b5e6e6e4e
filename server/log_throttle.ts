// A failing disk fails every write the same way: one line per failure would bury the log and cost
// as much as the work. The first line of a kind passes; the same kind again within the interval is
// only counted, and the next line of that kind that passes says how many were held back.
//
// The memory is fixed: at most `maxKinds` kinds are tracked. While that many are live, every
// further kind shares one overflow slot (its line's heldBack counts the other kinds' lines), so a
// flood of ever new kinds still writes at most `maxKinds + 1` lines an interval.
export type ThrottledLog = (kind: string, write: (heldBack: number) => void) => void;

interface Window {
  until: number;
  heldBack: number;
}

export function throttledLog(intervalMs = 10_000, now: () => number = Date.now, maxKinds = 1000): ThrottledLog {
  const kinds = new Map<string, Window>();
  let overflow: Window = { until: 0, heldBack: 0 };

  const pass = (window: Window | undefined, t: number, write: (heldBack: number) => void): Window | undefined => {
    if (window !== undefined && t < window.until) {
      window.heldBack++;
      return undefined;
    }
    write(window?.heldBack ?? 0);
    return { until: t + intervalMs, heldBack: 0 };
  };

  return (kind, write) => {
    const t = now();
    const known = kinds.get(kind);
    // Sweeping the expired kinds costs a pass over them all: at most once an interval in a flood.
    if (known === undefined && kinds.size >= maxKinds && t >= overflow.until) {
      for (const [k, w] of kinds) if (t >= w.until) kinds.delete(k);
    }
    if (known === undefined && kinds.size >= maxKinds) {
      overflow = pass(overflow, t, write) ?? overflow;
      return;
    }
    const next = pass(known, t, write);
    if (next !== undefined) kinds.set(kind, next);
  };
}
