/*
 * Tests the JPEG encoder's constants directly and its encoding through a freshly loaded module.
 * Encoded files are examined in two ways: a small marker reader finds the frame type and component
 * count, and a separate decoder turns the file back into pixels to compare with the source. The
 * record of loaded files shows that a good call fetches just this codec's compiled code and that a
 * refused image fetches none.
 */
import { createCanvas, loadImage } from '@napi-rs/canvas';
import { beforeEach, describe, expect, it } from 'vitest';
import { gradient } from '../../../testing/image/fixtures.js';
import { freshImageModule, type FreshModule } from '../../../testing/image/fresh_module.js';
import { extension, label, mime_type, MozJpegColorSpace, mozjpeg_default_options, type } from './encoder.js';

const wasmLocation = new URL('./mozjpeg.wasm', import.meta.url).href;

/** The marker of the frame: 0xc0 baseline, 0xc1 extended sequential, 0xc2 progressive; and its component count. */
const frame = (jpeg: Uint8Array): { marker: number; components: number } => {
  // Skips the two-byte start-of-image marker, after which the segments follow one another.
  let offset = 2;
  while (offset + 4 < jpeg.length && jpeg[offset] === 0xff) {
    const marker = jpeg[offset + 1];
    // Frame markers lie between 0xc0 and 0xcf, but 0xc4 (Huffman tables), 0xc8 (reserved) and 0xcc
    // (arithmetic conditioning) share that range without being frames.
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      // After the marker come length (2 bytes), precision (1), height (2) and width (2), which
      // puts the component count at offset 9.
      return { marker, components: jpeg[offset + 9] };
    }
    // The big-endian length counts its own two bytes but not the marker, hence the extra 2: a
    // length of 0x0010 moves on by 18 bytes.
    offset += 2 + ((jpeg[offset + 2] << 8) | jpeg[offset + 3]);
  }
  throw new Error('no frame header');
};

/**
 * Decodes with the canvas library, so the check does not rest on the codec under test.
 */
const decode = async (jpeg: ArrayBuffer): Promise<Uint8ClampedArray> => {
  const image = await loadImage(new Uint8Array(jpeg));
  const context = createCanvas(image.width, image.height).getContext('2d');
  context.drawImage(image, 0, 0);
  return context.getImageData(0, 0, image.width, image.height).data;
};

/**
 * Averages over all bytes, alpha included; where both images are opaque, alpha adds nothing to the
 * total but still counts in the divisor.
 */
const meanDifference = (a: Uint8ClampedArray, b: Uint8ClampedArray): number => {
  let total = 0;
  for (let index = 0; index < a.length; index += 1) total += Math.abs(a[index] - b[index]);
  return total / a.length;
};

let loaded: FreshModule;
beforeEach(async () => {
  loaded = await freshImageModule();
});

describe('the JPEG encoder unit', () => {
  it('describes itself and defaults to its sixteen options in order', () => {
    expect([type, label, mime_type, extension]).toEqual(['mozjpeg', 'MozJPEG', 'image/jpeg', 'jpg']);
    expect(MozJpegColorSpace).toEqual({ GRAYSCALE: 1, RGB: 2, YCbCr: 3 });
    // Compared as a list of entries because toEqual on plain objects ignores the order of keys.
    expect(Object.entries(mozjpeg_default_options)).toEqual([
      ['quality', 75],
      ['baseline', false],
      ['arithmetic', false],
      ['progressive', true],
      ['optimize_coding', true],
      ['smoothing', 0],
      ['color_space', 3],
      ['quant_table', 3],
      ['trellis_multipass', false],
      ['trellis_opt_zero', false],
      ['trellis_opt_table', false],
      ['trellis_loops', 1],
      ['auto_subsample', true],
      ['chroma_subsample', 2],
      ['separate_chroma_quality', false],
      ['chroma_quality', 75],
    ]);
  });
});

