// The Chinese text font Noto Sans SC (SIL Open Font License 1.1), as its npm package ships it for
// the web: unicode-range slices of the regular weight, so a browser fetches only the slices a text
// needs. Read here once for both users: the player's package (scripts/text_font.ts) and the
// stand-in community's pages. Each declared slice names the common installed CJK fonts first
// (local()): where one is installed (any phone, most desktops), nothing is downloaded.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';

const require = createRequire(import.meta.url);
export const FONT_PACKAGE_DIR = path.dirname(require.resolve('@fontsource/noto-sans-sc/package.json'));

/** Installed fonts that carry simplified Chinese, by full or PostScript name. */
export const LOCAL_CJK_FONTS = [
  'Noto Sans CJK SC',
  'Noto Sans CJK SC Regular',
  'NotoSansCJKsc-Regular',
  'Noto Sans SC',
  'Noto Sans SC Regular',
  'NotoSansSC-Regular',
  'Source Han Sans SC',
  'Source Han Sans SC Regular',
  'SourceHanSansSC-Regular',
  'PingFang SC',
  'PingFang SC Regular',
  'PingFangSC-Regular',
  'Microsoft YaHei',
  'Hiragino Sans GB',
  'WenQuanYi Micro Hei',
  'Droid Sans Fallback',
];

/** A slice file of the regular weight: the numbered slices, which hold the CJK code points. */
export const SLICE_FILE = /^noto-sans-sc-\d+-400-normal\.woff2$/;
/** CJK radicals, punctuation, kana and ideographs start here: Latin text stays in the system's font. */
export const FIRST_CJK = 0x2e80;
/** Emoji stay with the system's colour emoji font rather than this font's plain outlines. */
const FIRST_EMOJI = 0x1f000;

/** The characters of `text` the slices are declared for, each once, in code point order. */
export function slicedCharacters(text: string): string {
  const points = new Set<number>();
  for (const char of text) {
    const point = char.codePointAt(0)!;
    if (point >= FIRST_CJK && point < FIRST_EMOJI) points.add(point);
  }
  return String.fromCodePoint(...[...points].sort((a, b) => a - b));
}

export interface FontSlice {
  file: string;
  unicodeRange: string;
}

/**
 * The numbered slices of the regular weight, each with the CJK parts of its unicode-range (no
 * Latin, no emoji); a slice left with nothing is left out. Declared so, the family can come first
 * in a font list: Chromium draws boxes for CJK text whose list starts with a system family that
 * lacks the glyphs while the slice loads, instead of trying the next family once it has.
 */
export function fontSlices(): FontSlice[] {
  const css = readFileSync(path.join(FONT_PACKAGE_DIR, '400.css'), 'utf8');
  const slices: FontSlice[] = [];
  for (const block of css.match(/@font-face\s*{[^}]*}/g) ?? []) {
    const file = /url\(\.\/files\/([^)]+\.woff2)\)/.exec(block)?.[1];
    const range = /unicode-range:\s*([^;]+);/.exec(block)?.[1];
    if (!file || !SLICE_FILE.test(file) || !range) continue;
    const kept = range
      .split(',')
      .map((part) => part.trim())
      .filter((part) => {
        const [low, high = low] = part
          .replace(/^U\+/i, '')
          .split('-')
          .map((hex) => parseInt(hex, 16));
        return high >= FIRST_CJK && low < FIRST_EMOJI;
      });
    if (kept.length > 0) slices.push({ file, unicodeRange: kept.join(',') });
  }
  return slices;
}

/** The code point ranges of a unicode-range value, each as [low, high]. */
export function codePointRanges(unicodeRange: string): [number, number][] {
  return unicodeRange.split(',').map((part) => {
    const [low, high = low] = part
      .trim()
      .replace(/^U\+/i, '')
      .split('-')
      .map((hex) => parseInt(hex, 16));
    return [low, high];
  });
}

/** The slice's unicode-range less `points`; undefined when nothing is left. */
export function sliceWithout(slice: FontSlice, points: ReadonlySet<number>): FontSlice | undefined {
  const hex = (point: number) => point.toString(16);
  const parts: string[] = [];
  for (const [low, high] of codePointRanges(slice.unicodeRange)) {
    let start = low;
    for (let point = low; point <= high + 1; point++) {
      if (point <= high && !points.has(point)) continue;
      if (start < point) parts.push(start === point - 1 ? `U+${hex(start)}` : `U+${hex(start)}-${hex(point - 1)}`);
      start = point + 1;
    }
  }
  return parts.length === 0 ? undefined : { file: slice.file, unicodeRange: parts.join(',') };
}

/** @font-face rules naming `family`, the installed fonts first, then each slice under `folder`. */
export function fontFaceRules(slices: FontSlice[], family: string, folder: string): string {
  const locals = LOCAL_CJK_FONTS.map((name) => `local("${name}")`).join(',');
  return slices
    .map(
      (slice) =>
        `@font-face{font-family:"${family}";font-style:normal;font-weight:400;font-display:swap;` +
        `src:${locals},url(${folder}/${slice.file}) format("woff2");unicode-range:${slice.unicodeRange}}`,
    )
    .join('\n');
}
