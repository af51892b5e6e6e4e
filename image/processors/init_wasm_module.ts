// Creates codec modules from their emscripten factories, finding each one's compiled code through the module path.
import { get_codec_load_timeout } from '../codec_timeout.js';
import { get_path } from '../path.js';
import { imagePlatform } from '../platform.js';

type ReceiveInstance = (instance: WebAssembly.Instance, module?: WebAssembly.Module) => void;

/** The options of an emscripten factory (MODULARIZE) that the module uses. */
export interface WasmModuleOptions {
  locateFile?: (file: string, scriptDirectory: string) => string;
  instantiateWasm?: (imports: WebAssembly.Imports, receiveInstance: ReceiveInstance) => object;
}

export type WasmFactory<M> = (options: WasmModuleOptions) => Promise<M>;

/**
 * The module path in force now decides where the compiled code file is found: with an empty path it lies
 * beside the codec's own script (the directory the codec's glue passes), otherwise at the path followed
 * by the file name. Resolves once the codec module has loaded and started; fails when that takes longer
 * than the codec load time limit, ending the load.
 */
export const init_wasm_module = <M>(factory: WasmFactory<M>, fileName: string): Promise<M> => {
  const path = get_path();
  const { loadWasm } = imagePlatform();
  const limit = get_codec_load_timeout();
  const loading = new AbortController();
  let location = path + fileName;
  const locateFile = (_file: string, scriptDirectory: string): string => {
    location = (path === '' ? scriptDirectory : path) + fileName;
    return location;
  };

  // The glue waits for instantiateWasm's callback without end, so a failed or late load must end the wait here.
  let fail: (reason: unknown) => void = () => undefined;
  const failed = new Promise<never>((_resolve, reject) => {
    fail = reject;
  });
  const timer = setTimeout(() => {
    const reason = new Error(`The codec module did not load within ${limit} ms (${location})`);
    loading.abort(reason);
    fail(reason);
  }, limit);
  const instantiateWasm = (imports: WebAssembly.Imports, receiveInstance: ReceiveInstance): object => {
    loadWasm(fileName, location, loading.signal)
      .then((bytes) => WebAssembly.instantiate(bytes, imports))
      .then((result) => receiveInstance(result.instance, result.module))
      .catch(fail);
    return {};
  };
  return Promise.race([factory({ locateFile, instantiateWasm }), failed]).finally(() => clearTimeout(timer));
};

/**
 * A processor's codec slot: empty until its codec module is ready, then holding it for good. Uses that
 * overlap while it is empty share one creation; a creation that failed or ran out of time is forgotten,
 * so the next use tries afresh, with the module path then in force.
 */
export class CodecSlot<M> {
  #module: M | undefined;
  #creating: Promise<M> | undefined;

  constructor(private readonly create: () => Promise<M>) {}

  get module(): M | undefined {
    return this.#module;
  }

  fill(): Promise<M> {
    if (this.#module) return Promise.resolve(this.#module);
    this.#creating ??= this.create()
      .then((module) => {
        this.#module = module;
        return module;
      })
      .finally(() => {
        this.#creating = undefined;
      });
    return this.#creating;
  }
}

/** The failure of an operation whose codec module could not be created, naming the cause. */
export const creationFailed =
  (codec: string) =>
  (cause: unknown): never => {
    const reason = cause instanceof Error ? cause.message : String(cause);
    throw new Error(`The ${codec} codec module could not be created: ${reason}`, { cause });
  };
