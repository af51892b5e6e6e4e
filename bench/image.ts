// `npm run bench:image`: the image module's three codecs (WebAssembly) against the native tools, on a
// photo-like, a screenshot-like and an icon-sized image. Run bench/image_setup.sh first: it installs
// optipng, cjpeg (libjpeg-turbo) and pngquant from Debian and builds native OptiPNG, mozjpeg and
// libimagequant from the same sources as the WebAssembly codecs into bench/native/.
// Times are medians of several runs after a warm-up; native times are whole processes (start-up included),
// except the native libimagequant harness, which times the quantization alone.
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createCanvas } from '@napi-rs/canvas';
import { jpeg_encode, optipng_compress, quant_process } from '../image/index.js';
import { nodeImagePlatform } from '../image/node_platform.js';
import { imagePlatform, setImagePlatform, type ImageDataLike } from '../image/platform.js';
import { benchmarkPictures, type Picture } from './image_pictures.js';

const RUNS = 5;
const NATIVE = fileURLToPath(new URL('./native/bin/', import.meta.url));

const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
};

const timeAsync = async <T>(run: () => Promise<T>): Promise<{ ms: number; result: T }> => {
  let result = await run();
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const start = performance.now();
    result = await run();
    times.push(performance.now() - start);
  }
  return { ms: median(times), result };
};

const onPath = (tool: string): string | undefined => {
  const found = spawnSync('sh', ['-c', `command -v ${tool}`], { encoding: 'utf8' });
  return found.status === 0 ? found.stdout.trim() : undefined;
};
const built = (tool: string): string | undefined => (existsSync(path.join(NATIVE, tool)) ? path.join(NATIVE, tool) : undefined);

/** Median wall time of a native command; its standard output of the last run. */
const timeProcess = (command: string, args: string[], env?: NodeJS.ProcessEnv): { ms: number; stdout: Buffer } => {
  const times: number[] = [];
  let stdout = Buffer.alloc(0);
  for (let i = 0; i <= RUNS; i++) {
    const start = performance.now();
    stdout = execFileSync(command, args, { env: { ...process.env, ...env }, maxBuffer: 1 << 28 });
    if (i > 0) times.push(performance.now() - start);
  }
  return { ms: median(times), stdout };
};

const pngOf = (picture: Picture): Uint8Array => {
  const canvas = createCanvas(picture.width, picture.height);
  const context = canvas.getContext('2d');
  const image = context.createImageData(picture.width, picture.height);
  image.data.set(picture.data);
  context.putImageData(image, 0, 0);
  return new Uint8Array(canvas.toBuffer('image/png'));
};

const ppmOf = ({ width, height, data }: Picture): Buffer => {
  const rgb = Buffer.alloc(width * height * 3);
  for (let i = 0; i < width * height; i++) rgb.set(data.subarray(i * 4, i * 4 + 3), i * 3);
  return Buffer.concat([Buffer.from(`P6\n${width} ${height}\n255\n`), rgb]);
};

const same = (a: Uint8Array | Uint8ClampedArray, b: Uint8Array): boolean =>
  Buffer.compare(Buffer.from(a.buffer, a.byteOffset, a.byteLength), Buffer.from(b)) === 0;
const ratio = (a: number, b: number): string => (a / b).toFixed(3);
const ms = (value: number): string => `${value.toFixed(1)} ms`;
const verdict = (met: boolean): string => (met ? 'met' : 'NOT met');

interface Totals {
  wasm: number;
  native: number;
}

const line = (text: string): void => console.log(text);

const tools = {
  optipngSame: built('optipng'),
  optipngDebian: onPath('optipng'),
  mozjpeg: built('mozjpeg-cjpeg'),
  turbo: onPath('cjpeg'),
  pngquant: onPath('pngquant'),
  quantize: built('native_quantize'),
};
const missing = Object.entries(tools)
  .filter(([, where]) => where === undefined)
  .map(([name]) => name);
if (missing.length > 0) console.log(`missing native tools (${missing.join(', ')}): run bench/image_setup.sh; their columns are skipped\n`);

setImagePlatform(nodeImagePlatform());
const work = mkdtempSync(path.join(tmpdir(), 'bench-image-'));
const pictures = benchmarkPictures();
const optipngTotals: Totals = { wasm: 0, native: 0 };
const jpegTotals = { wasm: 0, mozjpeg: 0 };
const jpegByteRatios: string[] = [];
const quantTotals = { wasm: 0, pngquant: 0, harness: 0 };
let optipngIdentical = true;
let mozjpegIdentical = true;
let quantIdentical = true;

