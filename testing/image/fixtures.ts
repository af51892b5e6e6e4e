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

const pngChunk = (type: string, data: Uint8Array): Buffer => {
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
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

/** Cut-off and damaged image files that decoders would draw in part, leaving the rest transparent. */
export const brokenFiles = (): [string, Uint8Array<ArrayBuffer>][] => {
  const png = pngFile(300, 200, true);
  const jpeg = jpegFile(300, 200);
  return [
    ['a PNG file cut off at 60 %', cutOff(png, 0.6)],
    ['a PNG file cut off before its end chunk', png.slice(0, png.length - 12)],
    ['a PNG file with a damaged byte', damaged(png)],
    ['a JPEG file cut off at 60 %', cutOff(jpeg, 0.6)],
    ['a JPEG file without its end marker', jpeg.slice(0, jpeg.length - 2)],
  ];
};
