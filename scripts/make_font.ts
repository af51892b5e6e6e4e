// Packages the title font 站酷快乐体 (ZCOOL KuaiLe, SIL Open Font License 1.1) as one WOFF file.
// The npm package ships the font as unicode-range subsets for the web; its "chinese-simplified"
// subset is a single WOFF that holds the simplified Chinese set and basic Latin (about 6000
// code points), so it is packaged unchanged rather than rebuilt from the numbered slices.
// The script refuses a file that lacks a glyph of a text that the document draws in the font.
// Run: npx tsx scripts/make_font.ts
import { copyFileSync } from 'node:fs';
import path from 'node:path';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import { FONT_FILE } from '../chat/resources.js';
import { fontCodePoints, textsInFont } from './font_coverage.js';

const repoRoot = fileURLToPath(new URL('..', import.meta.url));
const require = createRequire(import.meta.url);
const packageDir = path.dirname(require.resolve('@fontsource/zcool-kuaile/package.json'));
const source = path.join(packageDir, 'files', 'zcool-kuaile-chinese-simplified-400-normal.woff');
/** The licence travels with the font, as the licence asks. */
const FONT_LICENSE_FILE = 'downloads/zcool-kuaile-OFL.txt';

const covered = fontCodePoints(source);
const missing = [...new Set([...textsInFont().join('')])].filter((char) => !covered.has(char.codePointAt(0)!));
if (missing.length > 0) throw new Error(`the font lacks the glyphs ${missing.join('')}`);
const target = path.join(repoRoot, FONT_FILE);
copyFileSync(source, target);
copyFileSync(path.join(packageDir, 'LICENSE'), path.join(repoRoot, FONT_LICENSE_FILE));
console.log(
  `${FONT_FILE}: ${covered.size} code points, covers ${textsInFont()
    .map((t) => `"${t}"`)
    .join(', ')}`,
);
