// Rewrites the golden handler programs from the current generator: `npm run golden`.
import { mkdir, readdir, rm, writeFile } from 'node:fs/promises';
import { generatedGoldenFiles, GOLDEN_DIR } from './golden.js';

const files = generatedGoldenFiles();
await mkdir(GOLDEN_DIR, { recursive: true });
for (const name of await readdir(GOLDEN_DIR)) {
  if (name.endsWith('.js') && !files.has(name)) await rm(GOLDEN_DIR + name);
}
for (const [name, text] of files) await writeFile(GOLDEN_DIR + name, text);
console.log(`wrote ${files.size} golden files to ${GOLDEN_DIR}`);
