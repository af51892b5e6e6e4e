// The most pixels an image may have, decoded or resized: a file that declares more is refused before any
// pixel memory is taken (a PNG of 80 bytes can declare a gigabyte of pixels). A page sets it here, as it
// sets the codec load time limit. 40 million pixels (160 MB decoded) fits a phone.
export const DEFAULT_MAX_PIXELS = 40_000_000;

let budget = DEFAULT_MAX_PIXELS;

/** Pixels (width × height); Infinity leaves only the drawing surface's own limits. */
export const set_max_pixels = (pixels: number): void => {
  if (typeof pixels !== 'number' || !(pixels >= 1) || (Number.isFinite(pixels) && !Number.isInteger(pixels))) {
    throw new Error(
      `The pixel budget must be a whole number of pixels of at least 1, or Infinity, not ${String(pixels)}`,
    );
  }
  budget = pixels;
};

export const get_max_pixels = (): number => budget;

/** Fails with the size and the budget; `what` names the image ("The image", "The resized image"). */
export const checkPixelBudget = (width: number, height: number, what = 'The image'): void => {
  if (width * height > budget) {
    throw new Error(
      `${what} of ${width}×${height} pixels (${width * height}) is over the pixel budget of ${budget} (set_max_pixels)`,
    );
  }
};
