// The module path: where codec modules look for their compiled code. Empty means "beside the codec's own script".
let modulePath = '';

/** Stores the text as it is: no test, no separator added, so callers give the trailing "/" themselves. */
export const set_path = (path: string): void => {
  modulePath = path;
};

export const get_path = (): string => modulePath;
