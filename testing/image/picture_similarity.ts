// Decodes pictures (PNG, JPEG, WebP, AVIF) with @napi-rs/canvas and says how alike two are (SSIM).
import { createCanvas, loadImage } from '@napi-rs/canvas';
import { ssim } from 'ssim.js';

export interface Pixels {
  width: number;
  height: number;
  data: Uint8ClampedArray;
}

export async function decodePicture(bytes: Buffer): Promise<Pixels> {
  const image = await loadImage(bytes);
  const canvas = createCanvas(image.width, image.height);
  const ctx = canvas.getContext('2d');
  ctx.drawImage(image, 0, 0);
  const { data } = ctx.getImageData(0, 0, image.width, image.height);
  return { width: image.width, height: image.height, data };
}

/** The mean SSIM of two pictures of the same size, at full resolution. */
export async function similarity(a: Buffer, b: Buffer): Promise<number> {
  const [left, right] = await Promise.all([decodePicture(a), decodePicture(b)]);
  if (left.width !== right.width || left.height !== right.height)
    throw new Error(`${left.width}×${left.height} against ${right.width}×${right.height}`);
  return ssim(left, right, { downsample: false }).mssim;
}
