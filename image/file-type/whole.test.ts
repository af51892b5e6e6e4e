import { describe, expect, it } from 'vitest';
import { deflateSync } from 'node:zlib';
import {
  bmpFile,
  inflatingPng,
  jpegFile,
  pngChunk,
  pngFile,
  withImageData,
  withPrecision,
} from '../../testing/image/fixtures.js';
import { checkWholeFile } from './whole.js';

const bytes = (...parts: (number[] | string)[]): Uint8Array =>
  Uint8Array.from(
    parts.flatMap((part) => (typeof part === 'string' ? [...part].map((char) => char.charCodeAt(0)) : part)),
  );

// A 1 × 1 GIF: header, screen with a two-colour table, a graphic control extension, one image, the trailer.
const gif = bytes(
  'GIF89a',
  [1, 0, 1, 0, 0x80, 0, 0, 255, 255, 255, 0, 0, 0],
  [0x21, 0xf9, 4, 1, 0, 0, 0, 0],
  [0x2c, 0, 0, 0, 0, 1, 0, 1, 0, 0, 2, 2, 0x44, 1, 0],
  ';',
);
/**
 * RIFF's size field leaves out the first 8 bytes, so 40 is written as 32 and checkWholeFile adds
 * the 8 back. One byte holds it, which limits declared to 8 to 263.
 */
const webp = (declared: number, length: number): Uint8Array =>
  bytes('RIFF', [declared - 8, 0, 0, 0], 'WEBPVP8 ', new Array(length - 16).fill(0));

const png = (
  width: number,
  height: number,
  depth: number,
  colour: number,
  interlace: number,
  rows: number,
): Uint8Array => {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([depth, colour, 0, 0, interlace], 8);
  return Buffer.concat([
    Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]),
    pngChunk('IHDR', header),
    pngChunk('IDAT', deflateSync(Buffer.alloc(rows))),
    pngChunk('IEND', new Uint8Array(0)),
  ]);
};

// 5 × 3 RGB in Adam7, a filter byte and 3 bytes a pixel a row: passes 1, 2 and 4 have one row of one pixel,
// 3 none (it starts at row 4), 5 one row of 3, 6 two rows of 2, 7 one row of 5.
const interlaced = (width: number, height: number): Uint8Array => png(width, height, 8, 2, 1, 3 * 4 + 10 + 2 * 7 + 16);
const inflatingPng16 = (width: number, height: number): Uint8Array =>
  png(width, height, 16, 6, 0, height * (1 + width * 8));

describe('checkWholeFile', () => {
  it.each([
    ['a PNG file', pngFile(30, 20, true)],
    ['a JPEG file', jpegFile(30, 20)],
    ['a GIF file', gif],
    ['a WebP file', webp(40, 40)],
    ['bytes of no known format', bytes('no image here')],
    ['an interlaced PNG file', interlaced(5, 3)],
    ['a PNG file of 16-bit RGBA', inflatingPng16(3, 2)],
    ['a BMP file', bmpFile(7, 3)],
  ])('takes %s that is whole', async (_case, file) => {
    await expect(checkWholeFile(file)).resolves.toBeUndefined();
  });

  it.each([
    ['a PNG file cut inside a chunk', pngFile(30, 20).slice(0, 60), /^The PNG file is cut off at byte 60/],
    [
      'a PNG file with a changed byte',
      (() => {
        const png = pngFile(30, 20);
        png[40] ^= 1;
        return png;
      })(),
      /^The PNG file's \w{4} chunk at byte \d+ is damaged$/,
    ],
    ['a JPEG file cut in its scan', jpegFile(30, 20).slice(0, 400), /^The JPEG file is cut off at byte 400/],
    ['a GIF file without its trailer', gif.slice(0, -1), /^The GIF file is cut off/],
    ['a GIF file cut in its image', gif.slice(0, 30), /^The GIF file is cut off/],
    ['a WebP file shorter than it declares', webp(80, 40), /^The WebP file is cut off at byte 40 of the 80/],
    [
      'a BMP file shorter than it declares',
      bytes('BM', [100, 0, 0, 0], new Array(20).fill(0)),
      /^The BMP file is cut off at byte 26 of the 100/,
    ],
    [
      'a PNG file whose zlib stream is cut, in a chunk with a right checksum',
      withImageData(pngFile(30, 20), (data) => data.subarray(0, data.length - 6)),
      /^The PNG file's image data is damaged \(.+\)$/,
    ],
    [
      'a PNG file whose zlib checksum is wrong',
      withImageData(pngFile(30, 20), (data) => {
        const copy = Buffer.from(data);
        copy[copy.length - 1] ^= 1;
        return copy;
      }),
      /^The PNG file's image data is damaged \(.+\)$/,
    ],
    [
      'a PNG file whose image data is short of its header',
      inflatingPng(30, 20, 30 * 20),
      /^The PNG file's image data inflates to 600 bytes of the 620 its header needs$/,
    ],
    [
      'a PNG file whose image data runs long',
      inflatingPng(30, 20, 1 << 20),
      /^The PNG file's image data inflates past the 620 bytes/,
    ],
    [
      'a JPEG file of 12-bit samples',
      withPrecision(jpegFile(30, 20), 12),
      /^The JPEG file's frame \(SOF\d\) has 12-bit samples/,
    ],
    [
      'a BMP file whose pixel array runs past its end',
      (() => {
        const short = bmpFile(30, 20).slice(0, 200);
        new DataView(short.buffer).setUint32(2, 200, true);
        return short;
      })(),
      /^The BMP file's pixel array \(1840 bytes from byte 54\) runs past its end at byte 200$/,
    ],
  ])('refuses %s', async (_case, file, message) => {
    await expect(checkWholeFile(file)).rejects.toThrow(message);
  });
});
