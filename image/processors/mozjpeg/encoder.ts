// JPEG encoding with mozjpeg, compiled to WebAssembly.
import type { ImageDataLike } from '../../platform.js';
import { checkImageData } from '../../utils.js';
import { CodecSlot, creationFailed, init_wasm_module, type CodecScript } from '../init_wasm_module.js';
import { mergeOptions, type OptionSchema } from '../options.js';
import type { MozJpegModule, MozJpegOptions } from './mozjpeg.js';

export type { MozJpegOptions };

export const type = 'mozjpeg';
export const label = 'MozJPEG';
export const mime_type = 'image/jpeg';
export const extension = 'jpg';

/** The JPEG library's colour space codes. */
export const MozJpegColorSpace = { GRAYSCALE: 1, RGB: 2, YCbCr: 3 } as const;
export type MozJpegColorSpace = (typeof MozJpegColorSpace)[keyof typeof MozJpegColorSpace];

export const mozjpeg_default_options: MozJpegOptions = {
  quality: 75,
  baseline: false,
  arithmetic: false,
  progressive: true,
  optimize_coding: true,
  smoothing: 0,
  color_space: MozJpegColorSpace.YCbCr,
  quant_table: 3,
  trellis_multipass: false,
  trellis_opt_zero: false,
  trellis_opt_table: false,
  trellis_loops: 1,
  auto_subsample: true,
  chroma_subsample: 2,
  separate_chroma_quality: false,
  chroma_quality: 75,
};

const flag = { kind: 'boolean' } as const;
const percent = { kind: 'number', min: 0, max: 100, whole: false } as const;

export const mozjpegOptionSchema: OptionSchema<MozJpegOptions> = {
  quality: percent,
  baseline: flag,
  arithmetic: flag,
  progressive: flag,
  optimize_coding: flag,
  smoothing: { kind: 'number', min: 0, max: 100, whole: true },
  color_space: { kind: 'choice', values: [1, 2, 3], says: '1 (GRAYSCALE), 2 (RGB) or 3 (YCbCr)' },
  quant_table: { kind: 'number', min: 0, max: 8, whole: true },
  trellis_multipass: flag,
  trellis_opt_zero: flag,
  trellis_opt_table: flag,
  trellis_loops: { kind: 'number', min: 1, max: 100, whole: true },
  auto_subsample: flag,
  chroma_subsample: { kind: 'number', min: 1, max: 4, whole: true },
  separate_chroma_quality: flag,
  chroma_quality: percent,
};

const script: CodecScript = { fileName: 'mozjpeg.js', beside: new URL('./mozjpeg.js', import.meta.url) };

const slot = new CodecSlot((attempt) => init_wasm_module<MozJpegModule>(script, 'mozjpeg.wasm', attempt));

export const init_jpeg_encode = (): Promise<MozJpegModule> => slot.fill();

/** Baseline JPEG cannot describe a side beyond this. */
const MAX_JPEG_SIDE = 65500;

/**
 * The JPEG file of the image, with the options merged over `mozjpeg_default_options` (no options, null,
 * or a null or undefined field gives the defaults; a field the encoder lacks is an error). Fails with an Error
 * naming the cause when the codec module cannot be created; a later call tries again.
 */
export const jpeg_encode = async (
  image: ImageDataLike,
  options: Partial<MozJpegOptions> | null = {},
): Promise<ArrayBuffer> => {
  checkImageData(image);
  const merged = mergeOptions('mozjpeg', mozjpeg_default_options, mozjpegOptionSchema, options);
  if (image.width > MAX_JPEG_SIDE || image.height > MAX_JPEG_SIDE) {
    throw new Error(
      `A JPEG file cannot be wider or higher than ${MAX_JPEG_SIDE} pixels (${image.width}×${image.height})`,
    );
  }
  const codec = slot.module ?? (await init_jpeg_encode().catch(creationFailed('mozjpeg')));
  const bytes = codec.encode(image.data, image.width, image.height, merged);
  const whole =
    bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength && bytes.buffer instanceof ArrayBuffer;
  return whole ? (bytes.buffer as ArrayBuffer) : bytes.slice().buffer;
};
