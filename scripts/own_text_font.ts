// Cuts the text font down to the characters the package's own texts use (the document's fixed texts,
// the player's failure texts) into one small file, so that the screens shown before anyone has
// written anything fetch it alone instead of every slice that holds one of those characters. The
// slices keep the other characters, for the texts people write.
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { inflateSync } from 'node:zlib';
import { Font, woff2 } from 'fonteditor-core';
import { codePointRanges, FONT_PACKAGE_DIR, type FontSlice } from '../server/font_slices.js';

const inflate = (data: number[]): number[] => Array.from(inflateSync(Buffer.from(data)));

/** Each character's code point under the slice whose range holds it; a character no slice holds is left out. */
function bySlice(slices: readonly FontSlice[], characters: string): Map<string, number[]> {
  const ranged = slices.map((slice) => ({ file: slice.file, ranges: codePointRanges(slice.unicodeRange) }));
  const groups = new Map<string, number[]>();
  for (const char of new Set(characters)) {
    const point = char.codePointAt(0)!;
    const slice = ranged.find((s) => s.ranges.some(([low, high]) => point >= low && point <= high));
    if (slice) groups.set(slice.file, [...(groups.get(slice.file) ?? []), point]);
  }
  return groups;
}

export interface OwnTextFont {
  /** The WOFF2 file. */
  font: Buffer;
  /** The code points it holds: those of the characters that a slice holds. */
  points: Set<number>;
}

/**
 * A WOFF2 font with the glyphs of `characters`, taken from the slices that hold them (their WOFF
 * copies, which fonteditor-core reads without its WebAssembly decoder). Undefined when no slice
 * holds any of them.
 */
export async function ownTextFont(slices: readonly FontSlice[], characters: string): Promise<OwnTextFont | undefined> {
  let merged: ReturnType<typeof Font.create> | undefined;
  const points = new Set<number>();
  for (const [file, held] of bySlice(slices, characters)) {
    const woff = await readFile(path.join(FONT_PACKAGE_DIR, 'files', file.replace(/\.woff2$/, '.woff')));
    const cut = Font.create(woff, { type: 'woff', subset: held, hinting: true, inflate });
    if (merged === undefined) merged = cut;
    else merged.merge(cut, { scale: 1 });
    for (const point of held) points.add(point);
  }
  if (merged === undefined) return undefined;
  await woff2.init();
  return { font: merged.write({ type: 'woff2', hinting: true, toBuffer: true }) as Buffer, points };
}
