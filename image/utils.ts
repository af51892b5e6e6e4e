// Decoding, encoding and the inner steps of the image module's entry.
import { fileType } from './file-type/index.js';
import { declaredSize } from './file-type/size.js';
import { checkWholeFile } from './file-type/whole.js';
import { checkPixelBudget } from './pixel_budget.js';
import { imagePlatform, type DecodedImage, type ImageDataLike } from './platform.js';
import type { TargetSize } from './target_size.js';

export type { ImageDataLike } from './platform.js';

export interface ImageInfo {
  image_data: ImageDataLike;
  transparent: boolean;
  /** The MIME type; the empty text where none was found. */
  type: string;
}

/**
 * The size `resize_image` is asked for: a box the image is scaled down into, keeping its aspect ratio.
 * A missing side leaves that direction free; an image that fits already keeps its size (never enlarged).
 */
export interface RequestedSize {
  width?: number;
  height?: number;
}

/**
 * The largest image the pixel reader takes: Chromium's canvas holds at most 16384² pixels with sides of at
 * most 65535, and beyond that draws nothing and reads back transparent black. Every host refuses the same
 * images, so a file decodes alike in a browser and in Node.
 */
export const MAX_IMAGE_AREA = 16384 * 16384;
export const MAX_IMAGE_SIDE = 65535;

const DECODE_FAILED = "Couldn't decode image";

/**
 * The pixel reader: a decoded image drawn on a surface of its own size and read back. A surface that could
 * not hold the image is refused rather than read as blank pixels.
 */
const readPixels = (image: DecodedImage): ImageDataLike => {
  const { width, height } = image;
  if (!(width > 0 && height > 0)) throw new Error(`The decoded image has no pixels (${width}×${height})`);
  if (width > MAX_IMAGE_SIDE || height > MAX_IMAGE_SIDE || width * height > MAX_IMAGE_AREA) {
    throw new Error(`The image of ${width}×${height} pixels is larger than a drawing surface holds`);
  }
  const surface = imagePlatform().createSurface(width, height);
  if (surface.width !== width || surface.height !== height) {
    throw new Error(`The drawing surface is ${surface.width}×${surface.height}, not ${width}×${height}`);
  }
  const context = surface.getContext();
  if (!context) throw new Error('The drawing surface gives no drawing context');
  context.drawImage(image, 0, 0, width, height, 0, 0, width, height);
  if (context.isLost?.()) throw new Error(`The drawing surface could not hold ${width}×${height} pixels`);
  const pixels = context.getImageData(0, 0, width, height);
  if (pixels.width !== width || pixels.height !== height || pixels.data.length !== width * height * 4) {
    throw new Error(`The drawing surface read back ${pixels.width}×${pixels.height} pixels, not ${width}×${height}`);
  }
  return pixels;
};

const readAndClose = (image: DecodedImage): ImageDataLike => {
  try {
    checkPixelBudget(image.width, image.height);
    return readPixels(image);
  } finally {
    image.close?.();
  }
};

/**
 * One decoding for every read, so a file gives one answer however it came: the size its header declares
 * against the pixel budget, the file checked whole, then decoded. Formats the module knows go to the image
 * bitmap decoder where the host has one; other bytes (an SVG drawing) to the fallback decoder, with the type
 * they came with, which an image element needs for them.
 */
const decodeFile = async (bytes: Uint8Array<ArrayBuffer>, declaredType: string): Promise<ImageInfo> => {
  const size = declaredSize(bytes);
  if (size) checkPixelBudget(size.width, size.height);
  await checkWholeFile(bytes);
  const platform = imagePlatform();
  const type = fileType(bytes)?.mime ?? '';
  const decode = type ? platform.createImageBitmap : undefined;
  const image = decode
    ? await decode(new Blob([bytes]))
    : await platform.decodeBlob(new Blob([bytes], { type: type || declaredType }));
  const image_data = readAndClose(image);
  return { image_data, transparent: is_transparent(image_data), type };
};

/** The type is the one the bytes show, not the one the blob declares; the cause rides on the error for debugging. */
export const decode_blob_image = async (blob: Blob): Promise<ImageInfo> => {
  try {
    return await decodeFile(new Uint8Array(await blob.arrayBuffer()), blob.type);
  } catch (cause) {
    throw new Error(DECODE_FAILED, { cause });
  }
};

const DATA_URL = /^data:([^,]*?)(;base64)?,(.*)$/is;

/** A data URL's bytes, read from the text itself: nothing is fetched for it. */
const dataUrlBlob = (parts: RegExpExecArray): Blob => {
  const [, header, base64, payload] = parts;
  const type = header.split(';')[0];
  return new Blob([base64 ? decodeBase64(payload) : new TextEncoder().encode(decodeURIComponent(payload))], { type });
};

/**
 * The address loader: the bytes in the data URL, or fetched once from the address (in Node also a file path
 * or a file: URL), decoded as a file's are. A fetch that fails says why; a decoding fails as every decoding
 * does, logging the cause.
 */
export const decode_url_image = async (address: string): Promise<ImageInfo> => {
  const platform = imagePlatform();
  // A data URL's payload is decoded inside, so a bad one fails as a decoding does.
  const source = DATA_URL.exec(address) ?? (await fetchAddress(address));
  try {
    const blob = source instanceof Blob ? source : dataUrlBlob(source);
    return await decodeFile(new Uint8Array(await blob.arrayBuffer()), blob.type);
  } catch (cause) {
    platform.log(cause);
    throw new Error(DECODE_FAILED, { cause });
  }
};

/** True at the first alpha byte that is not 255; an image without pixels is not transparent. */
export const is_transparent = (image: ImageDataLike): boolean => {
  const { data } = image;
  for (let offset = 3; offset < data.length; offset += 4) {
    if (data[offset] !== 255) return true;
  }
  return false;
};

