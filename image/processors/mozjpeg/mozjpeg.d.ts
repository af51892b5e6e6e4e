export interface MozJpegOptions {
  /** Quality factor, 0 to 100. */
  quality: number;
  /** Quantization tables limited to baseline JPEG values. */
  baseline: boolean;
  /** Arithmetic entropy coding in place of Huffman coding. */
  arithmetic: boolean;
  /** Progressive JPEG (several scans) in place of one sequential scan. */
  progressive: boolean;
  /** Huffman tables computed for the image (ignored with arithmetic coding). */
  optimize_coding: boolean;
  /** Input smoothing factor, 0 to 100. */
  smoothing: number;
  /** Colour space of the file: 1 GRAYSCALE, 2 RGB, 3 YCbCr. */
  color_space: 1 | 2 | 3;
  /** Which of mozjpeg's built-in quantization table sets is used, 0 to 8. */
  quant_table: number;
  trellis_multipass: boolean;
  trellis_opt_zero: boolean;
  trellis_opt_table: boolean;
  /** Trellis optimization loops, 1 to 100. */
  trellis_loops: number;
  /** The encoder chooses the chroma subsampling from the quality. */
  auto_subsample: boolean;
  /** Chroma subsampling factor, 1 to 4, used when `auto_subsample` is off. */
  chroma_subsample: number;
  /** The chroma channels use `chroma_quality`. */
  separate_chroma_quality: boolean;
  /** Quality factor of the chroma channels, 0 to 100. */
  chroma_quality: number;
}

export interface MozJpegModule {
  /**
   * Encodes `width` × `height` RGBA pixels (alpha is ignored) and returns a
   * new copy of the JPEG file's bytes. Throws an Error for bad sizes or
   * options, or when the encoder fails.
   */
  encode(rgba: Uint8Array | Uint8ClampedArray, width: number, height: number, options: MozJpegOptions): Uint8Array;
}

export interface MozJpegFactoryOptions {
  locateFile?: (file: string, scriptDirectory: string) => string;
  wasmBinary?: ArrayBuffer | Uint8Array;
}

declare const createMozJpegModule: (options?: MozJpegFactoryOptions) => Promise<MozJpegModule>;
export default createMozJpegModule;
