// Palette quantization with libimagequant, compiled to WebAssembly.
import { imagePlatform, type ImageDataLike } from '../../platform.js';
import { checkImageData } from '../../utils.js';
import { CodecSlot, creationFailed, init_wasm_module, type CodecScript } from '../init_wasm_module.js';
import { mergeOptions, type OptionSchema } from '../options.js';
import type { ImageQuantModule } from './imagequant.js';

export interface QuantizerOptions {
  /**
   * libimagequant's speed setting, handed through unchanged: 0 keeps the library's default (speed 4, as
   * pngquant uses); 1 to 10 trade palette quality (1, slowest) for speed (10, fastest and roughest).
   */
  zx: number;
  /** The largest number of colours in the palette, 2 to 256. */
  maxNumColors: number;
  /** Dithering level of the remapping, 0 (none) to 1 (full). */
  dither: number;
}

export const quantizerDefaultOptions: QuantizerOptions = { zx: 0, maxNumColors: 256, dither: 1 };

export const quantizerOptionSchema: OptionSchema<QuantizerOptions> = {
  zx: { kind: 'number', min: 0, max: 10, whole: true, says: '0 (the default speed) or a speed from 1 to 10' },
  maxNumColors: { kind: 'number', min: 2, max: 256, whole: true },
  dither: { kind: 'number', min: 0, max: 1, whole: false },
};

const script: CodecScript = { fileName: 'imagequant.js', beside: new URL('./imagequant.js', import.meta.url) };

const slot = new CodecSlot((attempt) => init_wasm_module<ImageQuantModule>(script, 'imagequant.wasm', attempt));

export const init_quant_process = (): Promise<ImageQuantModule> => slot.fill();

/**
 * New image data of the same size, mapped onto a palette of at most `maxNumColors` colours. The options are
 * merged over the defaults (no options, null, or a null or undefined field gives the defaults; a field the
 * quantizer lacks is an error). Fails with an Error naming the cause when the codec module cannot be created; a later call tries again.
 */
export const quant_process = async (
  image: ImageDataLike,
  options: Partial<QuantizerOptions> | null = {},
): Promise<ImageDataLike> => {
  checkImageData(image);
  const merged = mergeOptions('libimagequant', quantizerDefaultOptions, quantizerOptionSchema, options);
  const codec = slot.module ?? (await init_quant_process().catch(creationFailed('libimagequant')));
  const pixels = codec.quantize(image.data, image.width, image.height, merged);
  return imagePlatform().createImageData(pixels, image.width, image.height);
};
