// The compiled codec modules on their own, loaded in Node from their .wasm files.
import { createCanvas, loadImage } from '@napi-rs/canvas';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { deflateSync } from 'node:zlib';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import createImageQuantModule, { type ImageQuantModule, type ImageQuantOptions } from './imagequant/imagequant.js';
import createMozJpegModule, { type MozJpegModule, type MozJpegOptions } from './mozjpeg/mozjpeg.js';
import createOptiPngModule, { type OptiPngModule } from './optipng/optipng.js';
import { mozjpeg_default_options } from './mozjpeg/encoder.js';

/**
 * The path is resolved against this module's own URL, so the tests find the compiled code whatever
 * folder they are started from.
 */
const wasmOf = (file: string): Uint8Array => readFileSync(fileURLToPath(new URL(file, import.meta.url)));

/** Native tools built from the same sources by bench/image_setup.sh; absent on CI. */
const nativeTool = (name: string): string | undefined => {
  const path = fileURLToPath(new URL(`../../bench/native/bin/${name}`, import.meta.url));
  // An undefined result makes skipIf skip the native comparison. The lookup runs while the tests
  // are collected, and again in the test body for the path itself.
  return existsSync(path) ? path : undefined;
};

/**
 * Unpadded RGBA: data holds width * height * 4 bytes, so pixel (x, y) starts at (y * width + x) *
 * 4.
 */
interface Pixels {
  width: number;
  height: number;
  data: Uint8ClampedArray;
}

/** Deterministic test pictures: smooth colour fields with a little noise, optionally with transparent parts. */
const picture = (width: number, height: number, { alpha = false, colours = 0 } = {}): Pixels => {
  const data = new Uint8ClampedArray(width * height * 4);
  // The seed restarts in every call, so equal arguments give equal pictures and two separate calls
  // can be compared byte for byte.
  let seed = 7;
  // The mask keeps the seed from going negative, so % 16 gives 0 to 15 and the noise runs from -8
  // to 7. From seed 7 the first new seed is 1282168116, whose remainder is 4, so the first noise
  // value is -4. Large products are rounded to a double, but in the same way on each run.
  const noise = (): number => ((seed = (seed * 1103515245 + 12345) & 0x7fffffff) % 16) - 8;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 4;
      if (colours > 0) {
        // Tiles of 8 by 8 pixels take their colour number from the diagonal they lie on. No noise
        // is added here, so the picture has no more than `colours` different colours. Number 3,
        // for example, becomes (35, 171, 93), since 291 % 256 is 35.
        const c = (Math.floor(x / 8) + Math.floor(y / 8)) % colours;
        data.set([(c * 97) % 256, (c * 57) % 256, (c * 31) % 256, 255], i);
      } else {
        // Red stays within 20 to 235 and green within 22 to 217. Blue can pass either end near the
        // left and right edges, where the clamped array holds it at 0 or 255; an ordinary byte
        // array would wrap round and leave speckles.
        data[i] = 128 + 100 * Math.sin(x / 11 + y / 17) + noise();
        data[i + 1] = 120 + 90 * Math.cos(y / 9 - x / 23) + noise();
        data[i + 2] = (255 * x) / width + noise();
        data[i + 3] = 255;
      }
      // Only alpha is cleared; the colour bytes below it stay in the array. At width 96 this
      // covers columns 0 to 31.
      if (alpha && x < width / 3) data[i + 3] = 0;
    }
  }
  return { width, height, data };
};

/**
 * The canvas keeps premultiplied pixels, so colour under zero alpha is lost on the way into the
 * file. Tests therefore compare one decoded file with another, not with the array the picture came
 * from.
 */
const pngOf = ({ width, height, data }: Pixels): Uint8Array => {
  const canvas = createCanvas(width, height);
  const context = canvas.getContext('2d');
  const image = context.createImageData(width, height);
  image.data.set(data);
  context.putImageData(image, 0, 0);
  return new Uint8Array(canvas.toBuffer('image/png'));
};

/**
 * Serves PNG and JPEG files alike. Both sides of a comparison pass through the same canvas, so
 * whatever it does to the pixels happens to both.
 */
const decode = async (bytes: Uint8Array): Promise<Pixels> => {
  const image = await loadImage(Buffer.from(bytes));
  const context = createCanvas(image.width, image.height).getContext('2d');
  context.drawImage(image, 0, 0);
  const { width, height, data } = context.getImageData(0, 0, image.width, image.height);
  return { width, height, data };
};

/**
 * One CRC-32 entry for each byte value: eight shifts, with the constant mixed in whenever the bit
 * shifted out is 1. The closing >>> 0 turns the signed result of the xor into an unsigned number.
 */
