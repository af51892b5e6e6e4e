/*
 * In-memory driver for the OptiPNG engine.
 *
 * The engine keeps its steps (reading, reductions, trials, writing) static
 * inside optim.c, so the driver is compiled into the same unit and replaces
 * only the file-handling part of opng_optimize_impl: the input is read from a
 * memory stream and the output is written to one. Every decision about which
 * trials to run and whether to rewrite the file follows the command-line
 * tool, so the bytes match `optipng -o<level>`.
 */
#include "optim.c"

#ifdef __EMSCRIPTEN__
#include <emscripten.h>
#else
#define EMSCRIPTEN_KEEPALIVE
#endif

static unsigned char *result_data;
static size_t result_size;
static char error_text[256];
static char first_warning[200];

/* The engine reports warnings only through the user interface; the first one
 * explains an error that follows it. */
static void capture_printf(const char *fmt, ...)
{
    va_list args;

    if (first_warning[0] != '\0' || strcmp(fmt, "Warning: %s\n") != 0)
        return;
    va_start(args, fmt);
    snprintf(first_warning, sizeof(first_warning), "%s",
             va_arg(args, const char *));
    va_end(args);
}

static void quiet_print_cntrl(int cntrl_code) { (void)cntrl_code; }
static void quiet_progress(unsigned long current, unsigned long total)
{
    (void)current;
    (void)total;
}

/* Internal consistency failures must not abort the module: they unwind to the
 * driver's handler like any other engine error. */
static void throwing_panic(const char *msg) { Throw msg; }

static void set_error(const char *msg)
{
    if (msg == NULL)
        msg = "Unknown error";
    if (first_warning[0] != '\0')
        snprintf(error_text, sizeof(error_text), "%s (%s)", msg, first_warning);
    else
        snprintf(error_text, sizeof(error_text), "%s", msg);
}

/* The engine holds the whole image in memory and loses its allocations when
 * one fails midway, which would leave the module without memory for later
 * calls; so images whose pixel rows alone pass this size are refused up front. */
#define MAX_IMAGE_BYTES ((double)(256u << 20))

static int is_too_large(const unsigned char *data, size_t size)
{
    static const int channels[7] = { 1, 0, 3, 1, 2, 0, 4 };
    double width, height, depth;
    int color_type;

    if (size < 33 || memcmp(data + 12, "IHDR", 4) != 0)
        return 0; /* libpng reports the damage */
    width = (double)png_get_uint_32(data + 16);
    height = (double)png_get_uint_32(data + 20);
    depth = data[24];
    color_type = data[25];
    if (color_type > 6 || channels[color_type] == 0)
        return 0;
    return height * ((width * channels[color_type] * depth + 7) / 8) > MAX_IMAGE_BYTES;
}

static void release_result(void)
{
    free(result_data);
    result_data = NULL;
    result_size = 0;
}

