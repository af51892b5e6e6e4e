// Small images for the image module's tests, drawn with @napi-rs/canvas.
import { crc32, deflateSync } from 'node:zlib';
import { createCanvas, ImageData } from '@napi-rs/canvas';

/** A PNG file of a red and blue split, opaque or with half-transparent pixels on the right. */
export const pngFile = (width: number, height: number, transparent = false): Uint8Array<ArrayBuffer> => {
  const canvas = createCanvas(width, height);
  const context = canvas.getContext('2d');
  context.fillStyle = '#ff0000';
  context.fillRect(0, 0, Math.ceil(width / 2), height);
  context.fillStyle = transparent ? 'rgba(0, 0, 255, 0.5)' : '#0000ff';
  context.fillRect(Math.ceil(width / 2), 0, width, height);
  return new Uint8Array(canvas.toBuffer('image/png'));
};

/** Image data of a smooth gradient, as photos and screenshots have, fully opaque. */
export const gradient = (width: number, height: number): { width: number; height: number; data: Uint8ClampedArray } => {
  const data = new Uint8ClampedArray(width * height * 4);
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      const offset = (y * width + x) * 4;
      data[offset] = (x * 255) / Math.max(1, width - 1);
      data[offset + 1] = (y * 255) / Math.max(1, height - 1);
      data[offset + 2] = ((x + y) * 127) / Math.max(1, width + height - 2);
      data[offset + 3] = 255;
    }
  }
  return { width, height, data };
};

/** An SVG drawing: it decodes, but has no binary mark a format table recognizes. */
export const svgFile = (width: number, height: number): string =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}"><rect width="${width}" height="${height}" fill="#00ff00"/></svg>`;

/** One PNG chunk: its length, type, data and CRC. */
export const pngChunk = (type: string, data: Uint8Array): Buffer => {
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
};

const PNG_SIGNATURE = Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]);

const pngHeader = (width: number, height: number, depth: number, colour: number): Buffer => {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = depth;
  header[9] = colour;
  return header;
};

const pngOf = (header: Buffer, compressed: Uint8Array, before: Buffer[] = []): Uint8Array<ArrayBuffer> =>
  new Uint8Array(
    Buffer.concat([
      PNG_SIGNATURE,
      pngChunk('IHDR', header),
      ...before,
      pngChunk('IDAT', compressed),
      pngChunk('IEND', new Uint8Array(0)),
    ]),
  );

/**
 * An RGBA PNG file of exactly these pixels (no filter), as no canvas would premultiply them; with a gamma, a
 * gAMA chunk declares it (as the PNG test suite's files declare 1.0).
 */
export const rgbaPng = (width: number, height: number, pixels: Uint8Array, gamma?: number): Uint8Array<ArrayBuffer> => {
  const rows = Buffer.alloc((1 + width * 4) * height);
  for (let y = 0; y < height; y += 1)
    rows.set(pixels.subarray(y * width * 4, (y + 1) * width * 4), y * (1 + width * 4) + 1);
  const gammaChunk = Buffer.alloc(4);
  gammaChunk.writeUInt32BE(Math.round((gamma ?? 0) * 100_000));
  return pngOf(
    pngHeader(width, height, 8, 6),
    deflateSync(rows),
    gamma === undefined ? [] : [pngChunk('gAMA', gammaChunk)],
  );
};

/** The same pixels as an Adam7-interlaced RGBA PNG file: seven passes of scanlines, each with its filter byte. */
export const interlacedRgbaPng = (width: number, height: number, pixels: Uint8Array): Uint8Array<ArrayBuffer> => {
  const passes = [
    [0, 0, 8, 8],
    [4, 0, 8, 8],
    [0, 4, 4, 8],
    [2, 0, 4, 4],
    [0, 2, 2, 4],
    [1, 0, 2, 2],
    [0, 1, 1, 2],
  ];
  const rows: number[] = [];
  for (const [x0, y0, dx, dy] of passes) {
    if (x0 >= width) continue;
    for (let y = y0; y < height; y += dy) {
      rows.push(0);
      for (let x = x0; x < width; x += dx) rows.push(...pixels.subarray((y * width + x) * 4, (y * width + x) * 4 + 4));
    }
  }
  const header = pngHeader(width, height, 8, 6);
  header[12] = 1;
  return pngOf(header, deflateSync(Uint8Array.from(rows)));
};

/** A PNG file's chunks, type and data, in order. */
const pngChunks = (file: Uint8Array): [string, Uint8Array][] => {
  const chunks: [string, Uint8Array][] = [];
  const bytes = Buffer.from(file.buffer, file.byteOffset, file.byteLength);
  for (let offset = 8; offset + 12 <= bytes.length; ) {
    const length = bytes.readUInt32BE(offset);
    chunks.push([bytes.toString('latin1', offset + 4, offset + 8), bytes.subarray(offset + 8, offset + 8 + length)]);
    offset += 12 + length;
  }
  return chunks;
};

