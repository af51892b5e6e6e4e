// The page's side of the codec worker: starts it on the first codec call, forwards each call with the page's
// module path and load time limit, retries a worker script that failed or hung under a new address, forgets a
// worker that failed to start, so the next call starts another,
// and ends one that has gone unused for the codec idle release, which frees all its codec memory at once.
import { transfer, wrap, type Remote } from 'comlink';
import { get_codec_idle_release, idleTimer } from './codec_idle.js';
import { get_codec_load_timeout } from './codec_timeout.js';
import type { CodecSettings, CodecWorker, PixelsMessage } from './codec_worker.js';
import { get_path } from './path.js';
import { imagePlatform, type ImageDataLike } from './platform.js';
import type { QuantizerOptions } from './processors/imagequant/processor.js';
import type { MozJpegOptions } from './processors/mozjpeg/encoder.js';
import type { OptiPngOptions } from './processors/optipng/encoder.js';
import { retryAddress } from './processors/init_wasm_module.js';
import { asBytes, checkImageData } from './utils.js';

const SCRIPT = new URL('./codec_worker.js', import.meta.url);

let worker: Worker | undefined;
let started: Promise<Remote<CodecWorker>> | undefined;
let calls = 0;
let idle: ReturnType<typeof setTimeout> | undefined;
/** Attempts that failed, for the life of the page: each later one asks for the script under a new address. */
let failures = 0;

/**
 * Starts a worker within the codec load time limit, in at most two attempts. A script request that never
 * answered would hold its address, so the second attempt asks for a new one: at once when the first failed,
 * at half the limit when it had not answered yet.
 */
const start = (): Promise<Remote<CodecWorker>> => {
  const limit = get_codec_load_timeout();
  return new Promise((resolve, reject) => {
    let address = '';
    let ready = false;
    let retry: ReturnType<typeof setTimeout> | undefined;
    const overall = setTimeout(
      () => stop(new Error(`The codec worker did not start within ${limit} ms (${address})`)),
      limit,
    );
    const stop = (reason: Error): void => {
      clearTimeout(overall);
      clearTimeout(retry);
      if (worker) failures += 1;
      worker?.terminate();
      worker = undefined;
      started = undefined;
      reject(reason);
    };
    const attempt = (last: boolean): void => {
      address = retryAddress(SCRIPT.href, failures);
      const current = new Worker(address, { type: 'module' });
      worker = current;
      const failed = (reason: Error): void => {
        if (worker !== current) return;
        // A worker that fails after it started is forgotten, and the next call starts another.
        if (last || ready) return stop(reason);
        clearTimeout(retry);
        current.terminate();
        failures += 1;
        attempt(true);
      };
      if (!last) {
        retry = setTimeout(
          () => failed(new Error(`The codec worker did not start within ${limit / 2} ms (${address})`)),
          limit / 2,
        );
      }
      current.addEventListener(
        'error',
        (event) =>
          failed(
            new Error(`The codec worker ${address} could not be started${event.message ? `: ${event.message}` : ''}`),
          ),
        { once: true },
      );
      const remote = wrap<CodecWorker>(current);
      remote.ready().then(() => {
        if (worker !== current) return;
        ready = true;
        clearTimeout(overall);
        clearTimeout(retry);
        resolve(remote);
      }, failed);
    };
    attempt(false);
  });
};

const release = (): void => {
  if (calls > 0) return;
  worker?.terminate();
  worker = undefined;
  started = undefined;
};

/** One call into the worker; the idle time counts once no call is left. */
const inWorker = async <T>(call: (remote: Remote<CodecWorker>) => Promise<T>): Promise<T> => {
  clearTimeout(idle);
  calls += 1;
  try {
    started ??= start();
    return await call(await started);
  } finally {
    calls -= 1;
    const limit = get_codec_idle_release();
    if (calls === 0 && limit !== null) idle = idleTimer(release, limit);
  }
};

// The worker lies elsewhere than the page, so a relative module path is made absolute against the page first.
const settings = (): CodecSettings => {
  const path = get_path();
  return { path: path === '' ? '' : imagePlatform().resolve(path), loadTimeout: get_codec_load_timeout() };
};

// The caller keeps its pixels and bytes, so they are copied once and the copy transferred (a plain message would
// copy twice: into the message and out of it); results come back transferred.
const sentImage = (image: ImageDataLike): PixelsMessage => {
  checkImageData(image);
  const data = image.data.slice();
  return transfer({ width: image.width, height: image.height, data }, [data.buffer]);
};

const sentBytes = (bytes: ArrayBuffer | Uint8Array): Uint8Array => {
  const copy = asBytes(bytes).slice();
  return transfer(copy, [copy.buffer]);
};

export const quantInWorker = async (
  image: ImageDataLike,
  options?: Partial<QuantizerOptions> | null,
): Promise<ImageDataLike> => {
  const { width, height, data } = await inWorker((remote) =>
    remote.quant_process(settings(), sentImage(image), options),
  );
  return imagePlatform().createImageData(data, width, height);
};

export const jpegInWorker = async (
  image: ImageDataLike,
  options?: Partial<MozJpegOptions> | null,
): Promise<ArrayBuffer> => inWorker((remote) => remote.jpeg_encode(settings(), sentImage(image), options));

export const optipngInWorker = async (
  bytes: ArrayBuffer | Uint8Array,
  options?: Partial<OptiPngOptions> | null,
): Promise<ArrayBuffer> => inWorker((remote) => remote.optipng_compress(settings(), sentBytes(bytes), options));
