// Whether a file's bytes are whole: decoders draw what they got of a cut-off file and leave the rest
// transparent, so the module walks the file's own structure before decoding it, and checks the compressed
// data where the format gives it a checksum (PNG's zlib stream); JPEG scans and GIF's LZW have none.
import { inflatedLength } from './inflate.js';
import { isJpegFrame } from './size.js';

const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n += 1) {
    let c = n;
    for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

const crc32 = (bytes: Uint8Array): number => {
  let crc = 0xffffffff;
  for (const byte of bytes) crc = CRC_TABLE[(crc ^ byte) & 0xff] ^ (crc >>> 8);
  return (crc ^ 0xffffffff) >>> 0;
};

const startsWith = (bytes: Uint8Array, mark: readonly number[]): boolean =>
  bytes.length >= mark.length && mark.every((byte, index) => bytes[index] === byte);

const ascii = (text: string): number[] => [...text].map((char) => char.charCodeAt(0));

// Samples a pixel by colour type: grey, -, RGB, palette index, grey and alpha, -, RGBA.
const SAMPLES: Record<number, number> = { 0: 1, 2: 3, 3: 1, 4: 2, 6: 4 };
const DEPTHS: Record<number, readonly number[]> = {
  0: [1, 2, 4, 8, 16],
  2: [8, 16],
  3: [1, 2, 4, 8],
  4: [8, 16],
  6: [8, 16],
};
// Adam7's passes: first column and row, then the steps between them.
const PASSES = [
  [0, 0, 8, 8],
  [4, 0, 8, 8],
  [0, 4, 4, 8],
  [2, 0, 4, 4],
  [0, 2, 2, 4],
  [1, 0, 2, 2],
  [0, 1, 1, 2],
] as const;

/** The inflated bytes the header calls for: each scanline (of each pass) with its filter byte. */
const pngDataLength = (header: Uint8Array): number => {
  const view = new DataView(header.buffer, header.byteOffset, header.byteLength);
  const [width, height] = [view.getUint32(0), view.getUint32(4)];
  const [depth, colour, interlace] = [header[8], header[9], header[12]];
  if (!DEPTHS[colour]?.includes(depth) || interlace > 1 || width === 0 || height === 0) {
    throw new Error(`The PNG file's header is not valid (${width}×${height}, depth ${depth}, colour type ${colour})`);
  }
  const bits = depth * SAMPLES[colour];
  const rows = (columns: number, count: number): number =>
    columns > 0 && count > 0 ? count * (1 + Math.ceil((columns * bits) / 8)) : 0;
  if (interlace === 0) return rows(width, height);
  return PASSES.reduce(
    (sum, [x, y, dx, dy]) => sum + rows(Math.ceil((width - x) / dx), Math.ceil((height - y) / dy)),
    0,
  );
};

/** Every chunk whole and with its checksum, up to IEND; then the image data inflated in full, to its length. */
const checkPng = async (bytes: Uint8Array): Promise<void> => {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let header: Uint8Array | undefined;
  const data: Uint8Array[] = [];
  let offset = 8;
  while (offset + 12 <= bytes.length) {
    const length = view.getUint32(offset);
    const end = offset + 12 + length;
    if (end > bytes.length) break;
    const typeAndData = bytes.subarray(offset + 4, offset + 8 + length);
    const type = String.fromCharCode(...typeAndData.subarray(0, 4));
    if (crc32(typeAndData) !== view.getUint32(offset + 8 + length)) {
      throw new Error(`The PNG file's ${type} chunk at byte ${offset} is damaged`);
    }
    if (type === 'IHDR' && length === 13) header = typeAndData.subarray(4);
    if (type === 'IDAT') data.push(typeAndData.subarray(4));
    if (type === 'IEND') return checkPngData(header, data);
    offset = end;
  }
  throw new Error(`The PNG file is cut off at byte ${bytes.length}, before its end chunk`);
};

// Node's stream gives its zlib errors no message, only a code (Z_DATA_ERROR, Z_BUF_ERROR for a cut-off stream).
const zlibReason = (cause: unknown): string => {
  if (!(cause instanceof Error)) return String(cause);
  return cause.message || String((cause as { code?: unknown }).code ?? cause.name);
};

const checkPngData = async (header: Uint8Array | undefined, data: Uint8Array[]): Promise<void> => {
  if (!header) throw new Error('The PNG file has no header chunk (IHDR)');
  if (data.length === 0) throw new Error('The PNG file has no image data (IDAT)');
  const needed = pngDataLength(header);
  let length: number;
  try {
    length = await inflatedLength(data, needed);
  } catch (cause) {
    throw new Error(`The PNG file's image data is damaged (${zlibReason(cause)})`, { cause });
  }
  if (length < needed)
    throw new Error(`The PNG file's image data inflates to ${length} bytes of the ${needed} its header needs`);
  if (length > needed) throw new Error(`The PNG file's image data inflates past the ${needed} bytes its header needs`);
};

/**
 * Browsers and @napi-rs/canvas decode 8-bit samples only: Node's decoder reads a 12-bit file as blank pixels
 * of the right size, so a frame of any other precision is refused on every host.
 */
const checkJpegFrame = (bytes: Uint8Array, offset: number): void => {
  const marker = bytes[offset + 1];
  if (!isJpegFrame(marker) || offset + 4 >= bytes.length) return;
  const precision = bytes[offset + 4];
  if (precision !== 8) {
    throw new Error(
      `The JPEG file's frame (SOF${marker - 0xc0}) has ${precision}-bit samples; only 8-bit JPEG files decode`,
    );
  }
};

/** Segments and entropy-coded scans, up to the end-of-image marker. */
const checkJpeg = (bytes: Uint8Array): void => {
  let offset = 2;
  while (offset + 1 < bytes.length) {
    if (bytes[offset] !== 0xff) throw new Error(`The JPEG file is damaged at byte ${offset}`);
    const marker = bytes[offset + 1];
    if (marker === 0xd9) return;
    // Fill bytes, and markers that carry no length.
    if (marker === 0xff || marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      offset += marker === 0xff ? 1 : 2;
      continue;
    }
    if (offset + 3 >= bytes.length) break;
    checkJpegFrame(bytes, offset);
    offset += 2 + ((bytes[offset + 2] << 8) | bytes[offset + 3]);
    if (marker !== 0xda) continue;
    // A scan's data runs to the next marker that is neither a stuffed 0xff00 nor a restart marker.
    while (
      offset + 1 < bytes.length &&
      !(bytes[offset] === 0xff && bytes[offset + 1] !== 0 && (bytes[offset + 1] < 0xd0 || bytes[offset + 1] > 0xd7))
    ) {
      offset += 1;
    }
  }
  throw new Error(`The JPEG file is cut off at byte ${bytes.length}, before its end marker`);
};

/** Blocks and their sub-blocks, up to the trailer. */
const checkGif = (bytes: Uint8Array): void => {
  const cutOff = (): never => {
    throw new Error(`The GIF file is cut off at byte ${bytes.length}, before its trailer`);
  };
  const colourTable = (flags: number): number => (flags & 0x80 ? 3 * 2 ** ((flags & 7) + 1) : 0);
  const skipSubBlocks = (start: number): number => {
    let offset = start;
    while (offset < bytes.length && bytes[offset] !== 0) offset += bytes[offset] + 1;
    return offset < bytes.length ? offset + 1 : cutOff();
  };
  if (bytes.length < 13) cutOff();
  let offset = 13 + colourTable(bytes[10]);
  while (offset < bytes.length) {
    const block = bytes[offset];
    if (block === 0x3b) return;
    if (block === 0x21) offset = skipSubBlocks(offset + 2);
    else if (block === 0x2c) {
      if (offset + 10 > bytes.length) cutOff();
      offset = skipSubBlocks(offset + 10 + colourTable(bytes[offset + 9]) + 1);
    } else throw new Error(`The GIF file is damaged at byte ${offset}`);
  }
  cutOff();
};

/** The length the container's header declares against the bytes there are. */
const checkDeclaredLength = (format: string, declared: number, length: number): void => {
  if (declared > length)
    throw new Error(`The ${format} file is cut off at byte ${length} of the ${declared} it declares`);
};

/** The pixel array the header declares, from where it says it starts, within the file. */
const checkBmp = (bytes: Uint8Array, view: DataView): void => {
  checkDeclaredLength('BMP', view.getUint32(2, true), bytes.length);
  if (bytes.length < 30) throw new Error(`The BMP file is cut off at byte ${bytes.length}, inside its header`);
  const start = view.getUint32(10, true);
  const headerSize = view.getUint32(14, true);
  const core = headerSize === 12;
  const width = core ? view.getUint16(18, true) : Math.abs(view.getInt32(18, true));
  const height = core ? view.getUint16(20, true) : Math.abs(view.getInt32(22, true));
  const bits = view.getUint16(core ? 24 : 28, true);
  const compression = core || bytes.length < 34 ? 0 : view.getUint32(30, true);
  // Uncompressed rows (and bit fields) are padded to 4 bytes; compressed data declares its own size.
  const size =
    compression === 0 || compression === 3 || compression === 6
      ? Math.ceil((width * bits) / 32) * 4 * height
      : bytes.length >= 38
        ? view.getUint32(34, true)
        : 0;
  if (start + size > bytes.length) {
    throw new Error(
      `The BMP file's pixel array (${size} bytes from byte ${start}) runs past its end at byte ${bytes.length}`,
    );
  }
};

/**
 * Fails with the reason when the bytes are a PNG, JPEG, GIF, WebP or BMP file that is cut off or damaged, or
 * that no host decodes right (a JPEG of 12-bit samples);
 * other bytes are left to the decoder.
 */
export const checkWholeFile = async (bytes: Uint8Array): Promise<void> => {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (startsWith(bytes, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) await checkPng(bytes);
  else if (startsWith(bytes, [0xff, 0xd8])) checkJpeg(bytes);
  else if (startsWith(bytes, ascii('GIF8'))) checkGif(bytes);
  else if (
    startsWith(bytes, ascii('RIFF')) &&
    bytes.length >= 12 &&
    String.fromCharCode(...bytes.subarray(8, 12)) === 'WEBP'
  ) {
    checkDeclaredLength('WebP', view.getUint32(4, true) + 8, bytes.length);
  } else if (startsWith(bytes, ascii('BM')) && bytes.length >= 6) checkBmp(bytes, view);
};
