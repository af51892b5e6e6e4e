/*
 * Native counterpart of the WebAssembly OptiPNG codec for the image benchmark:
 * the same in-memory driver (image/processors/optipng/wrapper.c) and sources.
 * Usage: native_optipng IN.png OUT.png LEVEL
 */
#include <stddef.h>
#include "native_harness.h"

int opng_wasm_optimize(const unsigned char *data, size_t size, int level);
unsigned char *opng_wasm_result_data(void);
size_t opng_wasm_result_size(void);
const char *opng_wasm_error(void);

int main(int argc, char **argv)
{
    size_t size;
    unsigned char *png;
    double times[2];
    int run;

    if (argc != 4)
    {
        fprintf(stderr, "usage: %s IN.png OUT.png LEVEL\n", argv[0]);
        return 2;
    }
    png = harness_read(argv[1], &size);
    for (run = 0; run < 2; run++)
    {
        double start = harness_now_ms();
        if (opng_wasm_optimize(png, size, atoi(argv[3])) != 0)
        {
            fprintf(stderr, "OptiPNG: %s\n", opng_wasm_error());
            return 1;
        }
        times[run] = harness_now_ms() - start;
    }
    printf("%.3f %.3f\n", times[0], times[1]);
    harness_write(argv[2], opng_wasm_result_data(), opng_wasm_result_size());
    return 0;
}