try {
  line('== optipng_compress (level 2) vs optipng -o2');
  for (const picture of pictures) {
    const png = pngOf(picture);
    const input = path.join(work, 'in.png');
    const output = path.join(work, 'out.png');
    writeFileSync(input, png);
    const wasm = await timeAsync(() => optipng_compress(png));
    const bytes = new Uint8Array(wasm.result);
    const parts = [`${picture.name}: input ${png.length} B, wasm ${bytes.length} B in ${ms(wasm.ms)}`];
    if (tools.optipngSame) {
      const native = timeProcess(tools.optipngSame, ['-quiet', '-o2', '-clobber', '-out', output, input]);
      const identical = same(bytes, readFileSync(output));
      optipngIdentical &&= identical;
      optipngTotals.wasm += wasm.ms;
      optipngTotals.native += native.ms;
      parts.push(`same-source native ${readFileSync(output).length} B in ${ms(native.ms)} (bytes ${identical ? 'identical' : 'DIFFER'}, time ×${ratio(wasm.ms, native.ms)})`);
    }
    if (tools.optipngDebian) {
      const debian = timeProcess(tools.optipngDebian, ['-quiet', '-o2', '-clobber', '-out', output, input]);
      const size = readFileSync(output).length;
      parts.push(`Debian optipng ${size} B in ${ms(debian.ms)} (bytes ×${ratio(bytes.length, size)}, time ×${ratio(wasm.ms, debian.ms)})`);
    }
    line(parts.join('\n    '));
  }

  line('\n== jpeg_encode (quality 75, defaults) vs cjpeg');
  for (const picture of pictures) {
    const image: ImageDataLike = imagePlatform().createImageData(picture.data.slice(), picture.width, picture.height);
    const ppm = path.join(work, 'in.ppm');
    writeFileSync(ppm, ppmOf(picture));
    const wasm = await timeAsync(() => jpeg_encode(image, { quality: 75 }));
    const bytes = new Uint8Array(wasm.result);
    const parts = [`${picture.name}: wasm ${bytes.length} B in ${ms(wasm.ms)}`];
    if (tools.turbo) {
      const turbo = timeProcess(tools.turbo, ['-quality', '75', '-optimize', '-progressive', ppm]);
      const bytesRatio = bytes.length / turbo.stdout.length;
      jpegByteRatios.push(`×${bytesRatio.toFixed(3)} on the ${picture.name.split(' ')[0]}: ${verdict(bytesRatio <= 0.62)}`);
      parts.push(`libjpeg-turbo cjpeg -optimize -progressive ${turbo.stdout.length} B in ${ms(turbo.ms)} (bytes ×${ratio(bytes.length, turbo.stdout.length)})`);
    }
    if (tools.mozjpeg) {
      const native = timeProcess(tools.mozjpeg, ['-quality', '75', ppm]);
      const identical = same(bytes, native.stdout);
      mozjpegIdentical &&= identical;
      jpegTotals.wasm += wasm.ms;
      jpegTotals.mozjpeg += native.ms;
      parts.push(`native mozjpeg cjpeg ${native.stdout.length} B in ${ms(native.ms)} (bytes ${identical ? 'identical' : 'DIFFER'}, time ×${ratio(wasm.ms, native.ms)})`);
    }
    line(parts.join('\n    '));
  }

  line('\n== quant_process (256 colours, dither 1) vs pngquant 256 --floyd=1, OMP_NUM_THREADS=1');
  for (const picture of pictures) {
    const image: ImageDataLike = imagePlatform().createImageData(picture.data.slice(), picture.width, picture.height);
    const wasm = await timeAsync(() => quant_process(image));
    const parts = [`${picture.name}: wasm ${ms(wasm.ms)}`];
    if (tools.pngquant) {
      const input = path.join(work, 'in.png');
      writeFileSync(input, pngOf(picture));
      const native = timeProcess(tools.pngquant, ['256', '--floyd=1', '--force', '--output', path.join(work, 'quant.png'), input], { OMP_NUM_THREADS: '1' });
      quantTotals.wasm += wasm.ms;
      quantTotals.pngquant += native.ms;
      parts.push(`pngquant ${ms(native.ms)} (time ×${ratio(wasm.ms, native.ms)})`);
    }
    if (tools.quantize) {
      const raw = path.join(work, 'in.rgba');
      const out = path.join(work, 'out.rgba');
      writeFileSync(raw, picture.data);
      const runs: number[] = [];
      for (let i = 0; i <= RUNS; i++) {
        const printed = execFileSync(tools.quantize, [raw, String(picture.width), String(picture.height), out], { encoding: 'utf8' });
        if (i > 0) runs.push(Number(printed.trim()));
      }
      const harness = median(runs);
      const identical = same(wasm.result.data, readFileSync(out));
      quantIdentical &&= identical;
      quantTotals.harness += harness;
      parts.push(`same library, native ${ms(harness)} (pixels ${identical ? 'identical' : 'DIFFER'}, time ×${ratio(wasm.ms, harness)})`);
    }
    line(parts.join('\n    '));
  }

  line('\n== goals (times summed over the three images)');
  if (tools.optipngSame) {
    const timeRatio = optipngTotals.wasm / optipngTotals.native;
    line(`OptiPNG: bytes equal native: ${verdict(optipngIdentical)}; time ×${timeRatio.toFixed(3)} (goal ≤ 1.15): ${verdict(timeRatio <= 1.15)}`);
  }
  if (tools.turbo) line(`mozjpeg: bytes against libjpeg-turbo's (goal ≤ 0.62), ${jpegByteRatios.join('; ')}`);
  if (tools.mozjpeg) {
    const timeRatio = jpegTotals.wasm / jpegTotals.mozjpeg;
    line(`mozjpeg: bytes equal native mozjpeg: ${verdict(mozjpegIdentical)}; time ×${timeRatio.toFixed(3)} of native mozjpeg (goal ≤ 1.4): ${verdict(timeRatio <= 1.4)}`);
  }
  if (tools.pngquant) {
    const timeRatio = quantTotals.wasm / quantTotals.pngquant;
    line(`quantizer: time ×${timeRatio.toFixed(3)} of pngquant single-threaded (goal ≤ 1.3): ${verdict(timeRatio <= 1.3)}`);
  }
  if (tools.quantize) {
    line(`quantizer: pixels equal the native library: ${verdict(quantIdentical)}; time ×${(quantTotals.wasm / quantTotals.harness).toFixed(3)} of the native library`);
  }
} finally {
  rmSync(work, { recursive: true, force: true });
}
