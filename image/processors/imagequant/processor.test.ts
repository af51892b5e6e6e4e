import { beforeEach, describe, expect, it } from 'vitest';
import { gradient } from '../../../testing/image/fixtures.js';
import { freshImageModule, type FreshModule } from '../../../testing/image/fresh_module.js';
import type { ImageDataLike } from '../../platform.js';

const wasmLocation = new URL('./imagequant.wasm', import.meta.url).href;

/**
 * Counts distinct pixels by reading each four RGBA bytes as one 32-bit word, so two pixels that
 * differ in alpha alone count as two colours. The data must start at a multiple of four bytes, or
 * the Uint32Array constructor throws.
 */
const colours = (image: ImageDataLike): number => {
  const seen = new Set<number>();
  const words = new Uint32Array(image.data.buffer, image.data.byteOffset, image.data.length / 4);
  for (const word of words) seen.add(word);
  return seen.size;
};

/** A gradient whose right half fades out, so the palette needs alpha too. */
const fading = (): ImageDataLike => {
  const image = gradient(64, 40);
  for (let y = 0; y < 40; y += 1) {
    // Alpha falls by 8 per column, from 255 at x = 32 to 255 - 31 * 8 = 7 at x = 63.
    for (let x = 32; x < 64; x += 1) image.data[(y * 64 + x) * 4 + 3] = 255 - (x - 32) * 8;
  }
  return image;
};

let loaded: FreshModule;
// The module path and the codec slot are state inside the module, so sharing one between tests
// would let an earlier test decide what a later one loads.
beforeEach(async () => {
  loaded = await freshImageModule();
});

describe('quant_process', () => {
  it('maps the image onto a palette of at most 256 colours by default, as new image data of the same size', async () => {
    const image = gradient(64, 40);
    // A copy, because comparing image.data with itself afterwards could not show that the
    // quantizer had written to it.
    const before = image.data.slice();
    const result = await loaded.entry.quant_process(image);
    expect([result.width, result.height, result.data.length]).toEqual([64, 40, 64 * 40 * 4]);
    expect(result.data).not.toBe(image.data);
    expect(image.data).toEqual(before);
    // The source must exceed 256 colours, or the limit on the result would hold without any
    // quantizing.
    expect(colours(image)).toBeGreaterThan(256);
    expect(colours(result)).toBeLessThanOrEqual(256);
    expect(colours(result)).toBeGreaterThan(16);
    expect(loaded.loads).toEqual([wasmLocation]);
  });

  it.each([2, 16, 255])('keeps to maxNumColors %i, with the other options at their defaults', async (maxNumColors) => {
    const result = await loaded.entry.quant_process(gradient(48, 48), { maxNumColors });
    expect(colours(result)).toBeLessThanOrEqual(maxNumColors);
    expect(colours(result)).toBeGreaterThanOrEqual(2);
  });

  it('keeps transparency in the palette', async () => {
    const result = await loaded.entry.quant_process(fading(), { maxNumColors: 64 });
    expect(result.data[3]).toBe(255);
    // Byte 63 * 4 + 3 is the alpha of the last pixel in the first row, 7 in the source; the bound
    // of 30 leaves room for rounding to a palette entry.
    expect(result.data[63 * 4 + 3]).toBeLessThan(30);
  });

  it('dithers only when asked to', async () => {
    // Without dithering a smooth gradient becomes flat bands: neighbours mostly share a colour.
    const image = gradient(96, 8);
    // Counts pixels whose red, green and blue equal those of the pixel before. The first pixel of
    // a row is compared with the last of the row above, which affects both results alike.
    const sameAsLeft = (result: ImageDataLike): number => {
      let same = 0;
      for (let offset = 4; offset < result.data.length; offset += 4) {
        if ([0, 1, 2].every((channel) => result.data[offset + channel] === result.data[offset - 4 + channel]))
          same += 1;
      }
      return same;
    };
    const plain = await loaded.entry.quant_process(image, { maxNumColors: 4, dither: 0 });
    const dithered = await loaded.entry.quant_process(image, { maxNumColors: 4, dither: 1 });
    expect(sameAsLeft(plain)).toBeGreaterThan(sameAsLeft(dithered));
  });

  it.each([[undefined], [null], [{}]])('takes %j options as the defaults', async (options) => {
    const image = gradient(24, 16);
    const defaults = await loaded.entry.quant_process(image, loaded.imagequant.quantizerDefaultOptions);
    expect((await loaded.entry.quant_process(image, options)).data).toEqual(defaults.data);
  });

  it.each([0, 1, 10])('hands zx %i to the quantizer as its speed', async (zx) => {
    const result = await loaded.entry.quant_process(gradient(40, 40), { zx, maxNumColors: 32 });
    expect(colours(result)).toBeLessThanOrEqual(32);
  });

  it.each([
    [{ maxNumColors: 1 }, 'maxNumColors must be a whole number from 2 to 256, got 1'],
    [{ maxNumColors: 257 }, 'maxNumColors must be a whole number from 2 to 256, got 257'],
    [{ maxNumColors: 12.5 }, 'maxNumColors must be a whole number from 2 to 256, got 12.5'],
    [{ dither: 1.5 }, 'dither must be a number from 0 to 1, got 1.5'],
    [{ zx: 11 }, 'zx must be 0 (the default speed) or a speed from 1 to 10, got 11'],
  ])('rejects the options %j', async (options, message) => {
    await expect(loaded.entry.quant_process(gradient(4, 4), options)).rejects.toThrow(new Error(message));
  });

  it.each([
    [{ width: 0, height: 0, data: new Uint8ClampedArray(0) }, 'The image has no pixels to encode (0×0)'],
    [{ width: 2, height: 2, data: new Uint8ClampedArray(12) }, 'The image data holds 12 bytes, not 16 (2×2×4)'],
  ])('rejects image data it cannot quantize', async (image, message) => {
    await expect(loaded.entry.quant_process(image)).rejects.toThrow(new Error(message));
  });

  it('fails with the cause when its codec module cannot be created, and tries again on a later call', async () => {
    loaded.entry.set_path('/nowhere/');
    await expect(loaded.entry.quant_process(gradient(4, 4))).rejects.toThrow(
      /^The libimagequant codec module could not be created: .*nowhere\/imagequant\.js/,
    );
    loaded.entry.set_path('');
    expect((await loaded.entry.quant_process(gradient(4, 4))).width).toBe(4);
    // The first call failed on the codec script, before any compiled code was asked for, so the
    // retry leaves the single entry.
    expect(loaded.loads).toEqual([wasmLocation]);
  });
});
