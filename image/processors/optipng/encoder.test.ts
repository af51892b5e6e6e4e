/*
 * Runs `optipng_compress` with its compiled codec and checks the output, the refusal of bad input,
 * and when the codec is loaded. Before each test a fresh image module goes into `loaded`, so the
 * codec slot starts empty. That is why tests can compare `loaded.loads` with an exact list: one
 * address after a first use, none where a call must fail before loading. The last group points the
 * module at a path without a codec to test failed creation.
 */
import { createCanvas, loadImage } from '@napi-rs/canvas';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { pngFile } from '../../../testing/image/fixtures.js';
import { freshImageModule, type FreshModule } from '../../../testing/image/fresh_module.js';

const wasmLocation = new URL('./optipng.wasm', import.meta.url).href;

/** The pixels of a PNG file, as @napi-rs/canvas decodes them. */
const pixelsOf = async (bytes: Uint8Array): Promise<Uint8ClampedArray> => {
  const image = await loadImage(bytes);
  const context = createCanvas(image.width, image.height).getContext('2d');
  context.drawImage(image, 0, 0);
  return context.getImageData(0, 0, image.width, image.height).data;
};

let loaded: FreshModule;
beforeEach(async () => {
  loaded = await freshImageModule();
});

describe('optipng_compress', () => {
  it('loads its compiled code from beside its script on first use, and only once', async () => {
    const input = pngFile(64, 48);
    // Both calls start while the slot is still empty, so the single entry in `loads` shows that
    // they share one creation rather than each starting their own.
    const [first, second] = await Promise.all([
      loaded.optipng.optipng_compress(input),
      loaded.optipng.optipng_compress(input),
    ]);
    expect(loaded.loads).toEqual([wasmLocation]);
    expect(first).toBeInstanceOf(ArrayBuffer);
    expect(new Uint8Array(first)).toEqual(new Uint8Array(second));
  });

  it('gives a smaller, valid PNG file with the same pixels, optimized at level 2', async () => {
    // The canvas writes 8-bit RGBA: a two-colour image leaves OptiPNG much to reduce.
    const input = pngFile(120, 80);
    // A null level counts as not given: `mergeOptions` replaces it with the default of 2, which
    // the comparison with `atLevel2` confirms.
    const output = new Uint8Array(await loaded.optipng.optipng_compress(input, { level: null as unknown as number }));
    expect(output.length).toBeLessThan(input.length);
    const codec = await loaded.optipng.init_optipng_compress();
    // Called directly, the codec returns a view into its own memory, so the bytes are copied
    // before `free_result` ends their validity.
    const atLevel2 = codec.compress(input, { level: 2 }).slice();
    codec.free_result();
    expect(output).toEqual(atLevel2);
    // The files differ in their bytes, so losslessness is checked on the decoded pixels.
    expect(await pixelsOf(output)).toEqual(await pixelsOf(input));
  });

  it.each([
    [{ level: 7 }, 'OptiPNG runs at level 2 only; the level cannot be set to 7'],
    [{ interlace: true }, 'OptiPNG has no option interlace; its options are level'],
  ])('refuses %j rather than ignoring it, before loading anything', async (options, message) => {
    // The two rows stop at different checks: level 7 is a known field and passes `mergeOptions`,
    // then fails the level test, while `interlace` is refused by `mergeOptions` itself. Both come
    // before the slot is used.
    await expect(loaded.optipng.optipng_compress(pngFile(4, 4), options as never)).rejects.toThrow(new Error(message));
    expect(loaded.loads).toEqual([]);
  });

  it('accepts the file as an ArrayBuffer too', async () => {
    const input = pngFile(30, 30);
    const fromView = new Uint8Array(await loaded.optipng.optipng_compress(input));
    // `slice` gives a buffer that holds exactly the file's bytes, whatever buffer `input` is a
    // view of.
    const fromBuffer = new Uint8Array(await loaded.optipng.optipng_compress(input.slice().buffer));
    expect(fromBuffer).toEqual(fromView);
  });

  it('returns two results that stay separate', async () => {
    const first = await loaded.optipng.optipng_compress(pngFile(40, 40));
    // Copied before the second call: if the first result still shared memory with the codec, the
    // second run could change it and the comparison with `kept` would fail.
    const kept = new Uint8Array(first).slice();
    const second = await loaded.optipng.optipng_compress(pngFile(90, 10, true));
    expect(second).not.toBe(first);
    expect(new Uint8Array(first)).toEqual(kept);
    expect(new Uint8Array(second)).not.toEqual(kept);
  });

  it('lets a failure inside compress reach the caller, without releasing a result', async () => {
    const codec = await loaded.optipng.init_optipng_compress();
    // The spy sits on the module object kept in the slot, the one `optipng_compress` uses.
    // `compress` throws before the wrapper reaches `free_result`, as there is no result to
    // release.
    const freeResult = vi.spyOn(codec, 'free_result');
    await expect(loaded.optipng.optipng_compress(new TextEncoder().encode('no PNG file'))).rejects.toThrow(
      /^OptiPNG: /,
    );
    expect(freeResult).not.toHaveBeenCalled();
    expect(loaded.logged).toEqual([]);
    // The same codec instance must still work after the failure.
    expect((await loaded.optipng.optipng_compress(pngFile(8, 8))).byteLength).toBeGreaterThan(0);
  });

  it.each([[5], ['hello'], [null]])('refuses %j, which is no bytes, before loading anything', async (input) => {
    await expect(loaded.optipng.optipng_compress(input as unknown as Uint8Array)).rejects.toThrow(
      /^Expected bytes \(an ArrayBuffer or a typed array\), not /,
    );
    expect(loaded.loads).toEqual([]);
  });

  it('keeps its codec module after a set_path', async () => {
    const input = pngFile(20, 20);
    const before = new Uint8Array(await loaded.optipng.optipng_compress(input));
    // The slot is already filled, so the new path is not consulted and `loads` keeps its one
    // entry.
    loaded.entry.set_path('/nowhere/');
    const after = new Uint8Array(await loaded.optipng.optipng_compress(input));
    expect(after).toEqual(before);
    expect(loaded.loads).toEqual([wasmLocation]);
  });
});

