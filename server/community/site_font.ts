// The stand-in site's text font for Chinese: Noto Sans SC from the npm package the player's font
// comes from, in its unicode-range slices, so a page fetches only the slices its text needs, and a
// machine without CJK fonts shows the site's words rather than boxes. Installed CJK fonts are
// named first (local()), so a phone downloads nothing. The family comes first in the site's font
// list: Chromium's system-ui draws boxes for glyphs it lacks instead of trying the next family.
// Only CJK code points are declared, so Latin text stays in the system's font.
import { readFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import path from 'node:path';

const require = createRequire(import.meta.url);
const packageDir = path.dirname(require.resolve('@fontsource/noto-sans-sc/package.json'));

export const SITE_FONT_FAMILY = 'Brindle Text';

/** Only the package's own CJK slice files of the regular weight are served. */
const SLICE_FILE = /^noto-sans-sc-\d+-400-normal\.woff2$/;
/** CJK radicals, punctuation, kana and ideographs start here; emoji stay with the system's font. */
const FIRST_CJK = 0x2e80;
const FIRST_EMOJI = 0x1f000;
const LOCAL_FONTS = ['Noto Sans CJK SC', 'NotoSansCJKsc-Regular', 'Noto Sans SC', 'Source Han Sans SC', 'PingFang SC', 'PingFangSC-Regular', 'Microsoft YaHei'];

const cjkOnly = (range: string): string =>
  range
    .split(',')
    .map((part) => part.trim())
    .filter((part) => {
      const [first, last = first] = part.replace(/^U\+/i, '').split('-').map((hex) => parseInt(hex, 16));
      return last >= FIRST_CJK && first < FIRST_EMOJI;
    })
    .join(',');

/** @font-face rules of the CJK slices, each naming installed fonts first, then `fontsPath`/file. */
export function siteFontCss(fontsPath: string): string {
  const locals = LOCAL_FONTS.map((name) => `local("${name}")`).join(',');
  const rules: string[] = [];
  for (const block of readFileSync(path.join(packageDir, '400.css'), 'utf8').match(/@font-face\s*{[^}]*}/g) ?? []) {
    const file = /url\(\.\/files\/(noto-sans-sc-\d+-400-normal\.woff2)\)/.exec(block)?.[1];
    const range = cjkOnly(/unicode-range:\s*([^;]+);/.exec(block)?.[1] ?? '');
    if (!file || range === '') continue;
    rules.push(
      `@font-face{font-family:"${SITE_FONT_FAMILY}";font-style:normal;font-weight:400;font-display:swap;` +
        `src:${locals},url(${fontsPath}/${file}) format("woff2");unicode-range:${range}}`,
    );
  }
  return rules.join('\n');
}

/** A slice file's bytes, or undefined for any other name. */
export async function siteFontFile(name: string): Promise<Buffer | undefined> {
  if (!SLICE_FILE.test(name)) return undefined;
  try {
    return await readFile(path.join(packageDir, 'files', name));
  } catch {
    return undefined;
  }
}