describe('jpeg_encode', () => {
  it('gives a progressive JPEG file close to the image, loading only its own compiled code', async () => {
    const image = gradient(64, 48);
    const jpeg = await loaded.entry.jpeg_encode(image);
    expect(jpeg).toBeInstanceOf(ArrayBuffer);
    const bytes = new Uint8Array(jpeg);
    expect([...bytes.subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
    // 0xff 0xd9 is the end-of-image marker, so a file cut short would fail here.
    expect([...bytes.subarray(-2)]).toEqual([0xff, 0xd9]);
    expect(frame(bytes)).toEqual({ marker: 0xc2, components: 3 });
    // JPEG is lossy, so the decoded pixels are held to a small mean difference instead of
    // equality.
    expect(meanDifference(await decode(jpeg), image.data)).toBeLessThan(4);
    expect(loaded.loads).toEqual([wasmLocation]);
  });

  it("merges the caller's options over the defaults", async () => {
    const image = gradient(64, 48);
    const sequential = new Uint8Array(await loaded.entry.jpeg_encode(image, { progressive: false }));
    // Baseline and extended sequential frames are both acceptable here; what matters is that the
    // progressive default was overridden.
    expect(frame(sequential).marker).not.toBe(0xc2);
    const grey = await loaded.entry.jpeg_encode(image, { color_space: MozJpegColorSpace.GRAYSCALE });
    expect(frame(new Uint8Array(grey)).components).toBe(1);
    const low = await loaded.entry.jpeg_encode(image, { quality: 10 });
    const high = await loaded.entry.jpeg_encode(image, { quality: 95 });
    // File size stands in for quality: the same image should take fewer bytes at 10 than at 95.
    expect(low.byteLength).toBeLessThan(high.byteLength);
  });

  it.each([[undefined], [null], [{}]])('takes %j options as the defaults', async (options) => {
    const image = gradient(24, 16);
    const defaults = new Uint8Array(await loaded.entry.jpeg_encode(image, mozjpeg_default_options));
    expect(new Uint8Array(await loaded.entry.jpeg_encode(image, options))).toEqual(defaults);
  });

  it('returns two results that stay separate', async () => {
    const first = await loaded.entry.jpeg_encode(gradient(32, 32));
    // slice() copies the bytes; a mere view would change along with the first result and hide an
    // overwrite by the second encoding.
    const kept = new Uint8Array(first).slice();
    const second = await loaded.entry.jpeg_encode(gradient(48, 16));
    expect(second).not.toBe(first);
    expect(new Uint8Array(first)).toEqual(kept);
  });

  it.each([
    [{ width: 0, height: 0, data: new Uint8ClampedArray(0) }, 'The image has no pixels to encode (0×0)'],
    [{ width: 3, height: 1, data: new Uint8ClampedArray(4) }, 'The image data holds 4 bytes, not 12 (3×1×4)'],
    [
      { width: 70_000, height: 1, data: new Uint8ClampedArray(70_000 * 4) },
      'A JPEG file cannot be wider or higher than 65500 pixels (70000×1)',
    ],
  ])('rejects image data it cannot encode', async (image, message) => {
    await expect(loaded.entry.jpeg_encode(image)).rejects.toThrow(new Error(message));
    // An empty record shows that the image is refused before the codec's compiled code is
    // requested.
    expect(loaded.loads).toEqual([]);
  });

  it('fails with the cause when its codec module cannot be created, and tries again on a later call', async () => {
    loaded.entry.set_path('/nowhere/');
    await expect(loaded.entry.jpeg_encode(gradient(4, 4))).rejects.toThrow(
      /^The mozjpeg codec module could not be created: .*nowhere\/mozjpeg\.js/,
    );
    loaded.entry.set_path('');
    expect((await loaded.entry.jpeg_encode(gradient(4, 4))).byteLength).toBeGreaterThan(100);
    // The failed call stopped at the codec script, so the one recorded load belongs to the retry
    // with the empty path.
    expect(loaded.loads).toEqual([wasmLocation]);
  });
});
