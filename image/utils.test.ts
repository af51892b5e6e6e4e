import { describe, expect, it } from 'vitest';
import { decodeBase64, encodeBase64, get_target_size, is_transparent, type RequestedSize } from './utils.js';

/**
 * One row of white pixels with every byte 255; with 0 pixels the height is 0 too, so the sides
 * agree with the empty data.
 */
const opaque = (pixels: number) => {
  const data = new Uint8ClampedArray(pixels * 4).fill(255);
  return { width: pixels, height: pixels ? 1 : 0, data };
};

describe('is_transparent', () => {
  it('is false when every alpha byte is 255, true for a single 254, false without pixels', () => {
    const image = opaque(5);
    expect(is_transparent(image)).toBe(false);
    // Byte 15 is the alpha of the fourth pixel.
    image.data[4 * 3 + 3] = 254;
    expect(is_transparent(image)).toBe(true);
    expect(is_transparent(opaque(0))).toBe(false);
  });

  it('reads only alpha bytes', () => {
    const image = opaque(2);
    // Colour bytes become 0 and just the two alpha bytes return to 255, so a scan that read any
    // colour byte would answer true.
    image.data.fill(0);
    image.data[3] = 255;
    image.data[7] = 255;
    expect(is_transparent(image)).toBe(false);
  });
});

describe('get_target_size', () => {
  const image = { width: 400, height: 200, data: new Uint8ClampedArray(400 * 200 * 4) };

  // The smaller ratio decides: 400×20 gives min(400/400, 20/200) = 0.1, so 40×20. Width 133.4
  // gives 0.3335, so 133.4 and 66.7 round to 133 and 67. Width 1 gives a height of 0.5, which
  // rounds to 1.
  it.each<[RequestedSize, number, number]>([
    [{ width: 100 }, 100, 50],
    [{ height: 50 }, 100, 50],
    [{ width: 100, height: 100 }, 100, 50],
    [{ width: 400, height: 20 }, 40, 20],
    [{ width: 1000 }, 400, 200],
    [{ width: 400, height: 200 }, 400, 200],
    [{ width: 1 }, 1, 1],
    [{ width: 133.4 }, 133, 67],
    // Beyond any surface, yet the image is only kept, never enlarged.
    [{ width: 20_000 }, 400, 200],
    [{ width: 100, height: Infinity }, 100, 50],
  ])('%j gives %i×%i', (requested, width, height) => {
    expect(get_target_size(image, requested)).toEqual({ width, height });
  });

  it('keeps an image without pixels as it is', () => {
    expect(get_target_size({ width: 0, height: 0, data: new Uint8ClampedArray(0) }, { width: 10 })).toEqual({
      width: 0,
      height: 0,
    });
  });

  it.each([
    [{ width: 0 }, 'The requested width must be a number of at least 1 pixel, not 0'],
    [{ height: -3 }, 'The requested height must be a number of at least 1 pixel, not -3'],
    [{ width: Number.NaN }, 'The requested width must be a number of at least 1 pixel, not NaN'],
    [{ height: '50' }, 'The requested height must be a number of at least 1 pixel, not 50'],
    [{}, 'The requested size needs a width, a height or both'],
    [null, 'The requested size must be a record with width and/or height'],
  ])('rejects %j', (requested, message) => {
    expect(() => get_target_size(image, requested as RequestedSize)).toThrow(new Error(message));
  });
});

describe('Base64', () => {
  // Lengths 0 to 4 meet each padding case, and 70,000 bytes span three of the encoder's
  // 32,768-byte slices.
  it.each([0, 1, 2, 3, 4, 255, 256, 70_000])('encodes %i bytes as the standard alphabet with padding', (length) => {
    const bytes = Uint8Array.from({ length }, (_, index) => (index * 37) % 256);
    const text = encodeBase64(bytes);
    expect(text).toBe(Buffer.from(bytes).toString('base64'));
    expect(decodeBase64(text)).toEqual(bytes);
  });

  it('encodes the viewed bytes only', () => {
    const bytes = Uint8Array.from([1, 2, 3, 4, 5]);
    // The subarray shares the five-byte buffer, so the encoder must respect its offset and length.
    expect(encodeBase64(bytes.subarray(1, 3))).toBe(Buffer.from([2, 3]).toString('base64'));
  });
});