const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});
/**
 * Frames a PNG chunk as length, type, data and checksum. The length counts the data alone, while
 * the checksum covers type and data. An empty IEND has a body of 4 bytes, so it takes 12 bytes
 * with its checksum at offset 8.
 */
const chunk = (type: string, data: Uint8Array): Buffer => {
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  let crc = 0xffffffff;
  for (const byte of body) crc = crcTable[(crc ^ byte) & 0xff] ^ (crc >>> 8);
  const framed = Buffer.alloc(body.length + 8);
  framed.writeUInt32BE(data.length, 0);
  body.copy(framed, 4);
  // The xor gives a signed number, and writeUInt32BE throws on a negative one, hence the >>> 0.
  framed.writeUInt32BE((crc ^ 0xffffffff) >>> 0, body.length + 4);
  return framed;
};
/** A well-formed PNG file that claims a size of its choosing over a few bytes of pixels. */
const claimingPng = (width: number, height: number): Uint8Array => {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  // Bit depth 8 and colour type 6 (RGBA) follow the two sizes. The last three bytes stay 0:
  // standard compression, standard filtering, no interlacing.
  header.set([8, 6], 8);
  return new Uint8Array(
    Buffer.concat([
      Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
      chunk('IHDR', header),
      chunk('IDAT', deflateSync(Buffer.alloc(64))),
      chunk('IEND', new Uint8Array(0)),
    ]),
  );
};

/**
 * Reads each pixel as one 32-bit word, so alpha counts as part of the colour; byte order does not
 * affect the count. The data must begin at a multiple of 4 in its buffer, or the Uint32Array
 * constructor throws.
 */
const distinctColours = (data: Uint8ClampedArray): number => {
  const colours = new Set<number>();
  const words = new Uint32Array(data.buffer, data.byteOffset, data.length / 4);
  for (const word of words) colours.add(word);
  return colours.size;
};

/**
 * One scratch folder for the native comparisons, which use different file names in it.
 */
let work: string;
beforeAll(() => {
  work = mkdtempSync(join(tmpdir(), 'codecs-'));
});
afterAll(() => {
  rmSync(work, { recursive: true, force: true });
});

