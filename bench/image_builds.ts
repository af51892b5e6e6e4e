// `npx tsx bench/image_builds.ts CODEC DIR...`: builds of one codec side by side, for trying compiler flags. Each
// DIR holds a CODEC.js and CODEC.wasm (a build.sh output, or the committed files in image/processors/CODEC/);
// every build runs the codec's call on the three benchmark pictures, once a round, in an order that turns by one
// each round, so none always runs first or last. Prints min / median in ms per picture and build, the ratio of
// each build's summed medians to the first's, and whether each build's outputs equal the first's.
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { ImageQuantModule } from '../image/processors/imagequant/imagequant.js';
import { quantizerDefaultOptions } from '../image/processors/imagequant/processor.js';
import type { MozJpegModule } from '../image/processors/mozjpeg/mozjpeg.js';
import { mozjpeg_default_options } from '../image/processors/mozjpeg/encoder.js';
import { benchmarkPictures, type Picture } from './image_pictures.js';

const ROUNDS = 7;

/** What one codec call on a picture gives: its output, for comparing builds. */
type Call = (picture: Picture) => Uint8Array | Uint8ClampedArray;

const calls: Record<string, (module: unknown) => Call> = {
  imagequant: (module) => (picture) =>
    (module as ImageQuantModule).quantize(picture.data, picture.width, picture.height, quantizerDefaultOptions),
  mozjpeg: (module) => (picture) =>
    (module as MozJpegModule).encode(picture.data, picture.width, picture.height, {
      ...mozjpeg_default_options,
      quality: 75,
    }),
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
