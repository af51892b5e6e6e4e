// `npm run bench:image`: the image module's three codecs (WebAssembly, in Node) against native builds of the same
// libraries and against the system's tools, on a photo-like, a screenshot-like and an icon-like image of 1 to 2
// megapixels. Run bench/image_setup.sh first: it installs optipng, cjpeg (libjpeg-turbo) and pngquant from Debian and
// builds, from the same sources as the WebAssembly codecs, the OptiPNG and mozjpeg tools and one native harness per
// codec that runs the codec's own wrapper call, into bench/native/.
//
// Each round runs every contender once, in an order that turns by one each round; figures are min / median over the
// rounds. "call" is the codec call alone (WebAssembly: the module's operation, warm; native: the same wrapper call in a
// harness, timed inside the process after one warm-up call, whose time is the native first call); "process" is a whole
// run of a command-line tool (start-up, reading and writing files). The WebAssembly cold first calls come first.
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createCanvas, loadImage } from '@napi-rs/canvas';
import { ssim } from 'ssim.js';
import { jpeg_encode, optipng_compress, quant_process } from '../image/index.js';
import { nodeImagePlatform } from '../image/node_platform.js';
import { imagePlatform, setImagePlatform, type ImageDataLike } from '../image/platform.js';
import { init_quant_process } from '../image/processors/imagequant/processor.js';
import { init_jpeg_encode } from '../image/processors/mozjpeg/encoder.js';
import { init_optipng_compress } from '../image/processors/optipng/encoder.js';
import { benchCodecMemory } from './image_memory.js';
import { benchmarkPictures, type Picture } from './image_pictures.js';
import { benchCodecWorker } from './image_worker.js';

/**
 * Odd, so the median that stat() picks is a time that was really measured: with 7 sorted values it
 * is the fourth.
 */
const ROUNDS = 7;
/**
 * One number for the WebAssembly encoder, the harness and both cjpeg tools; the byte comparison
 * with the native builds only means something while they all get the same one.
 */
const QUALITY = 75;
/**
 * Resolved from this module's own URL, so the working directory the benchmark is started from does
 * not matter.
 */
const NATIVE = fileURLToPath(new URL('./native/bin/', import.meta.url));

interface Stat {
  min: number;
  median: number;
}

/**
 * Sorts a copy, so the caller's list keeps its round order, and compares as numbers, since the
 * default sort would put 10 before 9. An empty list would give undefined for both figures; callers
 * pass one value per round.
 */
const stat = (values: number[]): Stat => {
  const sorted = [...values].sort((a, b) => a - b);
  return { min: sorted[0], median: sorted[Math.floor(sorted.length / 2)] };
};
/**
 * Two decimals below ten and one from there on: 3.456 gives 3.46, 34.56 gives 34.6.
 */
const ms = (value: number): string => (value < 10 ? value.toFixed(2) : value.toFixed(1));
/**
 * A contender whose tool is missing never enters the rounds, so its figure is undefined and its
 * cell gets a dash.
 */
const shown = (value: Stat | undefined): string => (value ? `${ms(value.min)} / ${ms(value.median)}` : '–');
/**
 * The first argument is the one being judged: 46 ms against 40 ms gives ×1.15, and above 1 means
 * slower or larger.
 */
const ratio = (a: number, b: number): string => `×${(a / b).toFixed(2)}`;
const kib = (bytes: number): string => `${(bytes / 1024).toFixed(1)} KiB`;
const verdict = (met: boolean): string => (met ? 'met' : 'NOT met');
const line = (text = ''): void => console.log(text);
const row = (cells: string[]): void => line(`| ${cells.join(' | ')} |`);
const header = (cells: string[]): void => {
  row(cells);
  row(cells.map(() => '---'));
};

/**
 * `command -v` is built into the shell, hence the run through sh; a status other than 0 means the
 * tool was not found.
 */
const onPath = (tool: string): string | undefined => {
  const found = spawnSync('sh', ['-c', `command -v ${tool}`], { encoding: 'utf8' });
  return found.status === 0 ? found.stdout.trim() : undefined;
};
/**
 * Gives undefined for a tool that is not there, as onPath does, so one check serves both kinds in
 * the table below.
 */
