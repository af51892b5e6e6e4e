/*
 * Runs checkWholeFile over small files built in memory and looks only at whether it throws and
 * with what message. One table holds whole files and bytes of no known format, which must pass.
 * The other holds cut or altered ones, whose message must match a pattern that names the format.
 */
import { describe, expect, it } from 'vitest';
import { jpegFile, pngFile } from '../../testing/image/fixtures.js';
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

describe('checkWholeFile', () => {
  it.each([
    ['a PNG file', pngFile(30, 20, true)],
    ['a JPEG file', jpegFile(30, 20)],
    ['a GIF file', gif],
    ['a WebP file', webp(40, 40)],
    ['bytes of no known format', bytes('no image here')],
  ])('takes %s that is whole', (_case, file) => {
    expect(() => checkWholeFile(file)).not.toThrow();
  });

  it.each([
    ['a PNG file cut inside a chunk', pngFile(30, 20).slice(0, 60), /^The PNG file is cut off at byte 60/],
    [
      'a PNG file with a changed byte',
      (() => {
        const png = pngFile(30, 20);
        // The header chunk ends at byte 33, so byte 40 is the last letter of the second chunk's
        // type: the lengths stay right and the checksum fails.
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
  ])('refuses %s', (_case, file, message) => {
    expect(() => checkWholeFile(file)).toThrow(message);
  });
});
