// `npm run pack:image`: builds the image module as its package and writes the package's tarball with npm
// pack, printing the tarball's absolute path on its last line.
import { execFile } from 'node:child_process';
import { rm } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import { buildImage } from './build_image.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** Builds into <outDir>/image/ (emptied first) and packs it there; gives the tarball's absolute path. */
export const packImage = async (outDir: string): Promise<string> => {
  await rm(outDir, { recursive: true, force: true });
  await buildImage(outDir);
  const packageDir = path.join(outDir, 'image');
  const { stdout } = await promisify(execFile)('npm', ['pack', '--json', '--pack-destination', outDir], {
    cwd: packageDir,
  });
  const [packed] = JSON.parse(stdout) as { filename: string }[];
  return path.join(outDir, packed.filename);
};

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  console.log(await packImage(path.join(root, 'dist', 'image-package')));
}