const built = (tool: string): string | undefined =>
  existsSync(path.join(NATIVE, tool)) ? path.join(NATIVE, tool) : undefined;

/**
 * The sections test these entries before adding a contender, so an undefined one costs a column
 * and not the run.
 */
const tools = {
  optipngHarness: built('native_optipng'),
  optipngTool: built('optipng'),
  optipngDebian: onPath('optipng'),
  mozjpegHarness: built('native_mozjpeg'),
  mozjpegTool: built('mozjpeg-cjpeg'),
  turbo: onPath('cjpeg'),
  quantHarness: built('native_quantize'),
  pngquant: onPath('pngquant'),
};
/**
 * Only reported here: the WebAssembly figures need none of these tools.
 */
const missing = Object.entries(tools)
  .filter(([, where]) => where === undefined)
  .map(([name]) => name);
if (missing.length > 0)
  line(`missing native tools (${missing.join(', ')}): run bench/image_setup.sh; their columns are empty\n`);

const version = (command: string | undefined, args: string[]): string => {
  if (!command) return 'missing';
  // Tools differ in which stream they print their version to, so both are joined and the first
  // line is taken; when both have text, standard output comes first.
  const result = spawnSync(command, args, { encoding: 'utf8' });
  return `${result.stdout}${result.stderr}`.split('\n')[0].trim();
};

/** One contender of a round: runs once and gives the time to count, in milliseconds. */
interface Contender {
  label: string;
  run: () => Promise<number>;
}

/** Every contender once a round, the order turning by one each round, so none always runs first or last. */
const interleave = async (contenders: Contender[]): Promise<Map<string, Stat>> => {
  // Times are gathered by label, so labels must differ within one call; two contenders sharing one
  // would have their times mixed into a single figure.
  const times = new Map<string, number[]>(contenders.map((contender) => [contender.label, []]));
  for (let round = 0; round < ROUNDS; round++) {
    for (let index = 0; index < contenders.length; index++) {
      // With three contenders, round 0 runs 0, 1, 2, round 1 runs 1, 2, 0 and round 2 runs 2, 0,
      // 1; round 3 starts over.
      const contender = contenders[(index + round) % contenders.length];
      // Each run is awaited before the next starts, so contenders do not compete with each other
      // for the processor.
      times.get(contender.label)?.push(await contender.run());
    }
  }
  return new Map([...times].map(([label, values]) => [label, stat(values)]));
};

const wasmCall = (label: string, call: () => Promise<unknown>): Contender => ({
  label,
  run: async () => {
    const start = performance.now();
    // Whatever the closure does with the result is timed too, such as the copy into a new
    // Uint8Array that the PNG and JPEG sections make.
    await call();
    return performance.now() - start;
  },
});

/** A native harness prints the times of its cold and warm call; the warm one counts, the cold ones are kept. */
const harnessCall = (label: string, command: string, args: string[], firsts: number[]): Contender => ({
  label,
  run: async () => {
    // The harness prints two numbers split by a space: "41.2 38.5" becomes first 41.2 and warm
    // 38.5. It measures them itself, so starting the process and reading the input are not in the
    // count as they are for wholeProcess.
    const [first, warm] = execFileSync(command, args, { encoding: 'utf8' }).trim().split(' ').map(Number);
    // One value is added per round, so after interleave the list holds ROUNDS cold times, each
    // from a new process.
    firsts.push(first);
    return warm;
  },
});

const wholeProcess = (label: string, command: string, args: string[], env?: NodeJS.ProcessEnv): Contender => ({
  label,
  run: async () => {
    const start = performance.now();
    // Blocks until the tool exits, which is what makes the difference of the two clock readings
    // its whole run. A failing exit status throws and ends the benchmark, so a broken run is not
    // counted as a fast one. Standard error stays visible to show why.
    execFileSync(command, args, {
      env: { ...process.env, ...env },
      stdio: ['ignore', 'ignore', 'inherit'],
      maxBuffer: 1 << 28,
    });
    return performance.now() - start;
  },
});

/**
 * Gives the PNG that the OptiPNG contenders and pngquant start from.
 */
