// The image size a file declares in its header, read before anything is decoded.
import type { TargetSize } from '../target_size.js';

const text = (bytes: Uint8Array, start: number, end: number): string =>
  String.fromCharCode(...bytes.subarray(start, end));

/** Start-of-frame markers: C0 to CF but DHT (C4), JPG (C8) and DAC (CC). */
export const isJpegFrame = (marker: number): boolean =>
  marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;

/** The first frame header's size; 0 rows (a later DNL segment gives them) count as unknown. */
const jpegSize = (bytes: Uint8Array, view: DataView): TargetSize | undefined => {
  let offset = 2;
  while (offset + 9 < bytes.length && bytes[offset] === 0xff) {
    const marker = bytes[offset + 1];
    if (marker === 0xff) {
      offset += 1;
      continue;
    }
    if (isJpegFrame(marker)) {
      const height = view.getUint16(offset + 5);
      return height > 0 ? { width: view.getUint16(offset + 7), height } : undefined;
    }
    if (marker === 0xda || marker === 0xd9) return undefined;
    offset += 2 + view.getUint16(offset + 2);
  }
  return undefined;
};

const webpSize = (bytes: Uint8Array, view: DataView): TargetSize | undefined => {
  const chunk = text(bytes, 12, 16);
  if (chunk === 'VP8X' && bytes.length >= 30) {
    const side = (at: number) => (bytes[at] | (bytes[at + 1] << 8) | (bytes[at + 2] << 16)) + 1;
    return { width: side(24), height: side(27) };
  }
  if (chunk === 'VP8L' && bytes.length >= 25 && bytes[20] === 0x2f) {
    const bits = view.getUint32(21, true);
    return { width: (bits & 0x3fff) + 1, height: ((bits >>> 14) & 0x3fff) + 1 };
  }
  if (chunk === 'VP8 ' && bytes.length >= 30) {
    return { width: view.getUint16(26, true) & 0x3fff, height: view.getUint16(28, true) & 0x3fff };
  }
  return undefined;
};

/** The width and height a PNG, JPEG, GIF, WebP or BMP header declares; undefined for other bytes. */
export const declaredSize = (bytes: Uint8Array): TargetSize | undefined => {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (bytes.length >= 24 && bytes[0] === 0x89 && text(bytes, 1, 4) === 'PNG' && text(bytes, 12, 16) === 'IHDR') {
    return { width: view.getUint32(16), height: view.getUint32(20) };
  }
  if (bytes.length >= 4 && bytes[0] === 0xff && bytes[1] === 0xd8) return jpegSize(bytes, view);
  if (bytes.length >= 10 && text(bytes, 0, 4) === 'GIF8') {
    return { width: view.getUint16(6, true), height: view.getUint16(8, true) };
  }
  if (bytes.length >= 16 && text(bytes, 0, 4) === 'RIFF' && text(bytes, 8, 12) === 'WEBP') return webpSize(bytes, view);
  if (bytes.length >= 26 && text(bytes, 0, 2) === 'BM') {
    // The OS/2 core header has 16-bit sides; the later ones 32-bit, rows upward or (negative) downward.
    if (view.getUint32(14, true) === 12) return { width: view.getUint16(18, true), height: view.getUint16(20, true) };
    return { width: Math.abs(view.getInt32(18, true)), height: Math.abs(view.getInt32(22, true)) };
  }
  return undefined;
};
