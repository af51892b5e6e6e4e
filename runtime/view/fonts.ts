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

/**
 * Loads the text font's slices for `glyphs` once the page is idle, so a text drawn later (while the
 * network is away, say) finds its glyphs. Installed CJK fonts are taken first, as for any text, so
 * where one is installed nothing is downloaded.
 */
export function preloadGlyphs(page: Document, glyphs: string): void {
  if (!glyphs) return;
  const load = (): void => {
    // A slice that cannot be fetched leaves its texts as they would have been without this.
    page.fonts.load(`16px ${TEXT_FALLBACK}`, glyphs).catch(() => undefined);
  };
  const win = page.defaultView;
  if (win && typeof win.requestIdleCallback === 'function') win.requestIdleCallback(load, { timeout: 5_000 });
  else setTimeout(load, 1_000);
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
