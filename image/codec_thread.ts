// Where the codecs run: in a module worker of their own by default on a page's main thread, which keeps the page
// free during calls of seconds, or on the calling thread. A page sets it here, as it sets the codec load time limit.
let chosen: boolean | undefined;
let moduleWorkers: boolean | undefined;

/**
 * Whether this host runs module workers. A host that knows them reads the `type` option; one that does not would
 * run the script as a classic worker, so constructing one alone proves nothing.
 */
const detectModuleWorkers = (): boolean => {
  if (typeof Worker !== 'function' || typeof Blob !== 'function' || typeof URL.createObjectURL !== 'function') {
    return false;
  }
  let typeRead = false;
  const options = {
    get type(): 'module' {
      typeRead = true;
      return 'module';
    },
  };
  const address = URL.createObjectURL(new Blob([''], { type: 'text/javascript' }));
  try {
    new Worker(address, options).terminate();
  } catch {
    // A browser may throw here when the page's policy forbids workers from blob addresses: the options were read
    // by then, and the module's own worker script may still be allowed.
  } finally {
    URL.revokeObjectURL(address);
  }
  return typeRead;
};

/** Counts for the calls that start afterwards; hosts without module workers (Node) always run codecs in place. */
export const set_codec_worker = (enabled: boolean): void => {
  if (typeof enabled !== 'boolean') throw new Error(`set_codec_worker takes true or false, not ${String(enabled)}`);
  chosen = enabled;
};

// Unless set, only a page's main thread hands codecs to a worker: a worker calling them is off that thread already.
export const codecWorkerWanted = (): boolean => {
  if (!(chosen ?? typeof document === 'object')) return false;
  moduleWorkers ??= detectModuleWorkers();
  return moduleWorkers;
};
