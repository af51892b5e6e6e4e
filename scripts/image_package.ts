// What makes the built image module a package of its own: the build sources of its codecs (the GPL's
// corresponding source among them).
import { copyFile, mkdir } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const processorsDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'image', 'processors');

/** The files each codec's build.sh reads beside itself, and those it reads from its parent folder. */
const codecSourceFiles = ['build.sh', 'wrapper.c', 'post.js', 'SHA256SUMS'] as const;
const sharedSourceFiles = ['fetch_source.sh', 'check_build.sh', 'node_module_pre.js'] as const;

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

export const writePackageFiles = async (target: string, codecs: readonly string[]): Promise<void> => {
  await copyCodecSources(target, codecs);
};
