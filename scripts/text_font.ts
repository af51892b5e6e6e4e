// Packages the player's text font for Chinese: Noto Sans SC (SIL Open Font License 1.1) in the
// unicode-range slices that its npm package ships, so a browser fetches only the slices a text
// needs. Each slice names the common system CJK fonts with local() first: where one is
// installed (any phone, most desktops), nothing is downloaded.
import { copyFile, mkdir, readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import path from 'node:path';
import { TEXT_FONT_FAMILY, cssString } from '../runtime/view/fonts.js';

const require = createRequire(import.meta.url);
const packageDir = path.dirname(require.resolve('@fontsource/noto-sans-sc/package.json'));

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

/** Emoji stay with the system's colour emoji font rather than this font's plain outlines. */
const FIRST_EMOJI = 0x1f000;

export interface TextFontSlice {
  file: string;
  unicodeRange: string;
}

/** The numbered (CJK) slices of the regular weight; Latin text keeps the system's sans-serif. */
export function parseSlices(css: string): TextFontSlice[] {
  const slices: TextFontSlice[] = [];
  for (const block of css.match(/@font-face\s*{[^}]*}/g) ?? []) {
    const file = /url\(\.\/files\/(noto-sans-sc-\d+-400-normal\.woff2)\)/.exec(block)?.[1];
    const range = /unicode-range:\s*([^;]+);/.exec(block)?.[1];
    if (!file || !range) continue;
    const kept = range
      .split(',')
      .map((part) => part.trim())
      .filter((part) => parseInt(part.replace(/^U\+/i, ''), 16) < FIRST_EMOJI);
    if (kept.length > 0) slices.push({ file, unicodeRange: kept.join(',') });
  }
  return slices;
}

export function fontFaceRules(slices: TextFontSlice[], folder: string): string {
  const locals = LOCAL_CJK_FONTS.map((name) => `local(${cssString(name)})`).join(',');
  return slices
    .map(
      (slice) =>
        `@font-face{font-family:${cssString(TEXT_FONT_FAMILY)};font-style:normal;font-weight:400;font-display:swap;` +
        `src:${locals},url(${cssString(`${folder}/${slice.file}`)}) format("woff2");unicode-range:${slice.unicodeRange}}`,
    )
    .join('\n');
}

/**
 * Copies the slices into outDir/folder and returns the @font-face rules, whose addresses are
 * relative to a style sheet that sits in outDir.
 */
export async function packageTextFont(outDir: string, folder: string): Promise<string> {
  const slices = parseSlices(await readFile(path.join(packageDir, '400.css'), 'utf8'));
  if (slices.length === 0) throw new Error('@fontsource/noto-sans-sc ships no slices of the regular weight');
  const target = path.join(outDir, folder);
  await mkdir(target, { recursive: true });
  await Promise.all(slices.map((slice) => copyFile(path.join(packageDir, 'files', slice.file), path.join(target, slice.file))));
  await copyFile(path.join(packageDir, 'LICENSE'), path.join(target, 'OFL.txt'));
  return fontFaceRules(slices, folder);
}