/** The PNG file with its image data (all IDAT chunks as one) changed, in a chunk whose checksum is right. */
export const withImageData = (file: Uint8Array, change: (data: Buffer) => Uint8Array): Uint8Array<ArrayBuffer> => {
  const chunks = pngChunks(file);
  const data = Buffer.concat(chunks.filter(([type]) => type === 'IDAT').map(([, body]) => body));
  const parts: Buffer[] = [PNG_SIGNATURE];
  let written = false;
  for (const [type, body] of chunks) {
    if (type !== 'IDAT') parts.push(pngChunk(type, body));
    else if (!written) {
      parts.push(pngChunk('IDAT', change(data)));
      written = true;
    }
  }
  return new Uint8Array(Buffer.concat(parts));
};

/** An uncompressed 24-bit BMP file of a red and blue split. */
export const bmpFile = (width: number, height: number): Uint8Array<ArrayBuffer> => {
  const rowLength = Math.ceil((width * 3) / 4) * 4;
  const file = Buffer.alloc(54 + rowLength * height);
  file.write('BM', 0, 'latin1');
  file.writeUInt32LE(file.length, 2);
  file.writeUInt32LE(54, 10);
  file.writeUInt32LE(40, 14);
  file.writeInt32LE(width, 18);
  file.writeInt32LE(height, 22);
  file.writeUInt16LE(1, 26);
  file.writeUInt16LE(24, 28);
  file.writeUInt32LE(rowLength * height, 34);
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) file[54 + y * rowLength + x * 3 + (x < width / 2 ? 2 : 0)] = 255;
  }
  return new Uint8Array(file);
};

/** A PNG file of 8-bit grey whose header declares the size and whose image data inflates to `inflated` zero bytes. */
export const inflatingPng = (width: number, height: number, inflated: number): Uint8Array<ArrayBuffer> =>
  pngOf(pngHeader(width, height, 8, 0), deflateSync(Buffer.alloc(inflated), { level: 9 }));

/** The JPEG file with the sample precision of its frame header set to `bits`. */
export const withPrecision = (file: Uint8Array, bits: number): Uint8Array<ArrayBuffer> => {
  const copy = file.slice();
  for (let offset = 2; offset + 4 < copy.length; ) {
    const marker = copy[offset + 1];
    if (marker >= 0xc0 && marker <= 0xc2) {
      copy[offset + 4] = bits;
      return copy;
    }
    offset += 2 + ((copy[offset + 2] << 8) | copy[offset + 3]);
  }
  throw new Error('No frame header in the JPEG file');
};

/** A white PNG file of one bit a pixel: some 50 KB even at sizes whose decoded pixels take a gigabyte. */
export const whitePng = (width: number, height: number): Uint8Array<ArrayBuffer> => {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 1; // bit depth
  header[9] = 0; // greyscale
  const rowLength = 1 + Math.ceil(width / 8);
  // Every row: filter type 0, then all bits set.
  const rows = Buffer.alloc(rowLength * height, 0xff);
  for (let offset = 0; offset < rows.length; offset += rowLength) rows[offset] = 0;
  const signature = Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]);
  return new Uint8Array(
    Buffer.concat([
      signature,
      pngChunk('IHDR', header),
      pngChunk('IDAT', deflateSync(rows)),
      pngChunk('IEND', new Uint8Array(0)),
    ]),
  );
};

/** A JPEG file of the gradient, as a camera or an encoder would write it. */
export const jpegFile = (width: number, height: number): Uint8Array<ArrayBuffer> => {
  const canvas = createCanvas(width, height);
  const { data } = gradient(width, height);
  canvas.getContext('2d').putImageData(new ImageData(data, width, height), 0, 0);
  return new Uint8Array(canvas.toBuffer('image/jpeg', 90));
};

/** The file's first part, as a download that broke off leaves it. */
export const cutOff = (file: Uint8Array, fraction: number): Uint8Array<ArrayBuffer> =>
  file.slice(0, Math.floor(file.length * fraction));

/** The file with one byte changed in its middle, as a damaged disk or transfer leaves it. */
export const damaged = (file: Uint8Array): Uint8Array<ArrayBuffer> => {
  const copy = file.slice();
  copy[Math.floor(copy.length / 2)] ^= 0x55;
  return copy;
};

