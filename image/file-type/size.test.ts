import { describe, expect, it } from 'vitest';
import { bmpFile, inflatingPng, jpegFile, restartJpeg } from '../../testing/image/fixtures.js';
import { declaredSize } from './size.js';

const bytes = (...parts: (number[] | string)[]): Uint8Array =>
  Uint8Array.from(
    parts.flatMap((part) => (typeof part === 'string' ? [...part].map((char) => char.charCodeAt(0)) : part)),
  );

describe('declaredSize', () => {
  it.each([
    ['a PNG header', inflatingPng(16384, 16384, 1), [16384, 16384]],
    ['a JPEG frame header', jpegFile(30, 20), [30, 20]],
    ['a JPEG frame header after restart and table segments', restartJpeg([1, 2, 3]), [24, 8]],
    ['a GIF screen', bytes('GIF89a', [0x10, 0x27, 3, 0], new Array(8).fill(0)), [10000, 3]],
    ['a BMP header', bmpFile(7, 3), [7, 3]],
    [
      'a BMP header of rows downward',
      (() => {
        const file = bmpFile(7, 3);
        new DataView(file.buffer).setInt32(22, -3, true);
        return file;
      })(),
      [7, 3],
    ],
    [
      'a lossy WebP frame',
      bytes('RIFF', [0, 0, 0, 0], 'WEBPVP8 ', [0, 0, 0, 0], [0, 0, 0, 0x9d, 0x01, 0x2a], [0x20, 0x03, 0x58, 0x02]),
      [800, 600],
    ],
    [
      'a lossless WebP header',
      bytes('RIFF', [0, 0, 0, 0], 'WEBPVP8L', [0, 0, 0, 0], [0x2f, 0x1f, 0xc0, 0x7f, 0]),
      [32, 512],
    ],
    [
      'an extended WebP canvas',
      bytes('RIFF', [0, 0, 0, 0], 'WEBPVP8X', [10, 0, 0, 0], [0, 0, 0, 0], [0xff, 0x3f, 0, 0xff, 0x3f, 0]),
      [16384, 16384],
    ],
  ])('reads %s', (_case, file, size) => {
    expect(declaredSize(file)).toEqual({ width: size[0], height: size[1] });
  });

  it.each([
    ['an SVG drawing', bytes('<svg xmlns="http://www.w3.org/2000/svg"/>')],
    ['a PNG mark without its header', bytes([0x89], 'PNG', [13, 10, 26, 10])],
    ['a JPEG file cut before its frame header', jpegFile(30, 20).slice(0, 20)],
  ])('reads nothing in %s', (_case, file) => {
    expect(declaredSize(file)).toBeUndefined();
  });
});
