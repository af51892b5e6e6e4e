// Test support: a fresh copy of the image module (empty codec slots and module path) on Node's platform services.
import { vi } from 'vitest';
import { nodeImagePlatform, readWasm } from '../../image/node_platform.js';

export interface FreshModule {
  entry: typeof import('../../image/index.js');
  optipng: typeof import('../../image/processors/optipng/encoder.js');
  imagequant: typeof import('../../image/processors/imagequant/processor.js');
  mozjpeg: typeof import('../../image/processors/mozjpeg/encoder.js');
  /** What the module wrote to the console log, one entry a line. */
  logged: unknown[][];
  /** Every location a codec's compiled code was read from. */
  loads: string[];
}

export const freshImageModule = async (): Promise<FreshModule> => {
  vi.resetModules();
  const logged: unknown[][] = [];
  const loads: string[] = [];
  const { setImagePlatform } = await import('../../image/platform.js');
  setImagePlatform({
    ...nodeImagePlatform({ log: (...parts) => logged.push(parts) }),
    loadWasm: (fileName, location, signal) => {
      loads.push(location);
      return readWasm(fileName, location, signal);
    },
  });
  return {
    entry: await import('../../image/index.js'),
    optipng: await import('../../image/processors/optipng/encoder.js'),
    imagequant: await import('../../image/processors/imagequant/processor.js'),
    mozjpeg: await import('../../image/processors/mozjpeg/encoder.js'),
    logged,
    loads,
  };
};
