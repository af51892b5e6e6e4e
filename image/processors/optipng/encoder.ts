// Lossless PNG optimization with OptiPNG, compiled to WebAssembly.
import { imagePlatform } from '../../platform.js';
import { asBytes } from '../../utils.js';
import { CodecSlot, init_wasm_module, type WasmFactory } from '../init_wasm_module.js';
import type { OptiPngModule } from './optipng.js';

export interface OptiPngOptions {
  level: number;
}

const factory: WasmFactory<OptiPngModule> = async (options) => (await import('./optipng.js')).default(options);

const slot = new CodecSlot(() => init_wasm_module(factory, 'optipng.wasm'));

export const init_optipng_compress = (): Promise<OptiPngModule> => slot.fill();

/**
 * The optimized file in a buffer of its own, at level 2 always. When the codec module cannot be created the
 * input itself comes back: the caller still has its file, only not optimized.
 */
export const optipng_compress = async <T extends ArrayBuffer | Uint8Array>(data: T): Promise<ArrayBuffer | T> => {
  const options: OptiPngOptions = { level: 2 };
  const bytes = asBytes(data);
  let codec = slot.module;
  if (!codec) {
    try {
      codec = await init_optipng_compress();
    } catch (failure) {
      imagePlatform().log('init_optipng_compress err, return origin data;', failure);
      return data;
    }
  }
  // The result is a view into the codec's memory, valid until free_result: copy it out before anything else runs.
  const result = codec.compress(bytes, options);
  const copy = result.slice().buffer;
  codec.free_result();
  return copy;
};