const pngOf = (picture: Picture): Uint8Array => {
  const canvas = createCanvas(picture.width, picture.height);
  const context = canvas.getContext('2d');
  const image = context.createImageData(picture.width, picture.height);
  image.data.set(picture.data);
  context.putImageData(image, 0, 0);
  return new Uint8Array(canvas.toBuffer('image/png'));
};

const ppmOf = ({ width, height, data }: Picture): Buffer => {
  // Binary PPM has three bytes per pixel and no alpha, so the buffer is a quarter smaller than the
  // RGBA data.
  const rgb = Buffer.alloc(width * height * 3);
  // Takes the first three of each four bytes: pixel 2 is read from bytes 8 to 10 and written to 6
  // to 8. Alpha is dropped, not blended with a background.
  for (let i = 0; i < width * height; i++) rgb.set(data.subarray(i * 4, i * 4 + 3), i * 3);
  // The 255 in the header is the largest sample value, which makes each sample one byte; the
  // pixels must follow directly after the newline.
  return Buffer.concat([Buffer.from(`P6\n${width} ${height}\n255\n`), rgb]);
};

/**
 * Compares by offset and length because an array may be a window on a larger buffer, as small Node
 * buffers are; wrapping the whole buffer would take in foreign bytes. Arrays of different length
 * count as different.
 */
const same = (a: Uint8Array | Uint8ClampedArray, b: Uint8Array): boolean =>
  Buffer.compare(
    Buffer.from(a.buffer, a.byteOffset, a.byteLength),
    Buffer.from(b.buffer, b.byteOffset, b.byteLength),
  ) === 0;

/** What a JPEG encoder sees of a picture: its colour, alpha dropped. */
const opaque = ({ width, height, data }: Picture): ImageData => {
  // Works on a copy: the picture's own data, alpha included, is still used by the quantizer
  // section and the benchmarks after it.
  const copy = new Uint8ClampedArray(data);
  for (let i = 3; i < copy.length; i += 4) copy[i] = 255;
  return { width, height, data: copy, colorSpace: 'srgb' } as ImageData;
};

/** Mean SSIM of a JPEG file against the picture's colour, at full resolution (no downsampling). */
const ssimOf = async (reference: ImageData, jpeg: Uint8Array): Promise<number> => {
  const image = await loadImage(jpeg);
  const context = createCanvas(image.width, image.height).getContext('2d');
  context.drawImage(image, 0, 0);
  const decoded = context.getImageData(0, 0, image.width, image.height) as unknown as ImageData;
  // By default ssim.js may shrink large images before comparing, which would hide fine compression
  // damage; this turns that off. Both images must have the same size.
  return ssim(reference, decoded, { downsample: false }).mssim;
};

// Has to come before the images below, which are made through imagePlatform(), and before the
// first codec call.
setImagePlatform(nodeImagePlatform());
/**
 * A new directory for each run, so two runs at once do not overwrite each other's files; the
 * finally at the end removes it.
 */
const work = mkdtempSync(path.join(tmpdir(), 'bench-image-'));
/**
 * Names such as in.png are used again for each picture, so a file's content belongs to whichever
 * picture wrote it last.
 */
const file = (name: string): string => path.join(work, name);
const pictures = benchmarkPictures();
/**
 * slice() gives each image its own pixels, so the codecs' inputs and the pictures do not share
 * memory. images, pngs and pictures keep the same order, and the sections below rely on one index
 * fitting all three.
 */
const images: ImageDataLike[] = pictures.map((picture) =>
  imagePlatform().createImageData(picture.data.slice(), picture.width, picture.height),
);
const pngs = pictures.map(pngOf);

interface Summary {
  wasm: number;
  native: number;
}
/**
 * Sums of the pictures' median times, from which the goals at the end take their ratios.
 */
const optipngSum: Summary = { wasm: 0, native: 0 };
const mozjpegSum: Summary = { wasm: 0, native: 0 };
const quantSum = { wasm: 0, native: 0, pngquant: 0 };
/**
 * Filled only in the JPEG size section, so without libjpeg-turbo it stays empty and its goal lines
 * are not printed.
 */
const jpegBytes: { picture: string; atQuality: number; atSsim: number }[] = [];
/**
 * These flags start true and are only ever combined with &&=, so one picture that differs makes
 * the verdict false for good.
 */
let optipngIdentical = true;
let mozjpegIdentical = true;
let quantIdentical = true;

