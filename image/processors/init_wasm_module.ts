// Creates codec modules from their emscripten factories, finding each one's compiled code through the module path.
import { get_codec_idle_release, idleTimer } from '../codec_idle.js';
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
 * A codec's emscripten script, loaded from the module path like its compiled code (both lie in one folder),
 * or from `beside` (the script's place in this module) when the path is empty.
 */
export interface CodecScript {
  fileName: string;
  beside: URL;
}

const isScript = <M>(factory: WasmFactory<M> | CodecScript): factory is CodecScript => typeof factory !== 'function';

/** Where a file lies: beside the module's own copy of the codec when the path is empty, else at the path. */
const codecFile = (path: string, fileName: string, beside: URL): string =>
  path === '' ? new URL(fileName, beside).href : imagePlatform().resolve(path + fileName);

/** A script that never answered stays pending in the host's module map: a retry asks for it under a new address. */
export const retryAddress = (location: string, attempt: number): string =>
  attempt === 0 ? location : `${location}${location.includes('?') ? '&' : '?'}attempt=${attempt}`;

/**
 * The module path in force now decides where the codec's script and compiled code file are found: with an
 * empty path they lie beside the codec's own script, otherwise at the path followed by the file name.
 * Resolves once the codec module has loaded and started; fails when that takes longer than the codec load
 * time limit, ending the load and naming the file it waited for. `attempt` counts the creations that
 * failed before, so that a script that hung is asked for afresh.
 */
export const init_wasm_module = <M>(
  factory: WasmFactory<M> | CodecScript,
  fileName: string,
  attempt = 0,
): Promise<M> => {
  const path = get_path();
  const platform = imagePlatform();
  const limit = get_codec_load_timeout();
  const loading = new AbortController();
  let location = path + fileName;
  let waitingFor = location;
  const locateFile = (_file: string, scriptDirectory: string): string => {
    location = isScript(factory)
      ? codecFile(path, fileName, factory.beside)
      : (path === '' ? scriptDirectory : path) + fileName;
    return location;
  };

  // The glue waits for instantiateWasm's callback without end, so a failed or late load must end the wait here.
  let fail: (reason: unknown) => void = () => undefined;
  const failed = new Promise<never>((_resolve, reject) => {
    fail = reject;
  });
  const timer = setTimeout(() => {
    const reason = new Error(`The codec module did not load within ${limit} ms (${waitingFor})`);
    loading.abort(reason);
    fail(reason);
  }, limit);
  const instantiateWasm = (imports: WebAssembly.Imports, receiveInstance: ReceiveInstance): object => {
    waitingFor = location;
    platform
      .loadWasm(fileName, location, loading.signal)
      .then((bytes) => WebAssembly.instantiate(bytes, imports))
      .then((result) => receiveInstance(result.instance, result.module))
      .catch(fail);
    return {};
  };
  const loadFactory = async (): Promise<WasmFactory<M>> => {
    if (!isScript(factory)) return factory;
    const script = retryAddress(codecFile(path, factory.fileName, factory.beside), attempt);
    waitingFor = script;
    try {
      return ((await platform.loadScript(script)) as { default: WasmFactory<M> }).default;
    } catch (cause) {
      throw new Error(
        `The codec script ${script} could not be loaded: ${cause instanceof Error ? cause.message : String(cause)}`,
        { cause },
      );
    }
  };
  const created = loadFactory().then((create) => create({ locateFile, instantiateWasm }));
  return Promise.race([created, failed]).finally(() => clearTimeout(timer));
};

/**
 * A processor's codec slot: empty until its codec module is ready, then holding it until it has gone unused
 * for the codec idle release, when it is dropped and its memory freed. Uses that overlap while it is empty
 * share one creation; a creation that failed or ran out of time is forgotten, so the next use tries afresh,
 * with the module path then in force. Codec calls run without a wait once they have the module, so it is
 * never dropped during one.
 */
export class CodecSlot<M> {
  #module: M | undefined;
  #creating: Promise<M> | undefined;
  #failures = 0;
  #idle: ReturnType<typeof setTimeout> | undefined;

  /** `create` is told how many creations failed before. */
  constructor(private readonly create: (attempt: number) => Promise<M>) {}

  /** The ready codec module, for a use now: the idle time counts afresh from here. */
  get module(): M | undefined {
    if (this.#module) this.#used();
    return this.#module;
  }

  #used(): void {
    clearTimeout(this.#idle);
    const limit = get_codec_idle_release();
    this.#idle =
      limit === null
        ? undefined
        : idleTimer(() => {
            this.#module = undefined;
          }, limit);
  }

  fill(): Promise<M> {
    if (this.#module) {
      this.#used();
      return Promise.resolve(this.#module);
    }
    this.#creating ??= this.create(this.#failures)
      .then(
        (module) => {
          this.#module = module;
          this.#used();
          return module;
        },
        (failure: unknown) => {
          this.#failures += 1;
          throw failure;
        },
      )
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
