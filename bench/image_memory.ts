// The codec memory a process holds after the three codecs ran on each benchmark image, and what is left once the
// codec modules sat unused for the idle release and were dropped. Part of `npm run bench:image`;
// `npx tsx bench/image_memory.ts` runs it alone.
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { set_codec_idle_release } from '../image/codec_idle.js';
import { imagedata_to_blob, jpeg_encode, optipng_compress, quant_process } from '../image/index.js';
import { nodeImagePlatform } from '../image/node_platform.js';
import { setImagePlatform } from '../image/platform.js';
import { benchmarkPictures, type Picture } from './image_pictures.js';

const IDLE_RELEASE = 500;

setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;

/** Memory outside the JavaScript heap (array buffers and WebAssembly memories), after full collections. */
const held = async (): Promise<number> => {
  for (let pass = 0; pass < 3; pass += 1) {
    gc();
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  const usage = process.memoryUsage();
  return usage.external;
};
const mib = (bytes: number): string => `${(bytes / 2 ** 20).toFixed(1)} MiB`;

export const benchCodecMemory = async (pictures: Picture[]): Promise<void> => {
  setImagePlatform(nodeImagePlatform());
  set_codec_idle_release(null);
  const pngs = await Promise.all(
    pictures.map(
      async (picture) => new Uint8Array(await (await imagedata_to_blob(picture, 'image/png')).arrayBuffer()),
    ),
  );
  const before = await held();
  for (const [index, picture] of pictures.entries()) {
    await quant_process(picture);
    await jpeg_encode(picture);
    await optipng_compress(pngs[index]);
  }
  const afterCalls = await held();
  // From their next use on, the modules may sit unused for IDLE_RELEASE: one small call each starts the count.
  set_codec_idle_release(IDLE_RELEASE);
  const tiny = { width: 2, height: 2, data: new Uint8ClampedArray(16).fill(255) };
  await quant_process(tiny);
  await jpeg_encode(tiny);
  await optipng_compress(pngs[0]);
  await new Promise((resolve) => setTimeout(resolve, IDLE_RELEASE * 2));
  const afterRelease = await held();
  console.log(
    `\n== codec memory in this process (outside the JavaScript heap: array buffers and WebAssembly memories, after full collections)`,
  );
  console.log(
    `before any codec: ${mib(before)}; after the three codecs on the ${pictures.length} images: ${mib(afterCalls)} (+${mib(afterCalls - before)});`,
  );
  console.log(
    `after ${IDLE_RELEASE} ms unused (set_codec_idle_release(${IDLE_RELEASE})): ${mib(afterRelease)} (+${mib(afterRelease - before)})`,
  );
};

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  await benchCodecMemory(benchmarkPictures());
}