/** Addresses in messages are cut short: a data URL can run to megabytes. */
export const shortAddress = (address: string): string =>
  address.length > 100 ? `${address.slice(0, 60)}… (${address.length} characters)` : address;

// The starts of PNG, JPEG, GIF, WebP, BMP, SVG and XML files in Base64.
const BASE64_FILE_STARTS = ['iVBORw0KGgo', '/9j/', 'R0lGOD', 'UklGR', 'Qk', 'PHN2Zy', 'PD94bW'];

/** Refuses what is no address before anything is fetched: a bare Base64 payload would be fetched as a path. */
export const checkAddress = (address: unknown): void => {
  if (typeof address !== 'string') throw new Error(`The image address must be a text, not ${kindOf(address)}`);
  const bareBase64 =
    /^[A-Za-z0-9+/]+={0,2}$/.test(address) &&
    (address.length >= 1024 || BASE64_FILE_STARTS.some((start) => address.startsWith(start)));
  if (bareBase64) {
    throw new Error(
      `The image address is Base64 without a data URL header (${address.length} characters): give it as data:<type>;base64,<payload>`,
    );
  }
};

const fetchAddress = async (address: string): Promise<Blob> => {
  checkAddress(address);
  let response: Response;
  try {
    response = await imagePlatform().fetch(address);
  } catch (cause) {
    const reason = cause instanceof Error ? cause.message : String(cause);
    throw new Error(`Fetching the image failed: ${reason} for ${shortAddress(address)}`, { cause });
  }
  if (!response.ok) throw new Error(`Fetching the image failed: HTTP ${response.status} for ${shortAddress(address)}`);
  return response.blob();
};

// No upper bound: an image is never enlarged, so a side larger than the image's leaves that direction as it is.
const checkSide = (name: string, side: number | undefined): void => {
  if (side === undefined) return;
  if (typeof side !== 'number' || Number.isNaN(side) || side < 1) {
    throw new Error(`The requested ${name} must be a number of at least 1 pixel, not ${String(side)}`);
  }
};

/** Scales the image down into the requested box, keeping its aspect ratio; sides are rounded to whole pixels. */
export const get_target_size = (image: ImageDataLike, requested: RequestedSize): TargetSize => {
  if (typeof requested !== 'object' || requested === null)
    throw new Error('The requested size must be a record with width and/or height');
  checkSide('width', requested.width);
  checkSide('height', requested.height);
  if (requested.width === undefined && requested.height === undefined) {
    throw new Error('The requested size needs a width, a height or both');
  }
  const { width, height } = image;
  if (width === 0 || height === 0) return { width, height };
  const scale = Math.min(1, (requested.width ?? Infinity) / width, (requested.height ?? Infinity) / height);
  if (scale === 1) return { width, height };
  return {
    width: Math.min(width, Math.max(1, Math.round(width * scale))),
    height: Math.min(height, Math.max(1, Math.round(height * scale))),
  };
};

export const blob_to_arrayBuffer = (blob: Blob): Promise<ArrayBuffer> => blob.arrayBuffer();

const kindOf = (value: unknown): string => {
  if (value === null) return 'null';
  if (typeof value === 'string' && value.length > 40) return `a text of ${value.length} characters`;
  if (typeof value !== 'object') return `${typeof value} ${String(value)}`;
  return `an object (${Object.prototype.toString.call(value).slice(8, -1)})`;
};

/** A view of the bytes; anything else fails at once, where a typed array would take it as a length or a list. */
export const asBytes = (bytes: unknown): Uint8Array => {
  if (ArrayBuffer.isView(bytes)) return new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  // The tag also knows buffers made in another window or worker, which instanceof does not.
  const tag = Object.prototype.toString.call(bytes);
  if (tag === '[object ArrayBuffer]' || tag === '[object SharedArrayBuffer]')
    return new Uint8Array(bytes as ArrayBufferLike);
  throw new Error(`Expected bytes (an ArrayBuffer or a typed array), not ${kindOf(bytes)}`);
};

/** Standard Base64 (RFC 4648, padded, no line breaks). */
export const encodeBase64 = (bytes: unknown): string => {
  const view = asBytes(bytes);
  const chunks: string[] = [];
  // fromCharCode takes its bytes as arguments, so large buffers go in slices.
  for (let start = 0; start < view.length; start += 0x8000) {
    chunks.push(String.fromCharCode(...view.subarray(start, start + 0x8000)));
  }
  return btoa(chunks.join(''));
};

export const decodeBase64 = (text: string): Uint8Array<ArrayBuffer> => {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let index = 0; index < binary.length; index += 1) bytes[index] = binary.charCodeAt(index);
  return bytes;
};

/** Something with the fields of image data; what they hold is each operation's own test. */
export const checkImageRecord = (image: unknown): void => {
  if (
    typeof image !== 'object' ||
    image === null ||
    !('width' in image) ||
    !('height' in image) ||
    !('data' in image)
  ) {
    throw new Error(`The image must be image data (width, height and data), not ${kindOf(image)}`);
  }
};

/** Codecs read exactly width × height × 4 bytes and have nothing to do for an image without pixels. */
export const checkImageData = (image: ImageDataLike): void => {
  checkImageRecord(image);
  const { width, height, data } = image;
  if (!Number.isInteger(width) || !Number.isInteger(height) || width < 1 || height < 1) {
    throw new Error(`The image has no pixels to encode (${String(width)}×${String(height)})`);
  }
  if (!data || data.length !== width * height * 4) {
    throw new Error(
      `The image data holds ${data?.length ?? 0} bytes, not ${width * height * 4} (${width}×${height}×4)`,
    );
  }
};
