/*
 * Native counterpart of the WebAssembly quantizer for the image benchmark:
 * quantizes raw RGBA pixels with the same wrapper and library sources, built
 * with gcc, and prints the time of the quantization alone.
 * Usage: native_quantize IN.rgba WIDTH HEIGHT OUT.rgba [SPEED MAX_COLORS DITHER]
 */
#include <stdio.h>
#include <stdlib.h>
#include <time.h>

unsigned char *liq_wasm_quantize(const unsigned char *rgba, int width, int height,
                                 int speed, int max_colors, float dither);
const char *liq_wasm_error(void);

int main(int argc, char **argv)
{
    struct timespec start, end;
    unsigned char *pixels, *out;
    size_t size;
    FILE *file;
    int width, height;

    if (argc != 5 && argc != 8)
    {
        fprintf(stderr, "usage: %s IN.rgba WIDTH HEIGHT OUT.rgba [SPEED MAX_COLORS DITHER]\n", argv[0]);
        return 2;
    }
    width = atoi(argv[2]);
    height = atoi(argv[3]);
    size = (size_t)width * (size_t)height * 4;
    pixels = malloc(size);
    file = fopen(argv[1], "rb");
    if (pixels == NULL || file == NULL || fread(pixels, 1, size, file) != size)
    {
        fprintf(stderr, "cannot read %zu bytes from %s\n", size, argv[1]);
        return 1;
    }
    fclose(file);

    clock_gettime(CLOCK_MONOTONIC, &start);
    out = liq_wasm_quantize(pixels, width, height,
                            argc == 8 ? atoi(argv[5]) : 0,
                            argc == 8 ? atoi(argv[6]) : 256,
                            argc == 8 ? (float)atof(argv[7]) : 1.0f);
    clock_gettime(CLOCK_MONOTONIC, &end);
    if (out == NULL)
    {
        fprintf(stderr, "quantization failed: %s\n", liq_wasm_error());
        return 1;
    }
    printf("%.3f\n", (double)(end.tv_sec - start.tv_sec) * 1e3 +
                         (double)(end.tv_nsec - start.tv_nsec) / 1e6);

    file = fopen(argv[4], "wb");
    if (file == NULL || fwrite(out, 1, size, file) != size || fclose(file) != 0)
    {
        fprintf(stderr, "cannot write %s\n", argv[4]);
        return 1;
    }
    free(out);
    free(pixels);
    return 0;
}
