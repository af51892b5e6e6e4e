// Packaged fonts are offered under their font id, so a widget that names the id in `fontFamily`
// gets the packaged file; every other family is taken as a system family.
import type { FontRecord } from './records.js';
import { own } from './records.js';

/** The player's own text font for Chinese, packaged with it and declared for CJK code points only, so it comes first in every widget's font list. */
export const TEXT_FONT_FAMILY = 'Quibbet Text';
const TEXT_FALLBACK = `"${TEXT_FONT_FAMILY}"`;

const GENERIC = new Set(['serif', 'sans-serif', 'monospace', 'cursive', 'fantasy', 'system-ui']);

export function installFonts(fonts: Record<string, FontRecord>, target: FontFaceSet, baseUrl: string): void {
  for (const [id, record] of Object.entries(fonts)) {
    if (typeof record?.cdnUrl !== 'string') continue;
    const url = new URL(record.cdnUrl, baseUrl).href;
    target.add(new FontFace(id, `url(${cssString(url)}) format("woff")`, { display: 'swap' }));
  }
}

/** A unicode-range value naming each character of `text`. */
export function unicodeRangeOf(text: string): string {
  return [...new Set(text)].map((char) => `U+${char.codePointAt(0)!.toString(16)}`).join(',');
}

/**
 * Adds to the text font a face cut down to `glyphs` (the package's own texts) and loads it at once,
 * so the first screens and a text drawn later (while the network is away, say) find their glyphs in
 * one small file. Added by script, it is tried before the slices for those characters. Installed
 * CJK fonts come first in `sources`, as for any text: where one is installed nothing is downloaded.
 */
export function installGlyphFont(page: Document, glyphs: string, sources: string): void {
  if (!glyphs || !sources) return;
  const face = new FontFace(TEXT_FONT_FAMILY, sources, { display: 'swap', unicodeRange: unicodeRangeOf(glyphs) });
  page.fonts.add(face);
  // A file that cannot be fetched leaves its texts to the slices, as they would be without it.
  face.load().catch(() => undefined);
}

/** The CSS font-family value for a widget's `fontFamily`. */
export function fontStack(family: unknown, fonts: Record<string, FontRecord>): string {
  if (typeof family === 'string' && own(fonts, family)) return `${cssString(family)}, ${TEXT_FALLBACK}, sans-serif`;
  if (typeof family === 'string' && GENERIC.has(family)) return `${TEXT_FALLBACK}, ${family}`;
  return `${TEXT_FALLBACK}, sans-serif`;
}

/** A CSS string literal that no text can break out of. */
export function cssString(text: string): string {
  return `"${text.replace(/[\\"\n\r\f]/g, (c) => `\\${c.charCodeAt(0).toString(16)} `)}"`;
}

export function cssUrl(url: string): string {
  return `url(${cssString(url)})`;
}
