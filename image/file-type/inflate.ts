// The length of a zlib stream's inflated data, checked whole (its Adler-32 included) by the host's own
// DecompressionStream (browsers; Node's is node:zlib), and never held: the output is counted and dropped,
// and the count stops as soon as it passes the limit, so a stream that inflates to gigabytes costs no memory.

/** The inflated length, or limit + 1 (or a little more) once it passes the limit; fails on a damaged stream. */
export const inflatedLength = async (parts: readonly Uint8Array[], limit: number): Promise<number> => {
  const reader = new Blob(parts as Uint8Array<ArrayBuffer>[])
    .stream()
    .pipeThrough(new DecompressionStream('deflate'))
    .getReader();
  let length = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) return length;
    length += value.byteLength;
    if (length > limit) {
      await reader.cancel().catch(() => undefined);
      return length;
    }
  }
};
