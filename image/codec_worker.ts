// The codec worker's script: the three codec operations behind comlink. Each call brings the module path and the
// load time limit of the page, so the worker creates its codec modules as the page would; results are
// transferred back, never copied.
import { expose, transfer } from 'comlink';
import { set_codec_load_timeout } from './codec_timeout.js';
import { set_path } from './path.js';
import type { ImageDataLike } from './platform.js';
import { quant_process, type QuantizerOptions } from './processors/imagequant/processor.js';
import { jpeg_encode, type MozJpegOptions } from './processors/mozjpeg/encoder.js';
import { optipng_compress, type OptiPngOptions } from './processors/optipng/encoder.js';

export interface CodecSettings {
  /** The page's module path, made absolute against the page; empty for "beside the codec's script". */
  path: string;
  loadTimeout: number;
}

/** Pixels as they cross between threads: the record's fields, the buffer transferred. */
export interface PixelsMessage {
  width: number;
  height: number;
  data: Uint8ClampedArray;
}

const settle = ({ path, loadTimeout }: CodecSettings): void => {
  set_path(path);
  set_codec_load_timeout(loadTimeout);
};

const codecWorker = {
  ready: (): true => true,
  async quant_process(
    settings: CodecSettings,
    image: ImageDataLike,
    options?: Partial<QuantizerOptions> | null,
  ): Promise<PixelsMessage> {
    settle(settings);
    const { width, height, data } = await quant_process(image, options);
    return transfer({ width, height, data }, [data.buffer]);
  },
  async jpeg_encode(
    settings: CodecSettings,
    image: ImageDataLike,
    options?: Partial<MozJpegOptions> | null,
  ): Promise<ArrayBuffer> {
    settle(settings);
    const file = await jpeg_encode(image, options);
    return transfer(file, [file]);
  },
  async optipng_compress(
    settings: CodecSettings,
    bytes: ArrayBuffer | Uint8Array,
    options?: Partial<OptiPngOptions> | null,
  ): Promise<ArrayBuffer> {
    settle(settings);
    const file = await optipng_compress(bytes, options);
    return transfer(file, [file]);
  },
};

export type CodecWorker = typeof codecWorker;

expose(codecWorker);