describe('optipng', () => {
  // One instance serves the whole group, so a test that calls the codec again after an error shows
  // that the same instance survived it.
  let codec: OptiPngModule;
  beforeAll(async () => {
    codec = await createOptiPngModule({ wasmBinary: wasmOf('./optipng/optipng.wasm') });
  });

  const optimize = (bytes: Uint8Array, level = 2): Uint8Array => {
    // The copy comes before free_result, because the codec's result is given up there and must not
    // be read afterwards.
    const result = codec.compress(bytes, { level }).slice();
    codec.free_result();
    return result;
  };

  it.each([
    ['photo-like', picture(96, 64)],
    ['transparent', picture(96, 64, { alpha: true })],
    ['few colours, reduced to a palette', picture(64, 64, { colours: 5 })],
  ])('keeps the pixels of a %s image and gives a PNG file no larger', async (_name, pixels) => {
    const input = pngOf(pixels);
    const output = optimize(input);
    expect([...output.subarray(0, 8)]).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
    expect(output.length).toBeLessThanOrEqual(input.length);
    // Compression must be lossless, which shows in the decoded pixels; the bytes of the two files
    // may well differ.
    expect(await decode(output)).toEqual(await decode(input));
  });

  it('reduces a few-colour image to a smaller palette file, and leaves an optimized file as it is', () => {
    const input = pngOf(picture(64, 64, { colours: 5 }));
    const output = optimize(input);
    // The colour type sits at byte 25: 8 bytes of signature, 8 of IHDR length and type, then 9
    // bytes into the header. Type 6 is RGBA and 3 is a palette.
    const colourType = (png: Uint8Array): number => png[25];
    expect(colourType(input)).toBe(6);
    expect(colourType(output)).toBe(3);
    expect(output.length).toBeLessThan(input.length);
    expect(optimize(output)).toEqual(output);
  });

  it.skipIf(!nativeTool('optipng'))('gives the same bytes as native optipng -o2 built from the same sources', () => {
    for (const [index, pixels] of [
      picture(96, 64),
      picture(64, 64, { colours: 5 }),
      picture(40, 30, { alpha: true }),
    ].entries()) {
      const input = pngOf(pixels);
      const file = join(work, `optipng-${index}.png`);
      writeFileSync(file, input);
      // The tool rewrites the file in place, so the result is read back from the same path. -o2
      // matches the default level of optimize.
      execFileSync(nativeTool('optipng') as string, ['-quiet', '-o2', file]);
      expect(optimize(input)).toEqual(new Uint8Array(readFileSync(file)));
    }
  });

  it('holds one result until free_result, and copies of two results stay separate', () => {
    const a = pngOf(picture(48, 48));
    const b = pngOf(picture(32, 32, { colours: 3 }));
    const firstView = codec.compress(a, { level: 2 });
    const first = firstView.slice();
    codec.free_result();
    const second = optimize(b);
    expect(first).not.toEqual(second);
    // Running the first picture again after the second shows that no state from one run leaks into
    // the next.
    expect(first).toEqual(optimize(a));
    expect(second).toEqual(optimize(b));
  });

  // The two claimed sizes fail for different reasons: 60000 by 60000 would need 14.4 billion bytes
  // of RGBA, while 300 by 200 is modest but its data unpacks to only 64 bytes.
  it.each([
    ['no PNG at all', new Uint8Array([1, 2, 3, 4, 5, 6, 7, 8, 9]), /Not a PNG file/],
    ['no bytes', new Uint8Array(0), /Not a PNG file/],
    ['a truncated file', pngOf(picture(32, 32)).subarray(0, 60), /OptiPNG: /],
    ['an image too large to hold', claimingPng(60000, 60000), /too large/],
    ['pixel data shorter than the header says', claimingPng(300, 200), /has errors/],
    ['the signature alone', new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), /OptiPNG: /],
    [
      'a corrupted header',
      (() => {
        const bytes = pngOf(picture(16, 16)).slice();
        // Byte 16 is the first byte of the width in IHDR. Flipping it makes the width huge and
        // leaves the chunk's checksum wrong.
        bytes[16] ^= 0xff;
        return bytes;
      })(),
      /OptiPNG: /,
    ],
  ])('throws an Error for %s and stays usable', (_name, bytes, message) => {
    expect(() => codec.compress(bytes, { level: 2 })).toThrow(message);
    const good = pngOf(picture(16, 16));
    expect(optimize(good).length).toBeGreaterThan(0);
  });

  it.each([-1, 8, 2.5, Number.NaN])('refuses the level %s', (level) => {
    // The PNG itself is good, so the level is the one thing to refuse, and the message has to name
    // it.
    expect(() => codec.compress(pngOf(picture(8, 8)), { level })).toThrow(/level/);
  });
});

