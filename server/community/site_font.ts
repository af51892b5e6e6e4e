// The stand-in site's text font for Chinese (../font_slices.ts), so a machine without CJK fonts
// shows the site's words rather than boxes. The family comes first in the site's font list:
// Chromium's system-ui draws boxes for glyphs it lacks instead of trying the next family. Only
// CJK code points are declared, so Latin text stays in the system's font.
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { FONT_PACKAGE_DIR, fontFaceRules, fontSlices, SLICE_FILE } from '../font_slices.js';

export const SITE_FONT_FAMILY = 'Brindle Text';

/** CJK radicals, punctuation, kana and ideographs start here. */
const FIRST_CJK = 0x2e80;

/** @font-face rules of the CJK slices, served under `fontsPath`. */
export function siteFontCss(fontsPath: string): string {
  return fontFaceRules(fontSlices(FIRST_CJK), SITE_FONT_FAMILY, fontsPath);
}

/** A slice file's bytes, or undefined for any other name. */
export async function siteFontFile(name: string): Promise<Buffer | undefined> {
  if (!SLICE_FILE.test(name)) return undefined;
  try {
    return await readFile(path.join(FONT_PACKAGE_DIR, 'files', name));
  } catch {
    return undefined;
  }
}
