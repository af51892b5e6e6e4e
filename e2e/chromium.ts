// Starts Debian's chromium (found on PATH) through playwright-core; never downloads a browser.
// The browser sees the system's fonts minus every font with Chinese, Japanese or Korean glyphs,
// so what a test measures does not depend on which fonts the machine happens to have.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium, type Browser } from 'playwright-core';

export function chromiumPath(): string {
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const found = execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // not on PATH under this name
    }
  }
  throw new Error('chromium was not found on PATH; install it (apt-get install chromium)');
}

/** Flags that keep chromium quiet on a closed network. */
export const chromiumArgs = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

const NO_CJK_FONTS = `<?xml version="1.0"?>
<!DOCTYPE fontconfig SYSTEM "fonts.dtd">
<fontconfig>
  <include ignore_missing="yes">/etc/fonts/fonts.conf</include>
  <selectfont>
    <rejectfont>
      <pattern><patelt name="lang"><string>zh-cn</string></patelt></pattern>
      <pattern><patelt name="lang"><string>zh-tw</string></patelt></pattern>
      <pattern><patelt name="lang"><string>ja</string></patelt></pattern>
      <pattern><patelt name="lang"><string>ko</string></patelt></pattern>
    </rejectfont>
  </selectfont>
</fontconfig>
`;

let noCjkConfig: string | undefined;

/** A fontconfig file that hides every CJK font of the machine. */
export function noCjkFontConfig(): string {
  if (noCjkConfig === undefined) {
    noCjkConfig = path.join(mkdtempSync(path.join(tmpdir(), 'quibbet-fonts-')), 'fonts.conf');
    writeFileSync(noCjkConfig, NO_CJK_FONTS);
  }
  return noCjkConfig;
}

export type FontSet = 'no-cjk' | 'system';

/** QUIBBET_TEST_FONTS=system runs the browser tests with the machine's fonts as they are. */
const DEFAULT_FONTS: FontSet = process.env.QUIBBET_TEST_FONTS === 'system' ? 'system' : 'no-cjk';

/** The environment chromium runs in, with the font set asked for. */
export function chromiumEnv(fonts: FontSet = DEFAULT_FONTS): Record<string, string> {
  const env: Record<string, string> = {};
  for (const [name, value] of Object.entries(process.env)) if (value !== undefined) env[name] = value;
  if (fonts === 'no-cjk') env.FONTCONFIG_FILE = noCjkFontConfig();
  return env;
}

export function launchChromium(fonts: FontSet = DEFAULT_FONTS): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    args: chromiumArgs,
    headless: true,
    env: chromiumEnv(fonts),
  });
}