describe('mozjpeg', () => {
  let codec: MozJpegModule;
  beforeAll(async () => {
    codec = await createMozJpegModule({ wasmBinary: wasmOf('./mozjpeg/mozjpeg.wasm') });
  });

  const meanError = (a: Uint8ClampedArray, b: Uint8ClampedArray): number => {
    let sum = 0;
    // Alpha is skipped because JPEG has none, and the divisor counts just the colour bytes: 14400
    // of the 19200 in an 80 by 60 picture.
    for (let i = 0; i < a.length; i++) if (i % 4 !== 3) sum += Math.abs(a[i] - b[i]);
    return sum / ((a.length * 3) / 4);
  };

  it.each([
    ['defaults', {}],
    ['sequential', { progressive: false }],
    ['arithmetic coding', { arithmetic: true }],
    [
      'separate chroma quality and fixed subsampling',
      { separate_chroma_quality: true, chroma_quality: 40, auto_subsample: false, chroma_subsample: 1 },
    ],
    ['trellis options', { trellis_multipass: true, trellis_opt_zero: true, trellis_opt_table: true, trellis_loops: 2 }],
    ['RGB colour space, smoothing', { color_space: 2 as const, smoothing: 30, quant_table: 0 }],
  ])('encodes a decodable JPEG file close to the input (%s)', async (_name, options) => {
    const pixels = picture(80, 60);
    const jpeg = codec.encode(pixels.data, 80, 60, { ...mozjpeg_default_options, ...options });
    // A JPEG file starts with the marker FF D8 and ends with FF D9, so a cut-off output fails here
    // before decoding.
    expect([jpeg[0], jpeg[1]]).toEqual([0xff, 0xd8]);
    expect([jpeg[jpeg.length - 2], jpeg[jpeg.length - 1]]).toEqual([0xff, 0xd9]);
    const decoded = await decode(jpeg);
    expect([decoded.width, decoded.height]).toEqual([80, 60]);
    expect(meanError(decoded.data, pixels.data)).toBeLessThan(12);
  });

  it('follows the quality and writes grey for the GRAYSCALE colour space', async () => {
    const pixels = picture(64, 64);
    const low = codec.encode(pixels.data, 64, 64, { ...mozjpeg_default_options, quality: 20 });
    const high = codec.encode(pixels.data, 64, 64, { ...mozjpeg_default_options, quality: 95 });
    expect(low.length).toBeLessThan(high.length);
    const grey = await decode(codec.encode(pixels.data, 64, 64, { ...mozjpeg_default_options, color_space: 1 }));
    // Exact equality holds in spite of lossy coding, as a grey JPEG stores one channel that the
    // decoder repeats for red, green and blue.
    for (let i = 0; i < grey.data.length; i += 4) {
      expect(grey.data[i]).toBe(grey.data[i + 1]);
      expect(grey.data[i]).toBe(grey.data[i + 2]);
    }
  });

  it('returns a new buffer each time', () => {
    const pixels = picture(16, 16);
    const first = codec.encode(pixels.data, 16, 16, mozjpeg_default_options);
    const copy = first.slice();
    // Another size and quality would overwrite the first result if it were a view of memory the
    // encoder uses again.
    codec.encode(picture(24, 24).data, 24, 24, { ...mozjpeg_default_options, quality: 10 });
    expect(first).toEqual(copy);
  });

  it.skipIf(!nativeTool('mozjpeg-cjpeg'))('gives the same bytes as native cjpeg of the same mozjpeg sources', () => {
    const { width, height, data } = picture(96, 72);
    const rgb = Buffer.alloc(width * height * 3);
    // PPM has no alpha, so three of every four bytes are kept: pixel 2 moves from bytes 8 to 10 to
    // bytes 6 to 8.
    for (let i = 0; i < width * height; i++) rgb.set(data.subarray(i * 4, i * 4 + 3), i * 3);
    const ppm = join(work, 'photo.ppm');
    writeFileSync(ppm, Buffer.concat([Buffer.from(`P6\n${width} ${height}\n255\n`), rgb]));
    // Each pair states the same settings twice, as module options and as cjpeg arguments. The
    // empty first entry also ties the module's defaults to -quality 75.
    const cases: [Partial<MozJpegOptions>, string[]][] = [
      [{}, ['-quality', '75']],
      [{ quality: 92 }, ['-quality', '92']],
      [{ color_space: 1 }, ['-quality', '75', '-grayscale']],
      [{ separate_chroma_quality: true, chroma_quality: 50 }, ['-quality', '75,50']],
      [{ auto_subsample: false, chroma_subsample: 1 }, ['-quality', '75', '-sample', '1x1']],
      [{ arithmetic: true }, ['-quality', '75', '-arithmetic']],
    ];
    for (const [options, args] of cases) {
      // With no output file named, cjpeg writes the JPEG to standard output, which execFileSync
      // returns.
      const native = new Uint8Array(execFileSync(nativeTool('mozjpeg-cjpeg') as string, [...args, ppm]));
      expect(codec.encode(data, width, height, { ...mozjpeg_default_options, ...options })).toEqual(native);
    }
  });

  it.each([
    ['quality above 100', { quality: 101 }, /quality/],
    ['an unknown colour space', { color_space: 4 as unknown as 1 }, /color_space/],
    ['no trellis loop', { trellis_loops: 0 }, /trellis_loops/],
    ['a subsampling factor of 5', { chroma_subsample: 5 }, /chroma_subsample/],
  ])('refuses %s and stays usable', (_name, options, message) => {
    const pixels = picture(8, 8);
    expect(() => codec.encode(pixels.data, 8, 8, { ...mozjpeg_default_options, ...options })).toThrow(message);
    expect(codec.encode(pixels.data, 8, 8, mozjpeg_default_options)[0]).toBe(0xff);
  });

  it.each([
    ['a size that does not match the pixels', 8, 9],
    ['no pixels', 0, 0],
  ])('refuses %s', (_name, width, height) => {
    // The picture holds 256 bytes, while 8 by 9 pixels would need 288 and 0 by 0 none.
    expect(() => codec.encode(picture(8, 8).data, width, height, mozjpeg_default_options)).toThrow(RangeError);
  });
});

