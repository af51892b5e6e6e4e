// The C side exports opng_wasm_* because zlib already defines `compress`.
Module["compress"] = function (bytes, options) {
  if (!(bytes instanceof Uint8Array)) {
    throw new TypeError("compress expects the PNG file as a Uint8Array");
  }
  var level = options && options.level;
  if (typeof level != "number" || !Number.isInteger(level) || level < 0 || level > 7) {
    throw new RangeError("OptiPNG level must be an integer between 0 and 7");
  }
  // An empty file still asks for one byte, because `malloc(0)` may return null and would then be
  // reported as out of memory. The C side is given the real length, 0.
  var input = _malloc(bytes.length || 1);
  if (!input) {
    throw new Error("OptiPNG: out of memory");
  }
  HEAPU8.set(bytes, input);
  var status = _opng_wasm_optimize(input, bytes.length, level);
  // The input is released before the status check, so the error path leaks nothing.
  _free(input);
  if (status != 0) {
    throw new Error("OptiPNG: " + UTF8ToString(_opng_wasm_error()));
  }
  var data = _opng_wasm_result_data();
  return HEAPU8.subarray(data, data + _opng_wasm_result_size());
};

Module["free_result"] = function () {
  _opng_wasm_free_result();
};
