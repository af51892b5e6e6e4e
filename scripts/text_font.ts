// Packages the player's text font for Chinese (server/font_slices.ts) into the player's folder: the
// app's own texts in one file of their own (scripts/own_text_font.ts), every other character in
// the slices, whose ranges leave those characters out so that a text of the app needs that file alone.
import { createHash } from 'node:crypto';
import { copyFile, mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { TEXT_FONT_FAMILY } from '../runtime/view/fonts.js';
import { FONT_PACKAGE_DIR, type FontSlice, fontFaceRules, fontSlices, sliceWithout } from '../server/font_slices.js';
import { ownTextFont } from './own_text_font.js';

export interface PackagedTextFont {
  /** The @font-face rules, whose addresses are relative to a style sheet that sits in outDir. */
  rules: string;
  /** The characters of the file of the app's own texts, each once, in code point order. */
  ownTexts: string;
}

/** Copies the slices into outDir/folder, with the file of `ownTexts`' characters beside them. */
export async function packageTextFont(outDir: string, folder: string, ownTexts = ''): Promise<PackagedTextFont> {
  const slices = fontSlices();
  if (slices.length === 0) throw new Error('@fontsource/noto-sans-sc ships no slices of the regular weight');
  const target = path.join(outDir, folder);
  await mkdir(target, { recursive: true });
  await copyFile(path.join(FONT_PACKAGE_DIR, 'LICENSE'), path.join(target, 'OFL.txt'));
  const own = await ownTextFont(slices, ownTexts);
  const points = own?.points ?? new Set<number>();
  const declared: FontSlice[] = slices.flatMap((slice) => sliceWithout(slice, points) ?? []);
  await Promise.all(
    declared.map((slice) => copyFile(path.join(FONT_PACKAGE_DIR, 'files', slice.file), path.join(target, slice.file))),
  );
  if (own === undefined) return { rules: fontFaceRules(declared, TEXT_FONT_FAMILY, folder), ownTexts: '' };
  const characters = String.fromCodePoint(...[...points].sort((a, b) => a - b));
  const file = `own-texts.${createHash('sha256').update(own.font).digest('hex').slice(0, 10)}.woff2`;
  await writeFile(path.join(target, file), own.font);
  const ownFace: FontSlice = {
    file,
    unicodeRange: [...characters].map((c) => `U+${c.codePointAt(0)!.toString(16)}`).join(','),
  };
  return { rules: fontFaceRules([ownFace, ...declared], TEXT_FONT_FAMILY, folder), ownTexts: characters };
}
