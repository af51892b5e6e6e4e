// How long creating a codec module (its script and its compiled code) may take before it counts as failed.
export const DEFAULT_CODEC_LOAD_TIMEOUT = 20_000;

let limit = DEFAULT_CODEC_LOAD_TIMEOUT;

/** Milliseconds; counts for creations that start afterwards. */
export const set_codec_load_timeout = (milliseconds: number): void => {
  if (typeof milliseconds !== 'number' || !(milliseconds > 0) || !Number.isFinite(milliseconds)) {
    throw new Error(`The codec load time limit must be a number of milliseconds above 0, not ${String(milliseconds)}`);
  }
  limit = milliseconds;
};

export const get_codec_load_timeout = (): number => limit;
