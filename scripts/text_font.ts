// Packages the player's text font for Chinese (server/font_slices.ts) into the player's folder.
import { copyFile, mkdir } from 'node:fs/promises';
import path from 'node:path';
import { TEXT_FONT_FAMILY } from '../runtime/view/fonts.js';
import { FONT_PACKAGE_DIR, fontFaceRules, fontSlices } from '../server/font_slices.js';

/**
 * Copies the slices into outDir/folder and returns the @font-face rules, whose addresses are
 * relative to a style sheet that sits in outDir.
 */
export async function packageTextFont(outDir: string, folder: string): Promise<string> {
  const slices = fontSlices();
  if (slices.length === 0) throw new Error('@fontsource/noto-sans-sc ships no slices of the regular weight');
  const target = path.join(outDir, folder);
  await mkdir(target, { recursive: true });
  await Promise.all(
    slices.map((slice) => copyFile(path.join(FONT_PACKAGE_DIR, 'files', slice.file), path.join(target, slice.file))),
  );
  await copyFile(path.join(FONT_PACKAGE_DIR, 'LICENSE'), path.join(target, 'OFL.txt'));
  return fontFaceRules(slices, TEXT_FONT_FAMILY, folder);
}
