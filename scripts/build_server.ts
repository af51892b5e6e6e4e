// Compiles the server to JavaScript in build/, so that the service runs on plain node with none of the
// dev tools installed. Every module of server/ and what it imports from elsewhere (document/) is
// transpiled on its own into the same place under build/ (build/server/…, build/document/…): a
// module that names another file by its own address (a worker thread's script) finds it there as
// in the sources. Packages stay imports: they are the production dependencies. A file already there
// as it would be written is left alone, so that a build with nothing new writes nothing under a
// running service, and a compiled module whose source has gone is removed. The files a module reads
// by its own address at run time (the Redis store's Lua scripts) are copied beside it the same way.
import { chmodSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildSync, type BuildOptions } from 'esbuild';

const repoRoot = fileURLToPath(new URL('..', import.meta.url));

export const SERVER_BUILD_DIR = path.join(repoRoot, 'build');
/** The process entry, from the build folder: the package's bin. */
export const SERVER_ENTRY = path.join('server', 'cli.js');

export interface ServerBuild {
  /** Files written (new or changed) and removed, from the build folder. */
  written: string[];
  removed: string[];
}

function filesUnder(dir: string): string[] {
  try {
    return readdirSync(dir, { recursive: true, withFileTypes: true })
      .filter((entry) => entry.isFile())
      .map((entry) => path.join(entry.parentPath, entry.name));
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw err;
  }
}

const serverModules = (): string[] =>
  filesUnder(path.join(repoRoot, 'server'))
    .filter((file) => file.endsWith('.ts') && !file.endsWith('.test.ts'))
    .map((file) => path.relative(repoRoot, file))
    .sort();

/** Files of server/ that modules read at run time, not import: shipped as they are. */
const SHIPPED_EXTENSIONS = ['.lua'];

const serverAssets = (): string[] =>
  filesUnder(path.join(repoRoot, 'server'))
    .filter((file) => SHIPPED_EXTENSIONS.includes(path.extname(file)))
    .sort();

const COMMON = {
  absWorkingDir: repoRoot,
  platform: 'node',
  format: 'esm',
  target: 'node22',
  logLevel: 'silent',
  write: false,
} as const satisfies BuildOptions;

/** The sources the server is made of: its modules and every module of the repository they import. */
function serverSources(): string[] {
  // Bundled in memory only to be told the import graph; nothing of it is written.
  const { metafile } = buildSync({
    ...COMMON,
    entryPoints: serverModules(),
    bundle: true,
    packages: 'external',
    metafile: true,
    outdir: SERVER_BUILD_DIR,
  });
  const sources = Object.keys(metafile.inputs).sort();
  const other = sources.filter((file) => !file.endsWith('.ts'));
  if (other.length > 0) throw new Error(`the server imports files that are no TypeScript modules: ${other.join(', ')}`);
  return sources;
}

/** Compiles the server into outDir (build/ of the checkout unless told otherwise); throws esbuild's errors. */
export function buildServer(outDir = SERVER_BUILD_DIR): ServerBuild {
  const { outputFiles } = buildSync({ ...COMMON, entryPoints: serverSources(), outbase: repoRoot, outdir: outDir });
  const files: { path: string; contents: Uint8Array }[] = [
    ...outputFiles,
    ...serverAssets().map((file) => ({
      path: path.join(outDir, path.relative(repoRoot, file)),
      contents: readFileSync(file),
    })),
  ];
  const wanted = new Set(files.map((file) => file.path));
  const written: string[] = [];
  for (const file of files) {
    let current: Buffer | undefined;
    try {
      current = readFileSync(file.path);
    } catch {
      // not there yet
    }
    if (current?.equals(file.contents) !== true) {
      mkdirSync(path.dirname(file.path), { recursive: true });
      // Renamed into place: a process starting meanwhile reads the old file or the new one, never half of one.
      const staging = `${file.path}.${process.pid}.tmp`;
      writeFileSync(staging, file.contents);
      renameSync(staging, file.path);
      written.push(path.relative(outDir, file.path));
    }
  }
  chmodSync(path.join(outDir, SERVER_ENTRY), 0o755);
  const removed = filesUnder(outDir).filter((file) => !wanted.has(file));
  for (const file of removed) rmSync(file);
  return { written, removed: removed.map((file) => path.relative(outDir, file)) };
}
