// zx selects libimagequant's speed setting: 0 keeps the library default
// (speed 4, the same as pngquant), 1 to 10 trade palette quality (1, slowest)
// for speed (10, fastest and roughest).
Module["quantize"] = function (rgba, width, height, options) {
  // instanceof accepts just these two byte views, so a plain array or an ArrayBuffer stops here
  // with a TypeError.
  if (!(rgba instanceof Uint8Array || rgba instanceof Uint8ClampedArray)) {
    throw new TypeError("quantize expects RGBA pixels as a Uint8Array or Uint8ClampedArray");
  }
  if (!Number.isInteger(width) || !Number.isInteger(height) || width <= 0 || height <= 0) {
    throw new RangeError("width and height must be positive whole numbers");
  }
  // The native call gets the sides but no byte count, so the length must match them: 64 by 40
  // pixels need 10240 bytes.
  if (rgba.length != width * height * 4) {
    throw new RangeError("expected " + width * height * 4 + " bytes of RGBA pixels for " +
      width + "x" + height + ", got " + rgba.length);
  }
  var zx = options.zx, maxNumColors = options.maxNumColors, dither = options.dither;
  if (!Number.isInteger(maxNumColors) || maxNumColors < 2 || maxNumColors > 256) {
    throw new RangeError("maxNumColors must be between 2 and 256");
  }
  if (!Number.isInteger(zx) || zx < 0 || zx > 10) {
    throw new RangeError("zx must be 0 (default speed) or a speed between 1 and 10");
  }
  // Written as a negated range test so that NaN, which fails both comparisons, is refused too.
  if (typeof dither != "number" || !(dither >= 0 && dither <= 1)) {
    throw new RangeError("dither must be between 0 and 1");
  }
  var input = _malloc(rgba.length);
  if (!input) {
    throw new Error("libimagequant: out of memory");
  }
  HEAPU8.set(rgba, input);
  var output = _liq_wasm_quantize(input, width, height, zx, maxNumColors, dither);
  // Freed before the result is checked, so the failure path below releases the input as well.
  _free(input);
  if (!output) {
    throw new Error("libimagequant: " + UTF8ToString(_liq_wasm_error()));
  }
  // The view shares the module's memory, so slice() must copy the pixels out before _free gives
  // that memory back.
  var result = new Uint8ClampedArray(HEAPU8.buffer, output, rgba.length).slice();
  _free(output);
  return result;
};
