// Scaling image data on drawing surfaces. A surface holds at most MAX_IMAGE_AREA pixels (beyond that a
// browser draws nothing and reads back transparent black), so a larger source is scaled in tiles. A browser
// may also hand out a context whose surface has no memory behind it and say so only after a draw, so every
// surface is probed before its pixels are trusted.
import { imagePlatform, type DrawingContext, type ImageDataLike, type Surface } from './platform.js';
import type { TargetSize } from './target_size.js';
import { MAX_IMAGE_AREA, MAX_IMAGE_SIDE } from './utils.js';

/** Source pixels a side of one tile, well inside every surface limit. */
const TILE_SIDE = 4096;
/** Source pixels around a tile that the scaling filter may read. */
const MARGIN = 4;
/**
 * The most source pixels one target pixel may cover in a tiled pass: a tile holds at least one target pixel's
 * source, so a stronger reduction of an image beyond a surface goes through smaller images first.
 */
const MAX_REDUCTION = TILE_SIDE / 4;

export const fitsSurface = (width: number, height: number): boolean =>
  width <= MAX_IMAGE_SIDE && height <= MAX_IMAGE_SIDE && width * height <= MAX_IMAGE_AREA;

const PROBE = [1, 2, 3, 255];

/** The surface's context once a pixel put in its far corner reads back; the corner is left transparent. */
const contextOf = (surface: Surface, width: number, height: number, failure: string): DrawingContext => {
  const context = surface.getContext();
  if (!context) throw new Error(failure);
  const unmade = new Error(`A drawing surface of ${width}×${height} pixels could not be made`);
  if (surface.width !== width || surface.height !== height || context.isLost?.()) throw unmade;
  const platform = imagePlatform();
  context.putImageData(platform.createImageData(new Uint8ClampedArray(PROBE), 1, 1), width - 1, height - 1);
  const read = context.getImageData(width - 1, height - 1, 1, 1).data;
  if (context.isLost?.() || PROBE.some((value, index) => read[index] !== value)) throw unmade;
  context.putImageData(platform.createImageData(new Uint8ClampedArray(4), 1, 1), width - 1, height - 1);
  return context;
};

/** The pixels of a rectangle of the image, as image data of their own. */
const crop = (image: ImageDataLike, x: number, y: number, width: number, height: number): ImageDataLike => {
  const data = new Uint8ClampedArray(width * height * 4);
  for (let row = 0; row < height; row += 1) {
    const start = ((y + row) * image.width + x) * 4;
    data.set(image.data.subarray(start, start + width * 4), row * width * 4);
  }
  return imagePlatform().createImageData(data, width, height);
};

export const scaleImage = (image: ImageDataLike, target: TargetSize): ImageDataLike => {
  if (!fitsSurface(target.width, target.height)) {
    throw new Error(
      `The resized image of ${target.width}×${target.height} pixels is larger than a drawing surface holds`,
    );
  }
  const stage = {
    width: Math.max(target.width, Math.ceil(image.width / MAX_REDUCTION)),
    height: Math.max(target.height, Math.ceil(image.height / MAX_REDUCTION)),
  };
  const direct = stage.width === target.width && stage.height === target.height;
  if (direct || fitsSurface(image.width, image.height)) return scaleOnce(image, target);
  return scaleImage(scaleOnce(image, stage), target);
};

/**
 * Draws the image scaled onto a surface of the target size and reads it back. Tiles are cut along whole
 * target pixels, so neighbouring tiles never share a target pixel's coverage and leave no seam.
 */
const scaleOnce = (image: ImageDataLike, target: TargetSize): ImageDataLike => {
  const platform = imagePlatform();
  if (fitsSurface(image.width, image.height)) {
    const source = platform.createSurface(image.width, image.height);
    contextOf(source, image.width, image.height, 'Canvas not initialized').putImageData(image, 0, 0);
    const destination = platform.createSurface(target.width, target.height);
    const context = contextOf(destination, target.width, target.height, 'Could not create canvas context');
    context.drawImage(source, 0, 0, image.width, image.height, 0, 0, target.width, target.height);
    return context.getImageData(0, 0, target.width, target.height);
  }
  const destination = platform.createSurface(target.width, target.height);
  const context = contextOf(destination, target.width, target.height, 'Could not create canvas context');
  const scaleX = target.width / image.width;
  const scaleY = target.height / image.height;
  const stepX = Math.max(1, Math.floor(TILE_SIDE * scaleX));
  const stepY = Math.max(1, Math.floor(TILE_SIDE * scaleY));
  for (let top = 0; top < target.height; top += stepY) {
    const bottom = Math.min(target.height, top + stepY);
    const sourceTop = top / scaleY;
    const sourceBottom = bottom / scaleY;
    const cropTop = Math.max(0, Math.floor(sourceTop) - MARGIN);
    const cropBottom = Math.min(image.height, Math.ceil(sourceBottom) + MARGIN);
    for (let left = 0; left < target.width; left += stepX) {
      const right = Math.min(target.width, left + stepX);
      const sourceLeft = left / scaleX;
      const sourceRight = right / scaleX;
      const cropLeft = Math.max(0, Math.floor(sourceLeft) - MARGIN);
      const cropRight = Math.min(image.width, Math.ceil(sourceRight) + MARGIN);
      const width = cropRight - cropLeft;
      const height = cropBottom - cropTop;
      const tile = platform.createSurface(width, height);
      contextOf(tile, width, height, 'Canvas not initialized').putImageData(
        crop(image, cropLeft, cropTop, width, height),
        0,
        0,
      );
      context.drawImage(
        tile,
        sourceLeft - cropLeft,
        sourceTop - cropTop,
        sourceRight - sourceLeft,
        sourceBottom - sourceTop,
        left,
        top,
        right - left,
        bottom - top,
      );
    }
  }
  return context.getImageData(0, 0, target.width, target.height);
};