try {
  line(`${ROUNDS} rounds, interleaved; times in ms as min / median. Node ${process.version}.`);
  line(
    `Debian tools: ${version(tools.optipngDebian, ['--version'])}; ${version(tools.turbo, ['-version'])}; pngquant ${version(tools.pngquant, ['--version'])}.`,
  );
  line(
    `Pictures: ${pictures.map((picture) => `${picture.name} (${((picture.width * picture.height) / 1e6).toFixed(2)} MP, PNG ${kib(pngs[pictures.indexOf(picture)].length)})`).join('; ')}.`,
  );

  line(
    '\n== cold first calls (WebAssembly: module load = script import, compile and start; then the first call, on the photo)',
  );
  header(['codec', 'module load', 'first call', 'second call']);
  // Runs before the other tables because a cold start can be seen only once per process.
  // Afterwards each codec has been loaded and called twice, so the rounds below time warm calls.
  const cold: [string, () => Promise<unknown>, () => Promise<unknown>][] = [
    ['OptiPNG', init_optipng_compress, () => optipng_compress(pngs[0])],
    ['mozjpeg', init_jpeg_encode, () => jpeg_encode(images[0], { quality: QUALITY })],
    ['libimagequant', init_quant_process, () => quant_process(images[0])],
  ];
  for (const [codec, init, call] of cold) {
    const times: number[] = [];
    // The same call runs twice on the same input, so the gap between the last two columns is the
    // extra cost of a first call.
    for (const step of [init, call, call]) {
      const start = performance.now();
      await step();
      times.push(performance.now() - start);
    }
    row([codec, ...times.map(ms)]);
  }

  line('\n== optipng_compress (level 2)');
  line('call: WebAssembly operation vs the same in-memory driver built natively; process: optipng -o2 with file I/O');
  header([
    'image',
    'input',
    'output',
    'wasm call',
    'native call',
    'wasm/native',
    'native first call',
    'native optipng process',
    'Debian optipng process',
    'bytes',
  ]);
  for (const [index, picture] of pictures.entries()) {
    const optipngFirsts: number[] = [];
    const png = pngs[index];
    // The native tools read the same bytes from this file that the WebAssembly call gets from
    // memory; any difference in input would make the byte comparison meaningless.
    writeFileSync(file('in.png'), png);
    // Overwritten in each round, so after interleave it holds the last round's result.
    let output = new Uint8Array(0);
    const contenders: Contender[] = [
      wasmCall('wasm', async () => {
        output = new Uint8Array(await optipng_compress(png));
      }),
    ];
    if (tools.optipngHarness)
      contenders.push(
        harnessCall('native', tools.optipngHarness, [file('in.png'), file('harness.png'), '2'], optipngFirsts),
      );
    // Every round writes the same output name, so -clobber is needed to let OptiPNG replace the
    // file of the round before.
    if (tools.optipngTool)
      contenders.push(
        wholeProcess('tool', tools.optipngTool, [
          '-quiet',
          '-o2',
          '-clobber',
          '-out',
          file('tool.png'),
          file('in.png'),
        ]),
      );
    if (tools.optipngDebian)
      contenders.push(
        wholeProcess('debian', tools.optipngDebian, [
          '-quiet',
          '-o2',
          '-clobber',
          '-out',
          file('debian.png'),
          file('in.png'),
        ]),
      );
    const times = await interleave(contenders);
    // The WebAssembly contender is always in the list, so its figure always exists; the native one
    // may be missing.
    const wasm = times.get('wasm')!;
    const native = times.get('native');
    let identical = 'no native build';
    // Needs both builds, as the module's bytes are held against the harness and the command-line
    // tool. All rounds are over by now, so the files are this picture's. Debian's output is timed
    // but not compared.
    if (tools.optipngHarness && tools.optipngTool) {
      const match = same(output, readFileSync(file('harness.png'))) && same(output, readFileSync(file('tool.png')));
      optipngIdentical &&= match;
      identical = match ? 'identical to native' : 'DIFFER';
    }
    // Both sides are added together or not at all, so the two sums cover the same pictures.
    if (native) {
      optipngSum.wasm += wasm.median;
      optipngSum.native += native.median;
    }
    row([
      picture.name,
      kib(png.length),
      kib(output.length),
      shown(wasm),
      shown(native),
      native ? ratio(wasm.median, native.median) : '–',
      native ? shown(stat(optipngFirsts)) : '–',
      shown(times.get('tool')),
      shown(times.get('debian')),
      identical,
    ]);
  }

  line(`\n== jpeg_encode (quality ${QUALITY}, the module's defaults) vs mozjpeg natively and libjpeg-turbo`);
  line(
    'call: WebAssembly operation (with its copies in and out of the module) vs the same wrapper built natively over the same',
  );
  line('libjpeg.a; process: cjpeg reading a PPM file and writing the JPEG to its output');
  header([
    'image',
    'wasm call',
    'native call',
    'wasm/native',
    'native first call',
    'mozjpeg cjpeg process',
    'libjpeg-turbo cjpeg process',
    'bytes',
  ]);
  // One JPEG per picture, in picture order; the size section looks them up by index.
  const encoded: Uint8Array[] = [];
  for (const [index, picture] of pictures.entries()) {
    const mozjpegFirsts: number[] = [];
    // cjpeg reads the PPM, while the harness takes the raw RGBA bytes.
    writeFileSync(file('in.ppm'), ppmOf(picture));
    writeFileSync(file('in.rgba'), picture.data);
    let output = new Uint8Array(0);
    const contenders: Contender[] = [
      wasmCall('wasm', async () => {
        output = new Uint8Array(await jpeg_encode(images[index], { quality: QUALITY }));
      }),
    ];
    // Raw pixels carry no header, so the harness must be told width and height.
    const size = [String(picture.width), String(picture.height)];
    if (tools.mozjpegHarness) {
      contenders.push(
        harnessCall(
          'native',
          tools.mozjpegHarness,
          [file('in.rgba'), ...size, file('harness.jpg'), String(QUALITY)],
          mozjpegFirsts,
        ),
      );
    }
    if (tools.mozjpegTool)
      contenders.push(
        wholeProcess('tool', tools.mozjpegTool, [
          '-quality',
          String(QUALITY),
          '-outfile',
          file('tool.jpg'),
          file('in.ppm'),
        ]),
      );
    // Uses the same switches as the size comparison further down, so these times belong to the
    // files measured there.
    if (tools.turbo) {
      contenders.push(
        wholeProcess('turbo', tools.turbo, [
          '-quality',
          String(QUALITY),
          '-optimize',
          '-progressive',
          '-outfile',
          file('turbo.jpg'),
          file('in.ppm'),
        ]),
      );
    }
    const times = await interleave(contenders);
    // Kept only after the rounds, when output holds this picture's JPEG and no longer the empty
    // array.
    encoded.push(output);
    const wasm = times.get('wasm')!;
    const native = times.get('native');
    let identical = 'no native build';
    if (tools.mozjpegHarness && tools.mozjpegTool) {
      const toHarness = same(output, readFileSync(file('harness.jpg')));
      const toTool = same(output, readFileSync(file('tool.jpg')));
      mozjpegIdentical &&= toHarness && toTool;
      // Says which of the two comparisons failed, since the harness and the cjpeg tool can differ
      // separately.
      identical = toHarness && toTool ? 'identical to native' : `DIFFER (harness ${toHarness}, cjpeg ${toTool})`;
    }
    if (native) {
      mozjpegSum.wasm += wasm.median;
      mozjpegSum.native += native.median;
    }
    row([
      picture.name,
      shown(wasm),
      shown(native),
      native ? ratio(wasm.median, native.median) : '–',
      native ? shown(stat(mozjpegFirsts)) : '–',
      shown(times.get('tool')),
      shown(times.get('turbo')),
      identical,
    ]);
  }

  if (tools.turbo) {
    line('\n== JPEG sizes: mozjpeg (the module) against libjpeg-turbo (cjpeg -optimize -progressive)');
    line(
      `SSIM: ssim.js defaults (Weber variant, 11-pixel window) at full resolution, on luma; the two scales of "quality" differ,`,
    );
    line(
      `so the sizes are compared both at the same quality number and at the lowest libjpeg-turbo quality whose SSIM reaches mozjpeg's`,
    );
    header([
      'image',
      `mozjpeg q${QUALITY}`,
      `libjpeg-turbo q${QUALITY}`,
      'bytes at equal q',
      'libjpeg-turbo at equal SSIM',
      'bytes at equal SSIM',
    ]);
    for (const [index, picture] of pictures.entries()) {
      // A decoded JPEG is fully opaque, so the reference is made opaque too and only colour is
      // compared.
      const reference = opaque(picture);
      // Written again because the file still holds the last picture of the encoding loop above.
      writeFileSync(file('in.ppm'), ppmOf(picture));
      // Results by quality, made anew for each picture: the bisection and the final lookup can ask
      // for a quality already encoded, and this saves the encoding and the SSIM.
      const turboAt = new Map<number, { bytes: number; ssim: number }>();
      const turbo = async (quality: number): Promise<{ bytes: number; ssim: number }> => {
        const known = turboAt.get(quality);
        if (known) return known;
        // Without -optimize and -progressive libjpeg-turbo writes a baseline file with standard
        // Huffman tables, usually a larger one, which would flatter mozjpeg.
        execFileSync(tools.turbo!, [
          '-quality',
          String(quality),
          '-optimize',
          '-progressive',
          '-outfile',
          file('turbo.jpg'),
          file('in.ppm'),
        ]);
        // turbo.jpg is replaced at each quality, so it is read at once; the calls to turbo must
        // stay one after another.
        const jpeg = new Uint8Array(readFileSync(file('turbo.jpg')));
        const found = { bytes: jpeg.length, ssim: await ssimOf(reference, jpeg) };
        turboAt.set(quality, found);
        return found;
      };
      const mozjpeg = { bytes: encoded[index].length, ssim: await ssimOf(reference, encoded[index]) };
      const sameQuality = await turbo(QUALITY);
      // The lowest quality whose SSIM reaches mozjpeg's, by bisection (SSIM rises with quality).
      let low = 1;
      let high = 100;
      // The quality sought stays within low to high. The first middle is 50: if its SSIM suffices,
      // high becomes 50 and 25 is next; if not, low becomes 51 and 75 is next, already known from
      // the line above. Rounding down keeps middle below high, so the range shrinks each time and
      // at most seven steps are needed.
      while (low < high) {
        const middle = Math.floor((low + high) / 2);
        if ((await turbo(middle)).ssim >= mozjpeg.ssim) high = middle;
        else low = middle + 1;
      }
      // Already encoded by the loop unless low ended at 100, which the loop never tries. In that
      // case quality 100 is used even if its SSIM stays below mozjpeg's.
      const equal = await turbo(low);
      // Below 1 means mozjpeg's file is smaller: 62 KiB against 100 KiB gives 0.62, just within
      // the goal.
      const atQuality = mozjpeg.bytes / sameQuality.bytes;
      const atSsim = mozjpeg.bytes / equal.bytes;
      // Only the first word of the name is kept, to fit the sentence in the goal lines.
      jpegBytes.push({ picture: picture.name.split(' ')[0], atQuality, atSsim });
      row([
        picture.name,
        `${kib(mozjpeg.bytes)}, SSIM ${mozjpeg.ssim.toFixed(4)}`,
        `${kib(sameQuality.bytes)}, SSIM ${sameQuality.ssim.toFixed(4)}`,
        `×${atQuality.toFixed(2)}`,
        `q${low}: ${kib(equal.bytes)}, SSIM ${equal.ssim.toFixed(4)}`,
        `×${atSsim.toFixed(2)}`,
      ]);
    }
  }

  line('\n== quant_process (256 colours, dither 1, speed 4) vs libimagequant natively and pngquant');
  line('call: WebAssembly operation vs the same wrapper and libimagequant 2.12 built natively (quantize and remap);');
  line(
    "process: Debian's pngquant 256 --floyd=1 --speed 4, single-threaded, a newer libimagequant, including PNG decode and encode",
  );
  header([
    'image',
    'wasm call',
    'native call',
    'wasm/native',
    'native first call',
    'pngquant process',
    'wasm/pngquant',
    'pixels',
  ]);
  for (const [index, picture] of pictures.entries()) {
    const quantFirsts: number[] = [];
    writeFileSync(file('in.rgba'), picture.data);
    writeFileSync(file('in.png'), pngs[index]);
    // Stays undefined until the first WebAssembly run, hence the extra check before the pixels are
    // compared.
    let output: ImageDataLike | undefined;
    const contenders: Contender[] = [
      wasmCall('wasm', async () => {
        output = await quant_process(images[index]);
      }),
    ];
    const size = [String(picture.width), String(picture.height)];
    if (tools.quantHarness)
      contenders.push(
        harnessCall('native', tools.quantHarness, [file('in.rgba'), ...size, file('out.rgba')], quantFirsts),
      );
    // --force lets each round replace quant.png, and OMP_NUM_THREADS holds OpenMP to one thread,
    // so extra cores do not shorten its time.
    if (tools.pngquant) {
      contenders.push(
        wholeProcess(
          'pngquant',
          tools.pngquant,
          ['256', '--floyd=1', '--speed', '4', '--force', '--output', file('quant.png'), file('in.png')],
          {
            OMP_NUM_THREADS: '1',
          },
        ),
      );
    }
    const times = await interleave(contenders);
    const wasm = times.get('wasm')!;
    const native = times.get('native');
    const pngquant = times.get('pngquant');
    let identical = 'no native build';
    // Compares the remapped pixels, not a file. pngquant's result is left out, as its newer
    // library may choose other colours.
    if (tools.quantHarness && output) {
      const match = same(output.data, readFileSync(file('out.rgba')));
      quantIdentical &&= match;
      identical = match ? 'identical to native' : 'DIFFER';
    }
    // Added without a condition because two ratios use it. The set of tools does not change
    // between pictures, so a native or pngquant sum that is used covers the same pictures.
    quantSum.wasm += wasm.median;
    if (native) quantSum.native += native.median;
    if (pngquant) quantSum.pngquant += pngquant.median;
    row([
      picture.name,
      shown(wasm),
      shown(native),
      native ? ratio(wasm.median, native.median) : '–',
      native ? shown(stat(quantFirsts)) : '–',
      shown(pngquant),
      pngquant ? ratio(wasm.median, pngquant.median) : '–',
      identical,
    ]);
  }

  line('\n== goals (median times summed over the three images)');
  if (tools.optipngHarness) {
    const timeRatio = optipngSum.wasm / optipngSum.native;
    line(
      `OptiPNG: bytes equal native: ${verdict(optipngIdentical)}; call time ×${timeRatio.toFixed(2)} of native (goal ≤ 1.15): ${verdict(timeRatio <= 1.15)}`,
    );
  }
  if (tools.mozjpegHarness) {
    const timeRatio = mozjpegSum.wasm / mozjpegSum.native;
    line(
      `mozjpeg: bytes equal native: ${verdict(mozjpegIdentical)}; call time ×${timeRatio.toFixed(2)} of native (goal ≤ 1.25): ${verdict(timeRatio <= 1.25)}`,
    );
  }
  for (const { picture, atQuality, atSsim } of jpegBytes) {
    line(
      `mozjpeg bytes against libjpeg-turbo's on the ${picture} (goal ≤ 0.62): ×${atQuality.toFixed(2)} at equal quality number (${verdict(atQuality <= 0.62)}), ×${atSsim.toFixed(2)} at equal SSIM (${verdict(atSsim <= 0.62)})`,
    );
  }
  if (tools.quantHarness) {
    const timeRatio = quantSum.wasm / quantSum.native;
    line(
      `quantizer: pixels equal native: ${verdict(quantIdentical)}; call time ×${timeRatio.toFixed(2)} of the same library natively (goal ≤ 1.25): ${verdict(timeRatio <= 1.25)}`,
    );
  }
  if (tools.pngquant) {
    const timeRatio = quantSum.wasm / quantSum.pngquant;
    line(
      `quantizer: call time ×${timeRatio.toFixed(2)} of a whole pngquant process (goal ≤ 1.3): ${verdict(timeRatio <= 1.3)}`,
    );
  }
  await benchCodecWorker(pictures);
  await benchCodecMemory(pictures);
} finally {
  // Runs after a failure too, so a tool that throws halfway leaves no pictures behind in the
  // temporary directory.
  rmSync(work, { recursive: true, force: true });
}
