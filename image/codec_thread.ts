// Where the codecs run: on the calling thread (the default), or in a module worker of their own, which keeps a
// page's main thread free during calls of seconds. A page sets it here, as it sets the codec load time limit.
let inWorker = false;

/** Counts for the calls that start afterwards; hosts without module workers (Node) always run codecs in place. */
export const set_codec_worker = (enabled: boolean): void => {
  if (typeof enabled !== 'boolean') throw new Error(`set_codec_worker takes true or false, not ${String(enabled)}`);
  inWorker = enabled;
};

export const codecWorkerWanted = (): boolean => inWorker && typeof Worker === 'function';