describe('optipng_compress whose codec module cannot be created', () => {
  it('fails with the cause on each call, never handing the input back as if optimized', async () => {
    loaded.entry.set_path('/nowhere/');
    const inputs = [pngFile(4, 4), pngFile(5, 5).buffer as ArrayBuffer];
    // Each rejection is turned into its message. A call that resolved with the input would leave a
    // buffer in `results`, which no message pattern matches. The inputs cover both accepted forms,
    // a typed array and an ArrayBuffer.
    const results = await Promise.all(
      inputs.map((input) => loaded.optipng.optipng_compress(input).catch((failure: Error) => failure.message)),
    );
    expect(results).toEqual([
      expect.stringMatching(/^The OptiPNG codec module could not be created: .*\/nowhere\/optipng\.js/),
      expect.stringMatching(/^The OptiPNG codec module could not be created: .*\/nowhere\/optipng\.js/),
    ]);
    expect(loaded.loads).toEqual([]);
  });

  // A failed creation must not stay in the slot, or the second call would repeat the old error
  // after the path is set again.
  it('tries again on a later call', async () => {
    loaded.entry.set_path('/nowhere/');
    const input = pngFile(4, 4);
    await expect(loaded.optipng.optipng_compress(input)).rejects.toThrow(/could not be created/);
    loaded.entry.set_path('');
    expect(await loaded.optipng.optipng_compress(input)).toBeInstanceOf(ArrayBuffer);
    expect(loaded.loads).toEqual([wasmLocation]);
  });
});
