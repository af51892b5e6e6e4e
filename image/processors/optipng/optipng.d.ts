export interface OptiPngOptions {
  /** OptiPNG optimization level, 0 to 7 (as `optipng -o<level>`). */
  level: number;
}

export interface OptiPngModule {
  /**
   * Optimizes a PNG file losslessly. The result is a view into the module's
   * memory, valid until the next `free_result()` or `compress()`.
   * Throws an Error when the bytes are not a valid PNG file.
   */
  compress(bytes: Uint8Array, options: OptiPngOptions): Uint8Array;
  /** Releases the result of the last `compress()`. */
  free_result(): void;
}

export interface OptiPngFactoryOptions {
  locateFile?: (file: string, scriptDirectory: string) => string;
  wasmBinary?: ArrayBuffer | Uint8Array;
}

declare const createOptiPngModule: (options?: OptiPngFactoryOptions) => Promise<OptiPngModule>;
export default createOptiPngModule;
