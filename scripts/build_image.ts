// Builds the image module into <outDir>/image/, a package of its own (@quibbet/image): the entry index.js,
// its Node entry node.js, the codec settings (codec_timeout.js, codec_thread.js, codec_idle.js) and the codec
// worker, each codec's script and compiled code beside it (loaded only when that codec is first used) with
// its licence text and its build sources (in source/), the package's manifest, declarations (types/) and
// reference (README.md); and, left out of the package, the demo page, its table of operations rendered from
// the reference, with its sample pictures.
import { copyFile, mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { build, type Plugin } from 'esbuild';
import { withOperationTable } from './demo_operations.js';
import { writePackageFiles } from './image_package.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const imageDir = path.join(root, 'image');

export const codecs = ['imagequant', 'mozjpeg', 'optipng'] as const;

export const licenceFile = (codec: (typeof codecs)[number]): string => `${codec}.LICENSE.txt`;

/** Pictures of the app that the demo page offers to try the module on. */
const demoSamples: Record<string, string> = {
  'chat-background.png': 'downloads/4fb465cdee52fe00c8b22a7912fe9760.png',
  'title.png': 'downloads/zhanKuKuaiLeTi_preview.png',
  'avatar.jpg': 'downloads/a149588199fdcb7f0e15cb5ce1384999.jpg',
  'send-icon.svg': 'chat/icons/社交/发送.svg',
};

// Codec scripts are files of their own beside index.js, imported by address only when their codec is used.
// The settings (codec load time limit, thread, idle release, the pixel budget) are modules of their own: a page sets them there, and the
// entry reads the same modules.
const codecScripts: Plugin = {
  name: 'codec-scripts',
  setup(builder) {
    for (const setting of ['codec_timeout', 'codec_thread', 'codec_idle', 'pixel_budget']) {
      builder.onResolve({ filter: new RegExp(`${setting}\\.js$`) }, (args) =>
        path.resolve(args.resolveDir, args.path) === path.join(imageDir, `${setting}.js`)
          ? { path: `./${setting}.js`, external: true }
          : undefined,
      );
    }
    // The demo drives the very module that the runtime loads.
    builder.onResolve({ filter: /^\.\/index\.js$/ }, (args) =>
      path.resolve(args.resolveDir) === imageDir && args.importer.endsWith('demo.ts')
        ? { path: './index.js', external: true }
        : undefined,
    );
  },
};

export async function buildImage(outDir: string): Promise<void> {
  const target = path.join(outDir, 'image');
  await mkdir(target, { recursive: true });
  await build({
    absWorkingDir: root,
    entryPoints: {
      index: path.join(imageDir, 'index.ts'),
      codec_timeout: path.join(imageDir, 'codec_timeout.ts'),
      codec_thread: path.join(imageDir, 'codec_thread.ts'),
      codec_idle: path.join(imageDir, 'codec_idle.ts'),
      pixel_budget: path.join(imageDir, 'pixel_budget.ts'),
      codec_worker: path.join(imageDir, 'codec_worker.ts'),
      demo: path.join(imageDir, 'demo.ts'),
    },
    bundle: true,
    format: 'esm',
    platform: 'browser',
    target: 'es2022',
    outdir: target,
    plugins: [codecScripts],
    logLevel: 'warning',
  });
  // The Node entry: the same module on Node's platform services, whose canvas is a package of its own.
  await build({
    absWorkingDir: root,
    entryPoints: { node: path.join(imageDir, 'node.ts') },
    bundle: true,
    format: 'esm',
    platform: 'node',
    target: 'node20',
    outdir: target,
    external: ['@napi-rs/canvas'],
    plugins: [codecScripts],
    logLevel: 'warning',
  });
  const reference = await readFile(path.join(root, 'docs', 'image.md'), 'utf8');
  const demoPage = await readFile(path.join(imageDir, 'demo.html'), 'utf8');
  await writeFile(path.join(target, 'demo.html'), withOperationTable(demoPage, reference));
  await mkdir(path.join(target, 'samples'), { recursive: true });
  for (const [name, source] of Object.entries(demoSamples))
    await copyFile(path.join(root, source), path.join(target, 'samples', name));
  for (const codec of codecs) {
    for (const file of [`${codec}.js`, `${codec}.wasm`]) {
      await copyFile(path.join(imageDir, 'processors', codec, file), path.join(target, file)).catch(
        (cause: unknown) => {
          throw new Error(`The ${codec} codec is not built (missing ${file}); run image/processors/${codec}/build.sh`, {
            cause,
          });
        },
      );
    }
    // Whoever receives the compiled code receives its licence with it.
    await copyFile(path.join(imageDir, 'processors', codec, 'LICENSE.txt'), path.join(target, licenceFile(codec)));
  }
  // What builds the codecs, beside them: the corresponding source the GPL asks for, and what the other
  // licence texts point to; and the manifest, declarations and reference that make the folder a package.
  await writePackageFiles(target, codecs, codecs.map(licenceFile));
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  await buildImage(path.join(root, 'dist', 'www'));
  console.log('image module written to dist/www/image');
}