/** The BMP file cut short, its file size field patched to the new length. */
const shortBmp = (file: Uint8Array, fraction: number): Uint8Array<ArrayBuffer> => {
  const short = cutOff(file, fraction);
  new DataView(short.buffer).setUint32(2, short.length, true);
  return short;
};

/**
 * Cut-off and damaged image files that decoders would draw in part, leaving the rest transparent (or blank),
 * and files that declare more pixels than they should be given memory for.
 */
export const brokenFiles = (): [string, Uint8Array<ArrayBuffer>][] => {
  const png = pngFile(300, 200, true);
  const jpeg = jpegFile(300, 200);
  return [
    ['a PNG file cut off at 60 %', cutOff(png, 0.6)],
    ['a PNG file cut off before its end chunk', png.slice(0, png.length - 12)],
    ['a PNG file with a damaged byte', damaged(png)],
    ['a JPEG file cut off at 60 %', cutOff(jpeg, 0.6)],
    ['a JPEG file without its end marker', jpeg.slice(0, jpeg.length - 2)],
    [
      'a PNG file whose zlib stream is cut in half, in chunks with right checksums',
      withImageData(png, (data) => data.subarray(0, data.length >> 1)),
    ],
    [
      'a PNG file with a flipped byte of image data, in a chunk with a right checksum',
      withImageData(png, (data) => damaged(data)),
    ],
    [
      'a PNG file whose image data is whole but short of its header',
      withImageData(png, () => deflateSync(Buffer.alloc(1000))),
    ],
    [
      'a PNG file with bytes after the end of its zlib stream',
      withImageData(png, (data) => Buffer.concat([data, Buffer.from([1, 2, 3])])),
    ],
    ['a JPEG file of 12-bit samples', withPrecision(jpeg, 12)],
    ['a BMP file cut short, its size field patched', shortBmp(bmpFile(300, 200), 0.5)],
    ['a PNG file of 80 bytes declaring 16384 × 16384 pixels', inflatingPng(16384, 16384, 1)],
    ['a PNG file of 256 × 256 pixels whose data inflates to 64 MiB', inflatingPng(256, 256, 64 << 20)],
  ];
};

/**
 * A greyscale baseline JPEG file of 8 × 8 blocks side by side, each flat in its grey, with a restart marker
 * after every block: written by hand, since neither the canvas nor the codec writes restart markers. Only DC
 * coefficients (quantized by 1), coded with the standard luminance DC table; AC codes have only end-of-block.
 */
export const restartJpeg = (greys: readonly number[]): Uint8Array<ArrayBuffer> => {
  const segment = (marker: number, body: number[]): number[] => [
    0xff,
    marker,
    (body.length + 2) >> 8,
    (body.length + 2) & 255,
    ...body,
  ];
  const dcCounts = [0, 1, 5, 1, 1, 1, 1, 1, 1, 0, 0, 0, 0, 0, 0, 0];
  // Standard table codes by category, as lengths and values.
  const dcCodes: [number, number][] = [];
  let code = 0;
  dcCounts.forEach((count, index) => {
    for (let n = 0; n < count; n += 1) dcCodes.push([index + 1, code++]);
    code <<= 1;
  });
  const scan: number[] = [];
  greys.forEach((grey, index) => {
    const bits: number[] = [];
    const put = (length: number, value: number) => {
      for (let bit = length - 1; bit >= 0; bit -= 1) bits.push((value >> bit) & 1);
    };
    const dc = 8 * (grey - 128);
    const category = dc === 0 ? 0 : Math.floor(Math.log2(Math.abs(dc))) + 1;
    put(...dcCodes[category]);
    put(category, dc >= 0 ? dc : (dc - 1) & ((1 << category) - 1));
    put(1, 0); // end of block
    while (bits.length % 8) bits.push(1);
    for (let at = 0; at < bits.length; at += 8) {
      const byte = Number.parseInt(bits.slice(at, at + 8).join(''), 2);
      scan.push(byte, ...(byte === 0xff ? [0] : []));
    }
    if (index < greys.length - 1) scan.push(0xff, 0xd0 + (index % 8));
  });
  const width = 8 * greys.length;
  return Uint8Array.from([
    0xff,
    0xd8,
    ...segment(0xdb, [0, ...new Array(64).fill(1)]),
    ...segment(0xc0, [8, 0, 8, width >> 8, width & 255, 1, 1, 0x11, 0]),
    ...segment(0xc4, [0x00, ...dcCounts, ...dcCodes.map((_code, index) => index)]),
    ...segment(0xc4, [0x10, 1, ...new Array(15).fill(0), 0]),
    ...segment(0xdd, [0, 1]),
    ...segment(0xda, [1, 1, 0x00, 0, 63, 0]),
    ...scan,
    0xff,
    0xd9,
  ]);
};
