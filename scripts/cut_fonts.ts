// Cuts each packaged font of the document down to the characters the document can draw in it,
// keeping the file's name and format, so a first visit does not fetch thousands of glyphs to
// draw a title. A font that may draw any text stays whole.
import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { deflateSync, inflateSync } from 'node:zlib';
import { Font } from 'fonteditor-core';
import type { ProjectDocument } from '../document/format.js';
import { charactersDrawnIn } from './font_characters.js';

const inflate = (data: number[]): number[] => Array.from(inflateSync(Buffer.from(data)));
const deflate = (data: number[]): number[] => Array.from(deflateSync(Buffer.from(data), { level: 9 }));

/**
 * A WOFF font with the glyphs of `characters` and the .notdef glyph, which a font must start
 * with. Line metrics (hhea, OS/2) are kept, so a text sits where it sat in the whole font; the
 * gasp table is kept with the hinting.
 */
export function subsetWoff(font: Buffer, characters: string): Buffer {
  const subset = [...characters].map((char) => char.codePointAt(0)!);
  const cut = Font.create(font, { type: 'woff', subset, hinting: true, inflate });
  return cut.write({ type: 'woff', hinting: true, deflate, toBuffer: true });
}

/** Rewrites, under www, every WOFF font that the package serves itself and that can be cut down. */
export async function cutFonts(doc: ProjectDocument, www: string): Promise<void> {
  // Widgets name a font by its key in fontFileMap.
  for (const [fontId, record] of Object.entries(doc.fontFileMap)) {
    if (URL.canParse(record.cdnUrl) || !record.cdnUrl.endsWith('.woff')) continue;
    const characters = charactersDrawnIn(doc, fontId);
    if (characters === undefined) continue;
    const file = path.join(www, record.cdnUrl);
    await writeFile(file, subsetWoff(await readFile(file), characters));
  }
}
