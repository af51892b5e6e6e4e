// Which characters a WOFF font file draws, and which texts of the document use the title font.
import { readFileSync } from 'node:fs';
import { inflateSync } from 'node:zlib';
import { Font } from 'fonteditor-core';
import { TITLE_FONT } from '../chat/ids.js';
import { widgetRecords } from '../chat/widgets.js';

export function fontCodePoints(file: string): Set<number> {
  const inflate = (data: number[]): number[] => Array.from(inflateSync(Buffer.from(data)));
  const font = Font.create(readFileSync(file), { type: 'woff', inflate });
  const points = new Set<number>();
  for (const glyph of font.get().glyf) for (const point of glyph.unicode ?? []) points.add(point);
  return points;
}

/** The contents of the text widgets drawn in the packaged title font. */
export const textsInFont = (): string[] =>
  widgetRecords({ cardAvatarPlaceholderUrl: 'http://localhost/', inputBackgroundImage: '', buttonBackgroundImage: '' })
    .filter((widget) => widget.attributes.fontFamily === TITLE_FONT)
    .map((widget) => String(widget.attributes.content));
