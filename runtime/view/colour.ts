// Colours arrive as "#rgb", "#rrggbb", "#rrggbbaa" (last pair is opacity) or "transparent", in
// either letter case. Anything else falls back, so a bad record never breaks a whole screen.

export interface Rgba {
  r: number;
  g: number;
  b: number;
  /** Opacity from 0 to 1. */
  a: number;
}

const HEX = /^#([0-9a-f]{3}|[0-9a-f]{6}|[0-9a-f]{8})$/i;

export function parseColour(text: unknown): Rgba | undefined {
  if (typeof text !== 'string') return undefined;
  const trimmed = text.trim();
  if (trimmed.toLowerCase() === 'transparent') return { r: 0, g: 0, b: 0, a: 0 };
  const m = HEX.exec(trimmed);
  if (!m) return undefined;
  let digits = m[1];
  if (digits.length === 3) digits = [...digits].map((d) => d + d).join('');
  const byte = (i: number): number => parseInt(digits.slice(i, i + 2), 16);
  return { r: byte(0), g: byte(2), b: byte(4), a: digits.length === 8 ? byte(6) / 255 : 1 };
}

/** A CSS colour for a record's colour text; `fallback` when the text is not a colour. */
export function cssColour(text: unknown, fallback = 'transparent'): string {
  const c = parseColour(text);
  if (!c) return fallback;
  return `rgba(${c.r}, ${c.g}, ${c.b}, ${Number(c.a.toFixed(3))})`;
}
