// The image module's platform services in Node, drawn with @napi-rs/canvas (premultiplied like browsers).
import { readFile } from 'node:fs/promises';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { createCanvas, ImageData, loadImage, type Canvas, type Image, type SKRSContext2D } from '@napi-rs/canvas';
import type { DecodedImage, DrawingContext, ImagePlatform, ImageDataLike, Surface } from './platform.js';

export interface NodePlatformOptions {
  /** Offer image bitmap decoding (default true); without it the module uses its fallback decoder. */
  imageBitmap?: boolean;
  /** Let surfaces encode themselves as files (default true); without it the module goes through a data URL. */
  encodeFile?: boolean;
  /** Where the console log goes (default console.log). */
  log?: (...parts: unknown[]) => void;
}

const toImageData = (image: ImageDataLike): ImageData =>
  image instanceof ImageData ? image : new ImageData(image.data, image.width, image.height);

const nodeContext = (context: SKRSContext2D): DrawingContext => ({
  putImageData(image, dx, dy) {
    if (image.width === 0 || image.height === 0) return;
    context.putImageData(toImageData(image), dx, dy);
  },
  drawImage(source, sx, sy, sw, sh, dx, dy, dw, dh) {
    context.drawImage(source.source as Image | Canvas, sx, sy, sw, sh, dx, dy, dw, dh);
  },
  getImageData: (sx, sy, sw, sh) => context.getImageData(sx, sy, sw, sh) as ImageData,
});

const nodeSurface = (canvas: Canvas, encodeFile: boolean): Surface => {
  const surface: Surface = {
    width: canvas.width,
    height: canvas.height,
    source: canvas,
    getContext: () => nodeContext(canvas.getContext('2d')),
    toDataURL: (type, quality) => canvas.toDataURL(type, quality),
  };
  if (encodeFile) surface.toBlob = (type, quality) => new Promise((resolve) => canvas.toBlob(resolve, type, quality));
  return surface;
};

const decodeBytes = async (bytes: Uint8Array | string): Promise<DecodedImage> => {
  const image = await loadImage(bytes);
  return { width: image.naturalWidth, height: image.naturalHeight, source: image };
};

/** A URL as it is; a file path (relative ones against the working folder) as its file: URL. */
export const resolveNodeAddress = (address: string): string =>
  /^[a-z][a-z\d+.-]+:/i.test(address) ? address : pathToFileURL(address).href;

/** Reads a compiled code file from a file path, a file: URL or an http(s) address. */
export const readWasm = async (_fileName: string, location: string, signal?: AbortSignal): Promise<BufferSource> => {
  if (/^https?:/i.test(location)) {
    const response = await fetch(location, { signal });
    if (!response.ok) throw new Error(`HTTP ${response.status} for ${location}`);
    return response.arrayBuffer();
  }
  return readFile(location.startsWith('file:') ? fileURLToPath(location) : location, { signal });
};

/** Fetches an http(s) or data address; reads a file path (relative ones against the working folder) or file: URL. */
const fetchOrRead = async (address: string): Promise<Response> => {
  if (/^(https?|data|blob):/i.test(address)) return fetch(address);
  const file = await readFile(fileURLToPath(resolveNodeAddress(address)));
  return new Response(file);
};

export const nodeImagePlatform = (options: NodePlatformOptions = {}): ImagePlatform => {
  const encodeFile = options.encodeFile ?? true;
  const decodeBlob = async (blob: Blob): Promise<DecodedImage> => decodeBytes(new Uint8Array(await blob.arrayBuffer()));
  return {
    createSurface: (width, height) => nodeSurface(createCanvas(width, height), encodeFile),
    createImageData: (data, width, height) => new ImageData(data, width, height),
    createImageBitmap: (options.imageBitmap ?? true) ? decodeBlob : undefined,
    decodeBlob,
    fetch: fetchOrRead,
    resolve: resolveNodeAddress,
    loadScript: (address) => import(/* @vite-ignore */ address),
    loadWasm: readWasm,
    log: options.log ?? ((...parts) => console.log(...parts)),
  };
};