static void optimize_stream(const unsigned char *data, size_t size)
{
    static FILE *infile, *outfile; /* static, as cexcept requires */
    static char *out_buf;
    static size_t out_len;
    const char *volatile err_msg = NULL;

    memset(&process, 0, sizeof(process));
    if (options.force)
        process.status |= OUTPUT_NEEDS_NEW_IDAT;

    infile = fmemopen((void *)data, size, "rb");
    if (infile == NULL)
        Throw "Out of memory";
    Try
    {
        opng_read_file(infile);
    }
    Catch (err_msg)
    {
        if (err_msg == NULL)
            err_msg = "Unreadable PNG data";
    }
    fclose(infile);
    if (err_msg != NULL)
        Throw err_msg;

    if (process.status & INPUT_HAS_ERRORS)
        Throw "The PNG data has errors";
    if (process.status & INPUT_HAS_JUNK)
        process.status |= OUTPUT_NEEDS_NEW_FILE;
    if (!(process.status & INPUT_HAS_PNG_SIGNATURE))
        process.status |= OUTPUT_NEEDS_NEW_FILE;
    if (process.status & INPUT_HAS_PNG_DATASTREAM)
    {
        if (options.nz && (process.status & OUTPUT_NEEDS_NEW_IDAT))
            Throw "IDAT recoding is necessary, but is disabled at level 0";
    }
    else
        process.status |= OUTPUT_NEEDS_NEW_IDAT;
    if (process.status & INPUT_HAS_DIGITAL_SIGNATURE)
        Throw "Can't optimize digitally-signed files";
    if (!(process.status & INPUT_IS_PNG_FILE))
        Throw "Not a PNG file";

    if (!options.nz || (process.status & OUTPUT_NEEDS_NEW_IDAT))
    {
        opng_init_iterations();
        opng_iterate();
        opng_finish_iterations();
    }
    if (process.status & OUTPUT_NEEDS_NEW_IDAT)
    {
        process.status |= OUTPUT_NEEDS_NEW_FILE;
        opng_check_idat_size(process.best_idat_size);
    }

    /* Already optimized: the command-line tool leaves the file untouched. */
    if (!(process.status & OUTPUT_NEEDS_NEW_FILE))
    {
        result_data = (unsigned char *)malloc(size > 0 ? size : 1);
        if (result_data == NULL)
            Throw "Out of memory";
        memcpy(result_data, data, size);
        result_size = size;
        return;
    }

    out_buf = NULL;
    out_len = 0;
    outfile = open_memstream(&out_buf, &out_len);
    if (outfile == NULL)
        Throw "Out of memory";
    Try
    {
        if (process.status & OUTPUT_NEEDS_NEW_IDAT)
        {
            opng_write_file(outfile,
                            process.best_compr_level, process.best_mem_level,
                            process.best_strategy, process.best_filter);
        }
        else
        {
            infile = fmemopen((void *)data, size, "rb");
            if (infile == NULL)
                Throw "Out of memory";
            Try
            {
                if (process.in_datastream_offset > 0 &&
                    opng_fseeko(infile, process.in_datastream_offset,
                                SEEK_SET) != 0)
                    Throw "Can't reposition the input";
                process.best_idat_size = process.in_idat_size;
                opng_copy_file(infile, outfile);
            }
            Catch (err_msg)
            {
                if (err_msg == NULL)
                    err_msg = "Can't copy the PNG data";
            }
            fclose(infile);
            if (err_msg != NULL)
                Throw err_msg;
        }
    }
    Catch (err_msg)
    {
        if (err_msg == NULL)
            err_msg = "Can't write the optimized PNG data";
    }
    if (fclose(outfile) != 0 && err_msg == NULL)
        err_msg = "Out of memory";
    if (err_msg != NULL)
    {
        free(out_buf);
        Throw err_msg;
    }
    result_data = (unsigned char *)out_buf;
    result_size = out_len;
}

/* Optimizes a PNG file at the given level (0 to 7, as -o0 to -o7).
 * Returns 0 with the result ready, or -1 with a message for
 * opng_wasm_error(). Only one result is held at a time. */
EMSCRIPTEN_KEEPALIVE int opng_wasm_optimize(const unsigned char *data,
                                             size_t size, int level)
{
    static const unsigned char png_sig[8] =
        { 0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a };
    struct opng_options run_options;
    struct opng_ui ui;
    const char *volatile err_msg = NULL;

    release_result();
    error_text[0] = '\0';
    first_warning[0] = '\0';
    if (level < OPNG_OPTIM_LEVEL_MIN || level > OPNG_OPTIM_LEVEL_MAX)
    {
        set_error("The optimization level must be between 0 and 7");
        return -1;
    }
    /* Other formats that the engine could import are refused: the caller
     * asks for an optimized copy of a PNG file. */
    if (size < sizeof(png_sig) || memcmp(data, png_sig, sizeof(png_sig)) != 0)
    {
        set_error("Not a PNG file");
        return -1;
    }
    if (is_too_large(data, size))
    {
        set_error("The image is too large to optimize (over 256 MiB of pixels)");
        return -1;
    }

    memset(&run_options, 0, sizeof(run_options));
    run_options.optim_level = level;
    run_options.interlace = -1;
    ui.printf_fn = capture_printf;
    ui.print_cntrl_fn = quiet_print_cntrl;
    ui.progress_fn = quiet_progress;
    ui.panic_fn = throwing_panic;
    opng_initialize(&run_options, &ui);
    opng_clear_image_info();
    Try
    {
        optimize_stream(data, size);
    }
    Catch (err_msg)
    {
        if (err_msg == NULL)
            err_msg = "Unknown error";
    }
    opng_destroy_image_info();
    opng_finalize();
    if (err_msg != NULL)
    {
        release_result();
        set_error(err_msg);
        return -1;
    }
    return 0;
}

EMSCRIPTEN_KEEPALIVE unsigned char *opng_wasm_result_data(void)
{
    return result_data;
}

EMSCRIPTEN_KEEPALIVE size_t opng_wasm_result_size(void)
{
    return result_size;
}

EMSCRIPTEN_KEEPALIVE void opng_wasm_free_result(void)
{
    release_result();
}

EMSCRIPTEN_KEEPALIVE const char *opng_wasm_error(void)
{
    return error_text;
}
