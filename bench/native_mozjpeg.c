/*
 * Native counterpart of the WebAssembly mozjpeg codec for the image benchmark:
 * the same wrapper (image/processors/mozjpeg/wrapper.c) over the same library,
 * with the encoder's default options at the given quality.
 * Usage: native_mozjpeg IN.rgba WIDTH HEIGHT OUT.jpg QUALITY
 */
#include "native_harness.h"

int mozjpeg_wasm_encode(const unsigned char *rgba, int width, int height,
                        float quality, int baseline, int arithmetic, int progressive,
                        int optimize_coding, int smoothing, int color_space, int quant_table,
                        int trellis_multipass, int trellis_opt_zero, int trellis_opt_table,
                        int trellis_loops, int auto_subsample, int chroma_subsample,
                        int separate_chroma_quality, float chroma_quality);
unsigned char *mozjpeg_wasm_result_data(void);
unsigned long mozjpeg_wasm_result_size(void);
const char *mozjpeg_wasm_error(void);

int main(int argc, char **argv)
{
    size_t size;
    unsigned char *rgba;
    double times[2];
    int run, width, height;
    float quality;

    if (argc != 6)
    {
        fprintf(stderr, "usage: %s IN.rgba WIDTH HEIGHT OUT.jpg QUALITY\n", argv[0]);
        return 2;
    }
    rgba = harness_read(argv[1], &size);
    width = atoi(argv[2]);
    height = atoi(argv[3]);
    quality = (float)atof(argv[5]);
    if (size != (size_t)width * (size_t)height * 4)
    {
        fprintf(stderr, "%s holds %zu bytes, not %d x %d x 4\n", argv[1], size, width, height);
        return 1;
    }
    for (run = 0; run < 2; run++)
    {
        double start = harness_now_ms();
        /* mozjpeg_default_options of the JPEG encoder unit, in their order. */
        if (mozjpeg_wasm_encode(rgba, width, height, quality, 0, 0, 1, 1, 0, 3, 3,
                                0, 0, 0, 1, 1, 2, 0, 75) != 0)
        {
            fprintf(stderr, "mozjpeg: %s\n", mozjpeg_wasm_error());
            return 1;
        }
        times[run] = harness_now_ms() - start;
    }
    printf("%.3f %.3f\n", times[0], times[1]);
    harness_write(argv[4], mozjpeg_wasm_result_data(), mozjpeg_wasm_result_size());
    return 0;
}
