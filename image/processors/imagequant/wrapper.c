/*
 * Palette quantization of an RGBA image with libimagequant, in memory.
 * The remapped image is handed back as RGBA so that callers can draw it
 * without knowing the palette.
 */
#include <stdlib.h>
#include <string.h>

#include "libimagequant.h"

#ifdef __EMSCRIPTEN__
#include <emscripten.h>
#else
#define EMSCRIPTEN_KEEPALIVE
#endif

static const char *error_text = "";

static const char *describe(liq_error error)
{
    switch (error)
    {
    case LIQ_QUALITY_TOO_LOW:
        return "the image cannot be quantized at the requested quality";
    case LIQ_VALUE_OUT_OF_RANGE:
        return "an option is out of range";
    case LIQ_OUT_OF_MEMORY:
        return "out of memory";
    case LIQ_ABORTED:
        return "quantization was aborted";
    case LIQ_BITMAP_NOT_AVAILABLE:
        return "the image pixels are not available";
    case LIQ_BUFFER_TOO_SMALL:
        return "the output buffer is too small";
    case LIQ_INVALID_POINTER:
        return "invalid image";
    default:
        return "unknown error";
    }
}

/* Returns width * height * 4 bytes of remapped RGBA (to be released with
 * free()), or NULL with a message for liq_wasm_error(). A speed of 0 keeps
 * the library's default; 1 to 10 trade quality (1) for speed (10). */
EMSCRIPTEN_KEEPALIVE unsigned char *liq_wasm_quantize(const unsigned char *rgba,
                                                      int width, int height,
                                                      int speed, int max_colors,
                                                      float dither)
{
    liq_attr *attr = NULL;
    liq_image *image = NULL;
    liq_result *result = NULL;
    unsigned char *indices = NULL;
    unsigned char *out = NULL;
    const liq_palette *palette;
    size_t count, i;
    liq_error error;

    error_text = "";
    if (width <= 0 || height <= 0)
    {
        error_text = "the image has no pixels";
        return NULL;
    }
    count = (size_t)width * (size_t)height;

    attr = liq_attr_create();
    if (attr == NULL)
    {
        error_text = describe(LIQ_OUT_OF_MEMORY);
        return NULL;
    }
    error = liq_set_max_colors(attr, max_colors);
    if (error == LIQ_OK && speed != 0)
        error = liq_set_speed(attr, speed);
    if (error != LIQ_OK)
        goto fail;

    image = liq_image_create_rgba(attr, rgba, width, height, 0);
    if (image == NULL)
    {
        error = LIQ_INVALID_POINTER;
        goto fail;
    }
    error = liq_image_quantize(image, attr, &result);
    if (error != LIQ_OK)
        goto fail;
    error = liq_set_dithering_level(result, dither);
    if (error != LIQ_OK)
        goto fail;

    indices = malloc(count);
    out = malloc(count * 4);
    if (indices == NULL || out == NULL)
    {
        error = LIQ_OUT_OF_MEMORY;
        goto fail;
    }
    error = liq_write_remapped_image(result, image, indices, count);
    if (error != LIQ_OK)
        goto fail;

    palette = liq_get_palette(result);
    for (i = 0; i < count; ++i)
    {
        const liq_color color = palette->entries[indices[i]];
        out[i * 4] = color.r;
        out[i * 4 + 1] = color.g;
        out[i * 4 + 2] = color.b;
        out[i * 4 + 3] = color.a;
    }
    free(indices);
    liq_result_destroy(result);
    liq_image_destroy(image);
    liq_attr_destroy(attr);
    return out;

fail:
    error_text = describe(error);
    free(indices);
    free(out);
    if (result != NULL)
        liq_result_destroy(result);
    if (image != NULL)
        liq_image_destroy(image);
    liq_attr_destroy(attr);
    return NULL;
}

EMSCRIPTEN_KEEPALIVE const char *liq_wasm_error(void)
{
    return error_text;
}
