// The image module's entry: the operations the runtime calls once it has loaded the module.
import { codecWorkerWanted } from './codec_thread.js';
import { jpegInWorker, optipngInWorker, quantInWorker } from './codec_worker_client.js';
import { checkPixelBudget } from './pixel_budget.js';
import { imagePlatform } from './platform.js';
import { quant_process as quantHere, type QuantizerOptions } from './processors/imagequant/processor.js';
import { jpeg_encode as jpegHere, type MozJpegOptions } from './processors/mozjpeg/encoder.js';
import { optipng_compress as optipngHere, type OptiPngOptions } from './processors/optipng/encoder.js';
import { scaleImage } from './resize.js';
import {
  asBytes,
  checkAddress,
  checkImageRecord,
  decodeBase64,
  decode_blob_image,
  decode_url_image,
  encodeBase64,
  get_target_size,
  type ImageDataLike,
  type ImageInfo,
  type RequestedSize,
} from './utils.js';

export { blob_to_arrayBuffer } from './utils.js';
export { set_path } from './path.js';

export type { TargetSize } from './target_size.js';
export type { ImageDataLike, ImageInfo, RequestedSize } from './utils.js';
export type { QuantizerOptions } from './processors/imagequant/processor.js';
export type { MozJpegOptions } from './processors/mozjpeg/encoder.js';
export type { OptiPngOptions } from './processors/optipng/encoder.js';

/**
 * ArrayBufferView covers DataView as well as the typed arrays. The type binds only typed callers;
 * other values are refused at run time.
 */
type Bytes = ArrayBuffer | ArrayBufferView;

// The codec operations run where set_codec_worker says, with the same arguments and results.
export const quant_process = (
  image: ImageDataLike,
  options?: Partial<QuantizerOptions> | null,
): Promise<ImageDataLike> => (codecWorkerWanted() ? quantInWorker(image, options) : quantHere(image, options));

/**
 * The choice is made anew on each call, so a changed setting affects the next call and leaves
 * running ones where they are.
 */
export const jpeg_encode = (image: ImageDataLike, options?: Partial<MozJpegOptions> | null): Promise<ArrayBuffer> =>
  codecWorkerWanted() ? jpegInWorker(image, options) : jpegHere(image, options);

export const optipng_compress = (
  data: ArrayBuffer | Uint8Array,
  options?: Partial<OptiPngOptions> | null,
): Promise<ArrayBuffer> => (codecWorkerWanted() ? optipngInWorker(data, options) : optipngHere(data, options));

/** The type is the one the bytes show, whatever the blob declares. */
export const get_file_img_info = (blob: Blob): Promise<ImageInfo> => decode_blob_image(blob);

/** The bytes are fetched once (a data URL's read from the text); the type is the one they show. */
export const get_string_img_info = async (address: string): Promise<ImageInfo> => {
  checkAddress(address);
  return decode_url_image(address);
};

/**
 * The type is inserted as given, without validation. Empty input yields a header with nothing
 * after the comma.
 */
export const get_base64_img_from_array_buffer = (bytes: Bytes, type: string): string =>
  `data:${type};base64,${encodeBase64(bytes)}`;

export const get_file_from_array_buffer = (bytes: Bytes, type: string, name: string): File =>
  // File copies the bytes; the cast only quiets typings that leave out views of shared memory.
  new File([asBytes(bytes) as Uint8Array<ArrayBuffer>], name, { type });

export const resize_image = (image: ImageDataLike, requested: RequestedSize): ImageDataLike => {
  checkImageRecord(image);
  const target = get_target_size(image, requested);
  if (target.width === image.width && target.height === image.height) return image;
  checkPixelBudget(target.width, target.height, 'The resized image');
  return scaleImage(image, target);
};

/**
 * The type runs to the first semicolon, which must be followed by base64, so a header with further
 * parameters does not match. From data:image/png;base64,AAAA it captures image/png and AAAA. The s
 * flag lets the payload contain line breaks.
 */
const DATA_URL = /^data:([^;]+);base64,(.*)$/s;

export const imagedata_to_blob = async (image: ImageDataLike, type: string, quality?: number): Promise<Blob> => {
  checkImageRecord(image);
  const surface = imagePlatform().createSurface(image.width, image.height);
  const context = surface.getContext();
  if (!context) throw new Error('Canvas not initialized');
  context.putImageData(image, 0, 0);
  let blob: Blob | null;
  // toBlob is optional on a surface. Where it exists it may still yield null, which the check
  // below turns into an error.
  if (surface.toBlob) {
    blob = await surface.toBlob(type, quality);
  } else {
    const parts = DATA_URL.exec(surface.toDataURL(type, quality));
    if (!parts) throw new Error('Data URL reading failed');
    // Uses the type the surface reports, since it may have encoded another format than the one
    // requested.
    blob = new Blob([decodeBase64(parts[2])], { type: parts[1] });
  }
  if (!blob) throw new Error('Encoding failed');
  return blob;
};
