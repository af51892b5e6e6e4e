export interface ImageQuantOptions {
  /**
   * libimagequant's speed setting: 0 keeps the library default (speed 4, as
   * pngquant), 1 to 10 trade palette quality (1, slowest) for speed (10).
   */
  zx: number;
  /** The largest number of colours in the palette, 2 to 256. */
  maxNumColors: number;
  /** Dithering level of the remapping, 0 (none) to 1 (full Floyd-Steinberg). */
  dither: number;
}

export interface ImageQuantModule {
  /**
   * Quantizes `width` × `height` RGBA pixels to a palette and returns a new
   * RGBA copy of the remapped image (the module keeps nothing).
   * Throws an Error for bad sizes or options, or when quantization fails.
   */
  quantize(
    rgba: Uint8Array | Uint8ClampedArray,
    width: number,
    height: number,
    options: ImageQuantOptions,
  ): Uint8ClampedArray;
}

export interface ImageQuantFactoryOptions {
  locateFile?: (file: string, scriptDirectory: string) => string;
  wasmBinary?: ArrayBuffer | Uint8Array;
}

declare const createImageQuantModule: (options?: ImageQuantFactoryOptions) => Promise<ImageQuantModule>;
export default createImageQuantModule;
