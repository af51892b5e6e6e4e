/*
 * JPEG encoding of an RGBA image with mozjpeg, in memory.
 *
 * The options are applied in the order and with the helpers (rdswitch.c) of
 * mozjpeg's cjpeg, so the defaults give the same file as
 * `cjpeg -quality 75` built from the same sources.
 */
#include <setjmp.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>

#include "cdjpeg.h"

#ifdef __EMSCRIPTEN__
#include <emscripten.h>
#else
#define EMSCRIPTEN_KEEPALIVE
#endif

struct error_handler
{
    struct jpeg_error_mgr pub;
    jmp_buf escape;
};

static char error_text[JMSG_LENGTH_MAX];
static unsigned char *result_data;
static unsigned long result_size;

/* The library's default handler ends the process; this one returns to the
 * caller of the encoder with the library's message. */
static void escape_on_error(j_common_ptr cinfo)
{
    struct error_handler *handler = (struct error_handler *)cinfo->err;
    (*cinfo->err->format_message)(cinfo, error_text);
    longjmp(handler->escape, 1);
}

static void ignore_message(j_common_ptr cinfo)
{
    (void)cinfo;
}

/* Encodes width * height RGBA pixels. Returns 0 with the file ready for
 * mozjpeg_wasm_result_data() (released with mozjpeg_wasm_free_result()), or
 * -1 with a message for mozjpeg_wasm_error(). The flags and numbers are the
 * encoder options, in their documented order. */
EMSCRIPTEN_KEEPALIVE int mozjpeg_wasm_encode(
    const unsigned char *rgba, int width, int height,
    float quality, int baseline, int arithmetic, int progressive,
    int optimize_coding, int smoothing, int color_space, int quant_table,
    int trellis_multipass, int trellis_opt_zero, int trellis_opt_table,
    int trellis_loops, int auto_subsample, int chroma_subsample,
    int separate_chroma_quality, float chroma_quality)
{
    static struct jpeg_compress_struct cinfo; /* static, as setjmp requires */
    static unsigned char *out;
    static unsigned long out_size;
    struct error_handler handler;
    char arg[64];
    JSAMPROW row;

    free(result_data);
    result_data = NULL;
    result_size = 0;
    error_text[0] = '\0';
    out = NULL;
    out_size = 0;

    cinfo.err = jpeg_std_error(&handler.pub);
    handler.pub.error_exit = escape_on_error;
    handler.pub.output_message = ignore_message;
    if (setjmp(handler.escape))
    {
        jpeg_destroy_compress(&cinfo);
        free(out);
        return -1;
    }
    jpeg_create_compress(&cinfo);
    jpeg_mem_dest(&cinfo, &out, &out_size);

    cinfo.image_width = (JDIMENSION)width;
    cinfo.image_height = (JDIMENSION)height;
    cinfo.input_components = 4;
    cinfo.in_color_space = JCS_EXT_RGBA;
    jpeg_set_defaults(&cinfo);

    if (arithmetic)
    {
        cinfo.arith_code = TRUE;
        cinfo.optimize_coding = FALSE;
    }
    else
        cinfo.optimize_coding = optimize_coding ? TRUE : FALSE;
    jpeg_set_colorspace(&cinfo, (J_COLOR_SPACE)color_space);
    jpeg_c_set_int_param(&cinfo, JINT_BASE_QUANT_TBL_IDX, quant_table);
    cinfo.smoothing_factor = smoothing;
    jpeg_c_set_bool_param(&cinfo, JBOOLEAN_USE_SCANS_IN_TRELLIS,
                          trellis_multipass ? TRUE : FALSE);
    jpeg_c_set_bool_param(&cinfo, JBOOLEAN_TRELLIS_EOB_OPT,
                          trellis_opt_zero ? TRUE : FALSE);
    jpeg_c_set_bool_param(&cinfo, JBOOLEAN_TRELLIS_Q_OPT,
                          trellis_opt_table ? TRUE : FALSE);
    jpeg_c_set_int_param(&cinfo, JINT_TRELLIS_NUM_LOOPS, trellis_loops);

    if (separate_chroma_quality)
        snprintf(arg, sizeof(arg), "%g,%g", quality, chroma_quality);
    else
        snprintf(arg, sizeof(arg), "%g", quality);
    if (!set_quality_ratings(&cinfo, arg, baseline ? TRUE : FALSE))
        ERREXIT(&cinfo, JERR_BAD_PARAM_VALUE);
    if (!auto_subsample)
    {
        snprintf(arg, sizeof(arg), "%dx%d", chroma_subsample, chroma_subsample);
        if (!set_sample_factors(&cinfo, arg))
            ERREXIT(&cinfo, JERR_BAD_PARAM_VALUE);
    }
    if (progressive)
        jpeg_simple_progression(&cinfo);
    else
    {
        cinfo.num_scans = 0;
        cinfo.scan_info = NULL;
    }

    jpeg_start_compress(&cinfo, TRUE);
    while (cinfo.next_scanline < cinfo.image_height)
    {
        row = (JSAMPROW)(rgba + (size_t)cinfo.next_scanline * (size_t)width * 4);
        jpeg_write_scanlines(&cinfo, &row, 1);
    }
    jpeg_finish_compress(&cinfo);
    jpeg_destroy_compress(&cinfo);

    result_data = out;
    result_size = out_size;
    return 0;
}

EMSCRIPTEN_KEEPALIVE unsigned char *mozjpeg_wasm_result_data(void)
{
    return result_data;
}

EMSCRIPTEN_KEEPALIVE unsigned long mozjpeg_wasm_result_size(void)
{
    return result_size;
}

EMSCRIPTEN_KEEPALIVE void mozjpeg_wasm_free_result(void)
{
    free(result_data);
    result_data = NULL;
    result_size = 0;
}

EMSCRIPTEN_KEEPALIVE const char *mozjpeg_wasm_error(void)
{
    return error_text;
}