describe('imagequant', () => {
  let codec: ImageQuantModule;
  beforeAll(async () => {
    codec = await createImageQuantModule({ wasmBinary: wasmOf('./imagequant/imagequant.wasm') });
  });
  const options = (overrides: Partial<ImageQuantOptions> = {}): ImageQuantOptions => ({
    zx: 0,
    maxNumColors: 256,
    dither: 1,
    ...overrides,
  });

  it.each([2, 16, 256])('maps a photo-like image onto at most %i colours', (maxNumColors) => {
    const pixels = picture(64, 48);
    const output = codec.quantize(pixels.data, 64, 48, options({ maxNumColors }));
    expect(output).toBeInstanceOf(Uint8ClampedArray);
    expect(output.length).toBe(pixels.data.length);
    expect(distinctColours(output)).toBeLessThanOrEqual(maxNumColors);
    // The lower bound catches an output of one flat colour, which would pass the upper limit.
    expect(distinctColours(output)).toBeGreaterThan(1);
  });

  it('keeps transparent parts transparent and the input untouched', () => {
    const pixels = picture(48, 32, { alpha: true });
    // The codec gets pixels.data itself, so a copy is needed to notice any change to the input and
    // to know the original alpha.
    const before = pixels.data.slice();
    const output = codec.quantize(pixels.data, 48, 32, options({ maxNumColors: 8 }));
    expect(pixels.data).toEqual(before);
    for (let i = 0; i < output.length; i += 4) {
      if (before[i + 3] === 0) expect(output[i + 3]).toBe(0);
      else expect(output[i + 3]).toBe(255);
    }
  });

  it('keeps an image that fits the palette exactly, and dithers only when asked', () => {
    const few = picture(32, 32, { colours: 4 });
    // Four colours fit in 256 palette entries, so nothing is approximated, even with dither at 1.
    expect(codec.quantize(few.data, 32, 32, options())).toEqual(few.data);
    const photo = picture(64, 64);
    const plain = codec.quantize(photo.data, 64, 64, options({ maxNumColors: 8, dither: 0 }));
    const dithered = codec.quantize(photo.data, 64, 64, options({ maxNumColors: 8, dither: 1 }));
    expect(plain).not.toEqual(dithered);
  });

  it.each([1, 5, 10])('quantizes at speed %i (zx)', (zx) => {
    const photo = picture(48, 48);
    expect(distinctColours(codec.quantize(photo.data, 48, 48, options({ zx, maxNumColors: 32 })))).toBeLessThanOrEqual(
      32,
    );
  });

  // The native build of the same sources takes the SSE path of colour differences, as the WebAssembly build does
  // with SIMD; a build without it rounds differently and maps the odd pixel elsewhere.
  const nativeCases = [
    ['a photo with transparent parts', picture(120, 90, { alpha: true })],
    ['an opaque photo of odd size', picture(97, 61)],
    ['a picture of 40 flat colours', picture(64, 64, { colours: 40 })],
  ] as const;
  it
    .skipIf(!nativeTool('native_quantize'))
    .each(
      nativeCases.flatMap(([name, pixels]) =>
        [2, 16, 64, 256].flatMap((maxNumColors) =>
          [0, 0.5, 1].flatMap((dither) =>
            [0, 1, 10].map((zx) => [
              `${name}, ${maxNumColors} colours, dither ${dither}, zx ${zx}`,
              pixels,
              options({ maxNumColors, dither, zx }),
            ]),
          ),
        ),
      ) as [string, Pixels, ImageQuantOptions][],
    )('gives the same pixels as the same library built natively: %s', (_name, pixels, quantizer) => {
    const { width, height, data } = pixels;
    const input = join(work, 'quant.rgba');
    const output = join(work, 'quant.out.rgba');
    writeFileSync(input, data);
    execFileSync(nativeTool('native_quantize') as string, [
      input,
      String(width),
      String(height),
      output,
      String(quantizer.zx),
      String(quantizer.maxNumColors),
      String(quantizer.dither),
    ]);
    expect(codec.quantize(data, width, height, quantizer)).toEqual(new Uint8ClampedArray(readFileSync(output)));
  });

  it.each([
    ['maxNumColors 1', options({ maxNumColors: 1 }), /maxNumColors must be between 2 and 256/],
    ['maxNumColors 257', options({ maxNumColors: 257 }), /maxNumColors must be between 2 and 256/],
    ['zx 11', options({ zx: 11 }), /zx/],
    ['dither 2', options({ dither: 2 }), /dither/],
  ])('refuses %s and stays usable', (_name, bad, message) => {
    const pixels = picture(8, 8);
    expect(() => codec.quantize(pixels.data, 8, 8, bad)).toThrow(message);
    // 256 is the byte length of 8 by 8 RGBA pixels here, not the number of colours.
    expect(codec.quantize(pixels.data, 8, 8, options()).length).toBe(256);
  });

  it.each([
    ['a size that does not match the pixels', 8, 9],
    ['no pixels', 0, 0],
  ])('refuses %s', (_name, width, height) => {
    expect(() => codec.quantize(picture(8, 8).data, width, height, options())).toThrow(RangeError);
  });
});
