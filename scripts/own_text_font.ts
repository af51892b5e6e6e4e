// Cuts the text font down to the characters the package's own texts use (the document's fixed texts,
// the player's failure texts) into one small file, so that the screens shown before anyone has
// written anything fetch it alone instead of every slice that holds one of those characters. The
// slices stay as they are for the texts people write.
import { createHash } from 'node:crypto';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { inflateSync } from 'node:zlib';
import { Font, woff2 } from 'fonteditor-core';
import { FONT_PACKAGE_DIR, type FontSlice, fontSlices } from '../server/font_slices.js';

const inflate = (data: number[]): number[] => Array.from(inflateSync(Buffer.from(data)));

function ranges(slice: FontSlice): [number, number][] {
  return slice.unicodeRange.split(',').map((part) => {
    const [low, high = low] = part
      .trim()
      .replace(/^U\+/i, '')
      .split('-')
      .map((hex) => parseInt(hex, 16));
    return [low, high];
  });
}

/** Each character's code point under the slice whose range holds it; a character no slice holds is left out. */
function bySlice(characters: string): Map<string, number[]> {
  const slices = fontSlices().map((slice) => ({ file: slice.file, ranges: ranges(slice) }));
  const groups = new Map<string, number[]>();
  for (const char of new Set(characters)) {
    const point = char.codePointAt(0)!;
    const slice = slices.find((s) => s.ranges.some(([low, high]) => point >= low && point <= high));
    if (slice) groups.set(slice.file, [...(groups.get(slice.file) ?? []), point]);
  }
  return groups;
}

/**
 * A WOFF2 font with the glyphs of `characters`, taken from the slices that hold them (their WOFF
 * copies, which fonteditor-core reads without its WebAssembly decoder). Undefined when no slice
 * holds any of them.
 */
export async function ownTextFont(characters: string): Promise<Buffer | undefined> {
  let merged: ReturnType<typeof Font.create> | undefined;
  for (const [file, points] of bySlice(characters)) {
    const woff = await readFile(path.join(FONT_PACKAGE_DIR, 'files', file.replace(/\.woff2$/, '.woff')));
    const cut = Font.create(woff, { type: 'woff', subset: points, hinting: true, inflate });
    if (merged === undefined) merged = cut;
    else merged.merge(cut, { scale: 1 });
  }
  if (merged === undefined) return undefined;
  await woff2.init();
  return merged.write({ type: 'woff2', hinting: true, toBuffer: true }) as Buffer;
}

/**
 * Writes the font into outDir/folder under a name that changes with its content, and returns that
 * path (relative to outDir); undefined when there is nothing to cut.
 */
export async function packageOwnTextFont(
  outDir: string,
  folder: string,
  characters: string,
): Promise<string | undefined> {
  const font = await ownTextFont(characters);
  if (font === undefined) return undefined;
  const digest = createHash('sha256').update(font).digest('hex').slice(0, 10);
  const file = `${folder}/own-texts.${digest}.woff2`;
  await mkdir(path.join(outDir, folder), { recursive: true });
  await writeFile(path.join(outDir, file), font);
  return file;
}
