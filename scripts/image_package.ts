// What makes the built image module a package of its own: its manifest (package.json), its type
// declarations emitted from the sources, the build sources of its codecs (the GPL's corresponding source
// among them) and its reference page as README.md.
import { copyFile, mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const imageDir = path.join(root, 'image');
const processorsDir = path.join(imageDir, 'processors');

export const packageName = '@quibbet/image';

/** The modules a program imports, each at ./<name>.js of the package; "." is index in browsers, node in Node. */
export const entryModules = ['index', 'node', 'codec_timeout', 'codec_thread', 'codec_idle', 'pixel_budget'] as const;

/** The files each codec's build.sh reads beside itself, and those it reads from its parent folder. */
const codecSourceFiles = ['build.sh', 'wrapper.c', 'post.js', 'SHA256SUMS'] as const;
const sharedSourceFiles = ['fetch_source.sh', 'check_build.sh', 'node_module_pre.js'] as const;

/**
 * Declarations of every module the entries reach, laid out as the sources are under types/; the codec
 * modules' own declarations are hand-written beside their compiled scripts, so they are copied, not emitted.
 */
const writeTypes = async (target: string, codecs: readonly string[]): Promise<void> => {
  const config = ts.readConfigFile(path.join(root, 'tsconfig.json'), ts.sys.readFile);
  if (config.error) throw new Error(ts.flattenDiagnosticMessageText(config.error.messageText, '\n'));
  const { options } = ts.parseJsonConfigFileContent(config.config, ts.sys, root);
  const program = ts.createProgram({
    rootNames: entryModules.map((entry) => path.join(imageDir, `${entry}.ts`)),
    options: {
      ...options,
      noEmit: false,
      declaration: true,
      emitDeclarationOnly: true,
      rootDir: imageDir,
      outDir: path.join(target, 'types'),
    },
  });
  const result = program.emit();
  if (result.emitSkipped || result.diagnostics.length > 0) {
    const host = {
      getCanonicalFileName: (name: string) => name,
      getCurrentDirectory: () => root,
      getNewLine: () => '\n',
    };
    throw new Error(`The image module's declarations failed:\n${ts.formatDiagnostics(result.diagnostics, host)}`);
  }
  for (const codec of codecs) {
    await mkdir(path.join(target, 'types', 'processors', codec), { recursive: true });
    await copyFile(
      path.join(processorsDir, codec, `${codec}.d.ts`),
      path.join(target, 'types', 'processors', codec, `${codec}.d.ts`),
    );
  }
};

/** The build sources in source/, laid out as build.sh finds them in image/processors/, so it runs there as it is. */
const copyCodecSources = async (target: string, codecs: readonly string[]): Promise<void> => {
  for (const codec of codecs) {
    await mkdir(path.join(target, 'source', codec), { recursive: true });
    for (const file of codecSourceFiles)
      await copyFile(path.join(processorsDir, codec, file), path.join(target, 'source', codec, file));
  }
  for (const file of sharedSourceFiles)
    await copyFile(path.join(processorsDir, file), path.join(target, 'source', file));
};

interface RootManifest {
  version: string;
  engines: { node: string };
  devDependencies: Record<string, string>;
}

const typed = (entry: string): { types: string; default: string } => ({
  types: `./types/${entry}.d.ts`,
  default: `./${entry}.js`,
});

/** The package's manifest. `files` names the module's own files, which leaves out the demo built beside them. */
const manifest = (app: RootManifest, codecs: readonly string[], licenceFiles: readonly string[]) => ({
  name: packageName,
  version: app.version,
  description:
    'Image reading, resizing and encoding for browsers and Node, with libimagequant, mozjpeg and OptiPNG compiled to WebAssembly',
  type: 'module',
  license: 'SEE LICENSE IN README.md',
  engines: app.engines,
  exports: {
    '.': { node: typed('node'), types: './types/index.d.ts', browser: './index.js', default: './index.js' },
    ...Object.fromEntries(
      entryModules.filter((entry) => entry !== 'index').map((entry) => [`./${entry}.js`, typed(entry)]),
    ),
    './package.json': './package.json',
  },
  types: './types/index.d.ts',
  // The Node entry imports the canvas package as it loads; npm fetches only the build for the host's platform.
  dependencies: { '@napi-rs/canvas': app.devDependencies['@napi-rs/canvas'] },
  files: [
    ...entryModules.map((entry) => `${entry}.js`),
    'codec_worker.js',
    ...codecs.flatMap((codec) => [`${codec}.js`, `${codec}.wasm`]),
    ...licenceFiles,
    'types/',
    'source/',
    'README.md',
  ],
});

export const writePackageFiles = async (
  target: string,
  codecs: readonly string[],
  licenceFiles: readonly string[],
): Promise<void> => {
  const app = JSON.parse(await readFile(path.join(root, 'package.json'), 'utf8')) as RootManifest;
  await writeFile(
    path.join(target, 'package.json'),
    `${JSON.stringify(manifest(app, codecs, licenceFiles), null, 2)}\n`,
  );
  await copyFile(path.join(root, 'docs', 'image.md'), path.join(target, 'README.md'));
  await copyCodecSources(target, codecs);
  await writeTypes(target, codecs);
};
