// Small images for the image module's tests, drawn with @napi-rs/canvas.
import { createCanvas } from '@napi-rs/canvas';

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
