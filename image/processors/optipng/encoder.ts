// Lossless PNG optimization with OptiPNG, compiled to WebAssembly.
import { asBytes } from '../../utils.js';
import { CodecSlot, creationFailed, init_wasm_module, type CodecScript } from '../init_wasm_module.js';
import { mergeOptions, type OptionSchema } from '../options.js';
import type { OptiPngModule } from './optipng.js';

export interface OptiPngOptions {
  level: number;
}

export const optipngDefaultOptions: OptiPngOptions = { level: 2 };

// OptiPNG's levels are 0 to 7; this build runs level 2 alone, which the encoder says apart from a bad value.
export const optipngOptionSchema: OptionSchema<OptiPngOptions> = {
  level: { kind: 'number', min: 0, max: 7, whole: true },
};

const script: CodecScript = { fileName: 'optipng.js', beside: new URL('./optipng.js', import.meta.url) };

const slot = new CodecSlot((attempt) => init_wasm_module<OptiPngModule>(script, 'optipng.wasm', attempt));

export const init_optipng_compress = (): Promise<OptiPngModule> => slot.fill();

/**
 * The optimized file in a buffer of its own, at level 2 always: a level other than 2 is refused rather
 * than ignored. Fails with an Error naming the cause when
 * the codec module cannot be created (a later call tries again): handing back the input would pass an
 * unoptimized file off as an optimized one.
 */
export const optipng_compress = async (
  data: ArrayBuffer | Uint8Array,
  options?: Partial<OptiPngOptions> | null,
): Promise<ArrayBuffer> => {
  const bytes = asBytes(data);
  const merged = mergeOptions('OptiPNG', optipngDefaultOptions, optipngOptionSchema, options);
  if (merged.level !== 2)
    throw new Error(`OptiPNG runs at level 2 only; the level cannot be set to ${String(merged.level)}`);
  const codec = slot.module ?? (await init_optipng_compress().catch(creationFailed('OptiPNG')));
  // The result is a view into the codec's memory, valid until free_result: copy it out before anything else runs.
  const result = codec.compress(bytes, merged);
  const copy = result.slice().buffer;
  codec.free_result();
  return copy;
};
