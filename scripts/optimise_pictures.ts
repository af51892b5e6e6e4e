// Makes the package's pictures smaller when it is built. A PNG is first recompressed without loss
// by our own OptiPNG (the image module's WebAssembly codec); then each picture gets an AVIF and a
// WebP copy beside it, which the server sends at the picture's own address to a browser that names
// the format (server/picture_copies.ts). The copies are encoded by @napi-rs/canvas (MIT, the
// prebuilt Skia the build already draws with: no compiler, no LGPL libvips as with sharp), at
// qualities that keep a screen indistinguishable from the picture itself; a copy that would not be
// smaller than the picture is not written.
import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { createCanvas, loadImage } from '@napi-rs/canvas';
import { optipng_compress } from '../image/node.js';
import { PICTURE_COPIES, type PictureCopy } from '../server/picture_copies.js';

/** The qualities, checked against the pictures by scripts/optimise_pictures.test.ts. */
export const AVIF_QUALITY = 80;
export const WEBP_QUALITY = 90;

async function encodeCopy(picture: Buffer, copy: PictureCopy): Promise<Buffer> {
  const image = await loadImage(picture);
  const canvas = createCanvas(image.width, image.height);
  canvas.getContext('2d').drawImage(image, 0, 0);
  if (copy.type === 'image/avif') return canvas.encode('avif', { quality: AVIF_QUALITY, speed: 5, threads: 2 });
  if (copy.type === 'image/webp') return canvas.encode('webp', WEBP_QUALITY);
  throw new Error(`no encoder for ${copy.type}`);
}

/** A PNG as OptiPNG leaves it, or as it was when that is no smaller. */
async function losslessPng(png: Buffer): Promise<Buffer> {
  const optimised = Buffer.from(await optipng_compress(png));
  return optimised.length < png.length ? optimised : png;
}

/** Optimises each of `files` (relative to www) in place and writes its copies; returns the files written. */
export async function optimisePictures(www: string, files: readonly string[]): Promise<string[]> {
  const written: string[] = [];
  for (const file of files) {
    const full = path.join(www, file);
    let picture: Buffer = await readFile(full);
    if (file.toLowerCase().endsWith('.png')) {
      picture = await losslessPng(picture);
      await writeFile(full, picture);
    }
    for (const copy of PICTURE_COPIES) {
      const encoded = await encodeCopy(picture, copy);
      if (encoded.length >= picture.length) continue;
      await writeFile(`${full}${copy.suffix}`, encoded);
      written.push(`${file}${copy.suffix}`);
    }
  }
  return written;
}
