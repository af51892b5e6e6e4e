// Builds the player for the package's page: the device bridge, two style sheets (the first also
// declares the text font: its slices and its file of the app's own texts), the inline loader and
// two classic script chunks (the core, then the view with the browser entry). Every script is a
// classic script, so the page loads them in order, each completely before the next.
import { createHash } from 'node:crypto';
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, type BuildOptions } from 'esbuild';
import { packageTextFont } from './text_font.js';

export interface RuntimeAssets {
  /** The bridge script's src, relative to the page. */
  bridge: string;
  /** The two style sheets' hrefs, relative to the page, in page order. */
  styles: string[];
  /** The inline loader's script text. */
  loader: string;
  /** The two chunks' srcs, relative to the page, in load order. */
  chunks: string[];
  /** The characters of the text font's file of the app's own texts, each once. */
  ownTexts: string;
}

/** The folder inside outDir that holds the player's files. */
export const RUNTIME_DIR = 'player';

const here = (p: string): string => fileURLToPath(new URL(p, import.meta.url));
const view = here('../runtime/view/');

const scriptOptions: BuildOptions = {
  bundle: true,
  format: 'iife',
  platform: 'browser',
  // Old enough for the web views of phones a few years back.
  target: ['es2020', 'chrome80'],
  minify: true,
  legalComments: 'none',
  write: false,
  charset: 'utf8',
};

async function bundle(entry: string, options: BuildOptions = scriptOptions): Promise<string> {
  const result = await build({ ...options, entryPoints: [entry] });
  return result.outputFiles![0].text;
}

async function emit(outDir: string, name: string, ext: string, text: string): Promise<string> {
  const digest = createHash('sha256').update(text).digest('hex').slice(0, 10);
  const file = `${name}.${digest}${ext}`;
  await writeFile(path.join(outDir, RUNTIME_DIR, file), text);
  return `${RUNTIME_DIR}/${file}`;
}

/**
 * `ownTexts` names, from the player's scripts (the loader, the bridge, the chunks), the characters
 * of the app's own texts, which the text font declares in one file of their own.
 */
export async function buildRuntime(
  outDir: string,
  ownTexts: (scripts: string[]) => string = () => '',
): Promise<RuntimeAssets> {
  await mkdir(path.join(outDir, RUNTIME_DIR), { recursive: true });
  const cssOptions: BuildOptions = {
    bundle: true,
    minify: true,
    write: false,
    loader: { '.css': 'css' },
    target: ['chrome80'],
    charset: 'utf8',
  };
  const [bridge, core, main, loader, playerCss, widgetsCss] = await Promise.all([
    bundle(here('../runtime/bridge/main.ts')),
    bundle(path.join(view, 'core_chunk.ts')),
    bundle(path.join(view, 'main.ts')),
    bundle(path.join(view, 'loader.ts')),
    bundle(path.join(view, 'styles/player.css'), cssOptions),
    bundle(path.join(view, 'styles/widgets.css'), cssOptions),
  ]);
  const textFont = await packageTextFont(
    path.join(outDir, RUNTIME_DIR),
    'fonts',
    ownTexts([loader, bridge, core, main]),
  );
  return {
    bridge: await emit(outDir, 'bridge', '.js', bridge),
    styles: [
      await emit(outDir, 'player', '.css', `${textFont.rules}\n${playerCss}`),
      await emit(outDir, 'widgets', '.css', widgetsCss),
    ],
    loader: loader.trim(),
    chunks: [await emit(outDir, 'core', '.js', core), await emit(outDir, 'view', '.js', main)],
    ownTexts: textFont.ownTexts,
  };
}
