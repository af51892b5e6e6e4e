// How long a codec module may sit unused before it is dropped, giving its memory back (hundreds of MiB after
// a large image); the next call creates it afresh. A page sets it here, as it sets the codec load time limit.
export const DEFAULT_CODEC_IDLE_RELEASE = 60_000;

let limit: number | null = DEFAULT_CODEC_IDLE_RELEASE;

/** Milliseconds, or null to keep codec modules for good; counts from the next use of each codec. */
export const set_codec_idle_release = (milliseconds: number | null): void => {
  if (
    milliseconds !== null &&
    (typeof milliseconds !== 'number' || !(milliseconds > 0) || !Number.isFinite(milliseconds))
  ) {
    throw new Error(
      `The codec idle release must be a number of milliseconds above 0, or null, not ${String(milliseconds)}`,
    );
  }
  limit = milliseconds;
};

export const get_codec_idle_release = (): number | null => limit;

/** A timer that does not keep a Node process alive on its own. */
export const idleTimer = (callback: () => void, milliseconds: number): ReturnType<typeof setTimeout> => {
  const timer = setTimeout(callback, milliseconds);
  if (typeof timer === 'object' && 'unref' in timer) timer.unref();
  return timer;
};
