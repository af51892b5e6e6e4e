/*
 * Shared by the image benchmark's native harnesses: each one runs the same
 * wrapper call as its WebAssembly codec, built with gcc, once cold and once
 * warm in one process, and prints the two times of the call alone in
 * milliseconds ("FIRST WARM"), so that file reading and process start-up
 * stay out of the figures.
 */
#include <stdio.h>
#include <stdlib.h>
#include <time.h>

static double harness_now_ms(void)
{
    struct timespec now;
    clock_gettime(CLOCK_MONOTONIC, &now);
    return (double)now.tv_sec * 1e3 + (double)now.tv_nsec / 1e6;
}

static unsigned char *harness_read(const char *path, size_t *size)
{
    FILE *file = fopen(path, "rb");
    unsigned char *data;
    long length;
    if (file == NULL || fseek(file, 0, SEEK_END) != 0 || (length = ftell(file)) < 0)
    {
        fprintf(stderr, "cannot read %s\n", path);
        exit(1);
    }
    rewind(file);
    data = malloc((size_t)length + 1);
    if (data == NULL || fread(data, 1, (size_t)length, file) != (size_t)length)
    {
        fprintf(stderr, "cannot read %s\n", path);
        exit(1);
    }
    fclose(file);
    *size = (size_t)length;
    return data;
}

static void harness_write(const char *path, const unsigned char *data, size_t size)
{
    FILE *file = fopen(path, "wb");
    if (file == NULL || fwrite(data, 1, size, file) != size || fclose(file) != 0)
    {
        fprintf(stderr, "cannot write %s\n", path);
        exit(1);
    }
}
