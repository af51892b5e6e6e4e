// The stand-in site's text font for Chinese (../font_slices.ts), so a machine without CJK fonts
// shows the site's words rather than boxes; it comes first in the site's font list.
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { FONT_PACKAGE_DIR, fontFaceRules, fontSlices, SLICE_FILE } from '../font_slices.js';

export const SITE_FONT_FAMILY = 'Brindle Text';

/** @font-face rules of the CJK slices, served under `fontsPath`. */
export function siteFontCss(fontsPath: string): string {
  return fontFaceRules(fontSlices(), SITE_FONT_FAMILY, fontsPath);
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
