// Whether a file's bytes are whole: decoders draw what they got of a cut-off file and leave the rest
// transparent, so the module walks the file's own structure before decoding it.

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

/** Every chunk whole and with its checksum, up to IEND. */
const checkPng = (bytes: Uint8Array): void => {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let offset = 8;
  while (offset + 12 <= bytes.length) {
    const length = view.getUint32(offset);
    const end = offset + 12 + length;
    if (end > bytes.length) break;
    const typeAndData = bytes.subarray(offset + 4, offset + 8 + length);
    if (crc32(typeAndData) !== view.getUint32(offset + 8 + length)) {
      throw new Error(
        `The PNG file's ${String.fromCharCode(...typeAndData.subarray(0, 4))} chunk at byte ${offset} is damaged`,
      );
    }
    if (String.fromCharCode(...typeAndData.subarray(0, 4)) === 'IEND') return;
    offset = end;
  }
  throw new Error(`The PNG file is cut off at byte ${bytes.length}, before its end chunk`);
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

/**
 * Fails with the reason when the bytes are a PNG, JPEG, GIF, WebP or BMP file that is cut off or damaged;
 * other bytes are left to the decoder.
 */
export const checkWholeFile = (bytes: Uint8Array): void => {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (startsWith(bytes, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) checkPng(bytes);
  else if (startsWith(bytes, [0xff, 0xd8])) checkJpeg(bytes);
  else if (startsWith(bytes, ascii('GIF8'))) checkGif(bytes);
  else if (
    startsWith(bytes, ascii('RIFF')) &&
    bytes.length >= 12 &&
    String.fromCharCode(...bytes.subarray(8, 12)) === 'WEBP'
  ) {
    checkDeclaredLength('WebP', view.getUint32(4, true) + 8, bytes.length);
  } else if (startsWith(bytes, ascii('BM')) && bytes.length >= 6)
    checkDeclaredLength('BMP', view.getUint32(2, true), bytes.length);
};
