// `npx tsx bench/image_builds.ts CODEC DIR...`: builds of one codec side by side, for trying compiler flags. Each
// DIR holds a CODEC.js and CODEC.wasm (a build.sh output, or the committed files in image/processors/CODEC/);
// every build runs the codec's call on the three benchmark pictures, once a round, in an order that turns by one
// each round, so none always runs first or last. Prints min / median in ms per picture and build, the ratio of
// each build's summed medians to the first's, and whether each build's outputs equal the first's. The calls are
// those of bench:image: the quantizer's defaults, mozjpeg's defaults at quality 75, OptiPNG level 2 on a PNG file.
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { createCanvas } from '@napi-rs/canvas';
import type { ImageQuantModule } from '../image/processors/imagequant/imagequant.js';
import { quantizerDefaultOptions } from '../image/processors/imagequant/processor.js';
import type { MozJpegModule } from '../image/processors/mozjpeg/mozjpeg.js';
import { mozjpeg_default_options } from '../image/processors/mozjpeg/encoder.js';
import type { OptiPngModule } from '../image/processors/optipng/optipng.js';
import { benchmarkPictures, type Picture } from './image_pictures.js';

const ROUNDS = 7;

/** What one codec call on a picture gives: its output, for comparing builds. */
type Call = (picture: Picture) => Uint8Array | Uint8ClampedArray;

/** Each picture as a PNG file, made once so that OptiPNG's calls time the codec alone. */
const pngs = new Map<Picture, Uint8Array>();
const pngOf = (picture: Picture): Uint8Array => {
  let png = pngs.get(picture);
  if (!png) {
    const canvas = createCanvas(picture.width, picture.height);
    const context = canvas.getContext('2d');
    const image = context.createImageData(picture.width, picture.height);
    image.data.set(picture.data);
    context.putImageData(image, 0, 0);
    png = new Uint8Array(canvas.toBuffer('image/png'));
    pngs.set(picture, png);
  }
  return png;
};

const calls: Record<string, (module: unknown) => Call> = {
  imagequant: (module) => (picture) =>
    (module as ImageQuantModule).quantize(picture.data, picture.width, picture.height, quantizerDefaultOptions),
  mozjpeg: (module) => (picture) =>
    (module as MozJpegModule).encode(picture.data, picture.width, picture.height, {
      ...mozjpeg_default_options,
      quality: 75,
    }),
  optipng: (module) => (picture) => {
    const codec = module as OptiPngModule;
    const output = codec.compress(pngOf(picture), { level: 2 }).slice();
    codec.free_result();
    return output;
  },
};

const [codec, ...dirs] = process.argv.slice(2);
const callOf = calls[codec];
if (!callOf || dirs.length === 0) {
  console.error(`usage: tsx bench/image_builds.ts ${Object.keys(calls).join('|')} DIR...`);
  process.exit(2);
}

const load = async (dir: string): Promise<Call> => {
  const script = path.resolve(dir, `${codec}.js`);
  if (!existsSync(script)) throw new Error(`${script}: no such build`);
  const factory = (await import(pathToFileURL(script).href)).default as (options: object) => Promise<unknown>;
  // The glue would fetch() its .wasm, which Node does not do for files.
  return callOf(await factory({ wasmBinary: readFileSync(path.resolve(dir, `${codec}.wasm`)) }));
};

const stat = (values: number[]): { min: number; median: number } => {
  const sorted = [...values].sort((a, b) => a - b);
  return { min: sorted[0], median: sorted[Math.floor(sorted.length / 2)] };
};
const same = (a: Uint8Array | Uint8ClampedArray, b: Uint8Array | Uint8ClampedArray): boolean =>
  a.length === b.length && a.every((value, index) => value === b[index]);

const builds = await Promise.all(dirs.map(load));
const pictures = benchmarkPictures();
// OptiPNG's input files are made before any call is timed.
if (codec === 'optipng') for (const picture of pictures) pngOf(picture);
console.log(`${codec}: ${ROUNDS} rounds, interleaved; min / median in ms. Node ${process.version}.`);
console.log(`| picture | ${dirs.join(' | ')} |\n|---|${dirs.map(() => '---').join('|')}|`);
const sums = dirs.map(() => 0);
const identical = dirs.map(() => true);
for (const picture of pictures) {
  const times = dirs.map((): number[] => []);
  const outputs: (Uint8Array | Uint8ClampedArray)[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    for (let index = 0; index < builds.length; index++) {
      const which = (index + round) % builds.length;
      const start = performance.now();
      outputs[which] = builds[which](picture);
      times[which].push(performance.now() - start);
    }
  }
  const stats = times.map(stat);
  stats.forEach((value, index) => {
    sums[index] += value.median;
    identical[index] &&= same(outputs[index], outputs[0]);
  });
  console.log(
    `| ${picture.name} | ${stats.map(({ min, median }) => `${min.toFixed(1)} / ${median.toFixed(1)}`).join(' | ')} |`,
  );
}
console.log(
  `| summed medians against the first | ${sums.map((sum, index) => `×${(sum / sums[0]).toFixed(3)}${identical[index] ? '' : ', outputs DIFFER'}`).join(' | ')} |`,
);
