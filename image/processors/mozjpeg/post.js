/**
 * Adds an `encode` function to the module that checks pixels and options in JavaScript, copies the
 * pixels into the WebAssembly heap, runs the C encoder and returns the JPEG bytes. These names
 * serve the presence check alone. The C function takes its values by position, in the order of the
 * `args` list inside `encode`, so a new option has to be added in both places.
 */
var MOZJPEG_OPTION_NAMES = [
  "quality", "baseline", "arithmetic", "progressive", "optimize_coding",
  "smoothing", "color_space", "quant_table", "trellis_multipass",
  "trellis_opt_zero", "trellis_opt_table", "trellis_loops", "auto_subsample",
  "chroma_subsample", "separate_chroma_quality", "chroma_quality",
];

/**
 * Returns the option if it lies from min to max, both included. The range test is negated as a
 * whole so that NaN is refused too: every comparison with NaN is false.
 */
function mozjpegNumber(options, name, min, max, whole) {
  var value = options[name];
  if (typeof value != "number" || !(value >= min && value <= max) || (whole && !Number.isInteger(value))) {
    throw new RangeError("mozjpeg option " + name + " must be " + (whole ? "a whole number" : "a number") +
      " from " + min + " to " + max + ", not " + String(value));
  }
  return value;
}

Module["encode"] = function (rgba, width, height, options) {
  if (!(rgba instanceof Uint8Array || rgba instanceof Uint8ClampedArray)) {
    throw new TypeError("encode expects RGBA pixels as a Uint8Array or Uint8ClampedArray");
  }
  // The library refuses sides beyond 65500 pixels.
  if (!Number.isInteger(width) || !Number.isInteger(height) || width < 1 || height < 1 ||
      width > 65500 || height > 65500) {
    throw new RangeError("width and height must be whole numbers from 1 to 65500");
  }
  if (rgba.length != width * height * 4) {
    throw new RangeError("expected " + width * height * 4 + " bytes of RGBA pixels for " +
      width + "x" + height + ", got " + rgba.length);
  }
  // A missing switch would otherwise pass silently as 0. A switch that is present but undefined
  // still does, while an undefined number is refused by `mozjpegNumber`.
  for (var i = 0; i < MOZJPEG_OPTION_NAMES.length; i++) {
    if (!(MOZJPEG_OPTION_NAMES[i] in options)) {
      throw new TypeError("mozjpeg option " + MOZJPEG_OPTION_NAMES[i] + " is missing");
    }
  }
  var colorSpace = options.color_space;
  if (colorSpace !== 1 && colorSpace !== 2 && colorSpace !== 3) {
    throw new RangeError("mozjpeg option color_space must be 1 (GRAYSCALE), 2 (RGB) or 3 (YCbCr), not " + String(colorSpace));
  }
  var args = [
    mozjpegNumber(options, "quality", 0, 100, false),
    options.baseline ? 1 : 0,
    options.arithmetic ? 1 : 0,
    options.progressive ? 1 : 0,
    options.optimize_coding ? 1 : 0,
    mozjpegNumber(options, "smoothing", 0, 100, true),
    colorSpace,
    mozjpegNumber(options, "quant_table", 0, 8, true),
    options.trellis_multipass ? 1 : 0,
    options.trellis_opt_zero ? 1 : 0,
    options.trellis_opt_table ? 1 : 0,
    // Every loop is a full trellis pass over the image; more than a few gain nothing.
    mozjpegNumber(options, "trellis_loops", 1, 100, true),
    options.auto_subsample ? 1 : 0,
    mozjpegNumber(options, "chroma_subsample", 1, 4, true),
    options.separate_chroma_quality ? 1 : 0,
    mozjpegNumber(options, "chroma_quality", 0, 100, false),
  ];
  var input = _malloc(rgba.length);
  if (!input) {
    throw new Error("mozjpeg: out of memory");
  }
  HEAPU8.set(rgba, input);
  var status = _mozjpeg_wasm_encode.apply(null, [input, width, height].concat(args));
  // Freed before the status is looked at, so a failed encode does not leak the input.
  _free(input);
  if (status != 0) {
    throw new Error("mozjpeg: " + UTF8ToString(_mozjpeg_wasm_error()));
  }
  var data = _mozjpeg_wasm_result_data();
  // `slice` copies the bytes out of the heap, so the result outlives the release on the next line.
  var result = HEAPU8.slice(data, data + _mozjpeg_wasm_result_size());
  _mozjpeg_wasm_free_result();
  return result;
};
