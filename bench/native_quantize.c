/*
 * Native counterpart of the WebAssembly quantizer for the image benchmark:
 * quantizes raw RGBA pixels with the same wrapper and library sources
 * (quantization and remapping, as quant_process does).
 * Usage: native_quantize IN.rgba WIDTH HEIGHT OUT.rgba [SPEED MAX_COLORS DITHER]
 */
#include "native_harness.h"

unsigned char *liq_wasm_quantize(const unsigned char *rgba, int width, int height,
                                 int speed, int max_colors, float dither);
const char *liq_wasm_error(void);

int main(int argc, char **argv)
{
    unsigned char *pixels, *out = NULL;
    size_t size;
    double times[2];
    int run, width, height;

    if (argc != 5 && argc != 8)
    {
        fprintf(stderr, "usage: %s IN.rgba WIDTH HEIGHT OUT.rgba [SPEED MAX_COLORS DITHER]\n", argv[0]);
        return 2;
    }
    width = atoi(argv[2]);
    height = atoi(argv[3]);
    pixels = harness_read(argv[1], &size);
    if (size != (size_t)width * (size_t)height * 4)
    {
        fprintf(stderr, "%s holds %zu bytes, not %d x %d x 4\n", argv[1], size, width, height);
        return 1;
    }
    for (run = 0; run < 2; run++)
    {
        double start = harness_now_ms();
        free(out);
        out = liq_wasm_quantize(pixels, width, height,
                                argc == 8 ? atoi(argv[5]) : 0,
                                argc == 8 ? atoi(argv[6]) : 256,
                                argc == 8 ? (float)atof(argv[7]) : 1.0f);
        if (out == NULL)
        {
            fprintf(stderr, "quantization failed: %s\n", liq_wasm_error());
            return 1;
        }
        times[run] = harness_now_ms() - start;
    }
    printf("%.3f %.3f\n", times[0], times[1]);
    harness_write(argv[4], out, size);
    return 0;
}
