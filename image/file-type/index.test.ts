/*
 * Checks format recognition on hand-made file starts, a few bytes each instead of real images. One
 * table lists marks that must be found, the other near misses that must give undefined. The last
 * test covers views into a larger buffer.
 */
import { describe, expect, it } from 'vitest';
import { fileType } from './index.js';

/**
 * Mixes raw numbers with text, one byte per character: 'BM' adds 0x42 and 0x4d.
 */
const bytes = (...parts: (number[] | string)[]): Uint8Array<ArrayBuffer> =>
  Uint8Array.from(
    parts.flatMap((part) => (typeof part === 'string' ? [...part].map((char) => char.charCodeAt(0)) : part)),
  );

describe('fileType', () => {
  it.each([
    ['image/png', bytes([0x89], 'PNG', [0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13])],
    ['image/jpeg', bytes([0xff, 0xd8, 0xff, 0xe0, 0, 16], 'JFIF')],
    ['image/gif', bytes('GIF89a', [1, 0, 1, 0])],
    ['image/gif', bytes('GIF87a', [1, 0, 1, 0])],
    ['image/webp', bytes('RIFF', [0x24, 0, 0, 0], 'WEBPVP8 ')],
    ['image/bmp', bytes('BM', [0x3a, 0, 0, 0])],
    ['image/x-icon', bytes([0, 0, 1, 0, 1, 0, 16, 16])],
    ['image/avif', bytes([0, 0, 0, 0x1c], 'ftypavif', [0, 0, 0, 0])],
    ['image/avif', bytes([0, 0, 0, 0x1c], 'ftypavis', [0, 0, 0, 0])],
    ['image/tiff', bytes('II', [0x2a, 0, 8, 0, 0, 0])],
    ['image/tiff', bytes('MM', [0, 0x2a, 0, 0, 0, 8])],
  ])('recognizes %s', (mime, file) => {
    expect(fileType(file)?.mime).toBe(mime);
    // The array fills its whole buffer, so both input forms must agree.
    expect(fileType(file.buffer)?.mime).toBe(mime);
  });

  it.each([
    ['no bytes', bytes()],
    ['a cut-off PNG mark', bytes([0x89], 'PNG')],
    ['RIFF audio', bytes('RIFF', [0x24, 0, 0, 0], 'WAVEfmt ')],
    ['an HEIF file', bytes([0, 0, 0, 0x18], 'ftypheic', [0, 0, 0, 0])],
    ['an SVG drawing', bytes('<svg xmlns="http://www.w3.org/2000/svg"/>')],
  ])('recognizes nothing in %s', (_name, file) => {
    expect(fileType(file)).toBeUndefined();
  });

  it('reads only the viewed bytes of a larger buffer', () => {
    // The view starts at byte 2, where the GIF mark stands; read from byte 0, the two zeros hide
    // it.
    const whole = bytes([0, 0], 'GIF89a', [1, 0]);
    expect(fileType(whole.subarray(2))?.mime).toBe('image/gif');
    expect(fileType(whole)).toBeUndefined();
  });
});
