import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import * as entry from './index.js';
import {
  blob_to_arrayBuffer,
  get_base64_img_from_array_buffer,
  get_file_from_array_buffer,
  get_file_img_info,
  get_string_img_info,
  imagedata_to_blob,
  resize_image,
} from './index.js';
import { nodeImagePlatform } from './node_platform.js';
import { DEFAULT_MAX_PIXELS, set_max_pixels } from './pixel_budget.js';
import { setImagePlatform, type ImagePlatform } from './platform.js';
import {
  brokenFiles,
  gradient,
  interlacedRgbaPng,
  pngFile,
  restartJpeg,
  rgbaPng,
  svgFile,
  whitePng,
} from '../testing/image/fixtures.js';
import { startTestServer, type TestServer } from '../testing/image/test_server.js';

let logged: unknown[][] = [];
/**
 * The log callback looks up `logged` when it is called, so it still reaches the current array
 * after beforeEach reassigns the variable. Options are spread last and may override the callback
 * itself.
 */
const platform = (options: Parameters<typeof nodeImagePlatform>[0] = {}): ImagePlatform =>
  nodeImagePlatform({ log: (...parts) => logged.push(parts), ...options });

let server: TestServer;
let folder: string;
const opaquePng = pngFile(6, 4);
const alphaPng = pngFile(6, 4, true);

beforeAll(async () => {
  server = await startTestServer(
    new Map([
      ['/opaque.png', { body: opaquePng, type: 'image/png' }],
      ['/alpha', { body: alphaPng }],
      ['/drawing', { body: svgFile(5, 3), type: 'application/octet-stream' }],
      ['/garbage', { body: 'no image here' }],
    ]),
  );
  folder = await mkdtemp(path.join(tmpdir(), 'quibbet-image-'));
});
afterAll(async () => {
  await server.close();
  await rm(folder, { recursive: true, force: true });
});
beforeEach(() => {
  logged = [];
  setImagePlatform(platform());
});
afterEach(() => set_max_pixels(DEFAULT_MAX_PIXELS));

const dataUrl = (type: string, bytes: Uint8Array) => `data:${type};base64,${Buffer.from(bytes).toString('base64')}`;

describe('the entry', () => {
  it('offers exactly the eleven operations', () => {
    // Both lists are sorted, so declaration order is irrelevant, but adding or dropping a runtime
    // export fails here. Type exports are erased and do not appear among the keys.
    expect(Object.keys(entry).sort()).toEqual(
      [
        'blob_to_arrayBuffer',
        'get_base64_img_from_array_buffer',
        'get_file_from_array_buffer',
        'get_file_img_info',
        'get_string_img_info',
        'imagedata_to_blob',
        'jpeg_encode',
        'optipng_compress',
        'quant_process',
        'resize_image',
        'set_path',
      ].sort(),
    );
  });
});

describe.each([
  ['image bitmap decoding', true],
  ['the fallback decoder', false],
])('get_file_img_info with %s', (_name, imageBitmap) => {
  beforeEach(() => setImagePlatform(platform({ imageBitmap })));

  it.each([
    ['image/png', opaquePng, false],
    ['image/png', alphaPng, true],
    ['', opaquePng, false],
    ['image/gif', opaquePng, false],
  ])('reports the type the bytes show, not the declared "%s", and the pixels', async (type, bytes, transparent) => {
    const info = await get_file_img_info(new Blob([bytes], { type }));
    expect(info.type).toBe('image/png');
    expect(info.transparent).toBe(transparent);
    expect([info.image_data.width, info.image_data.height]).toEqual([6, 4]);
    expect([...info.image_data.data.subarray(0, 4)]).toEqual([255, 0, 0, 255]);
  });

  it.each([
    ['bytes that are no image', new Blob(['no image here'], { type: 'image/png' })],
    ['no bytes', new Blob([], { type: 'image/png' })],
    ['a cut-off PNG file', new Blob([opaquePng.subarray(0, 40)], { type: 'image/png' })],
  ])('fails with "Couldn\'t decode image" for %s, logging nothing', async (_case, blob) => {
    await expect(get_file_img_info(blob)).rejects.toThrow(new Error("Couldn't decode image"));
    expect(logged).toEqual([]);
  });

  // Chromium's canvas draws nothing beyond these sizes; Node would decode them, and gives the same answer.
  it.each([
    ['more than 16384² pixels in area', 16385, 16384],
    ['a side of more than 65535 pixels', 65536, 1],
  ])(
    'fails with "Couldn\'t decode image" for an image of %s, with the pixel budget past it',
    async (_case, width, height) => {
      set_max_pixels(Infinity);
      await expect(get_file_img_info(new Blob([whitePng(width, height)], { type: 'image/png' }))).rejects.toThrow(
        new Error("Couldn't decode image"),
      );
    },
  );

  it('reads the largest side a surface holds', async () => {
    const info = await get_file_img_info(new Blob([whitePng(65535, 1)], { type: 'image/png' }));
    expect([info.image_data.width, info.transparent, info.image_data.data[65534 * 4]]).toEqual([65535, false, 255]);
  });
});

describe('get_string_img_info', () => {
  it('takes the type of a data URL from its bytes, not its header, fetching nothing', async () => {
    const before = server.requests.length;
    const info = await get_string_img_info(dataUrl('image/jpeg', opaquePng));
    expect(info.type).toBe('image/png');
    expect(info.image_data.width).toBe(6);
    expect(server.requests.length).toBe(before);
  });

  it.each([
    ['/opaque.png', 'image/png', false, [6, 4]],
    ['/alpha', 'image/png', true, [6, 4]],
    ['/drawing', '', false, [5, 3]],
  ])('fetches %s once, for its type (%s) and its pixels', async (address, type, transparent, size) => {
    const before = server.requests.length;
    const info = await get_string_img_info(server.url + address);
    expect(info).toMatchObject({ type, transparent });
    expect([info.image_data.width, info.image_data.height]).toEqual(size);
    expect(server.requests.slice(before)).toEqual([address]);
  });

  it('reads a file path, relative or absolute, and a file: URL', async () => {
    const file = path.join(folder, 'alpha.png');
    await writeFile(file, alphaPng);
    const reads = [file, path.relative(process.cwd(), file), pathToFileURL(file).href];
    for (const address of reads) {
      const info = await get_string_img_info(address);
      expect([info.type, info.transparent, info.image_data.width]).toEqual(['image/png', true, 6]);
    }
  });

  it('fails with the reason for a file path where there is no file', async () => {
    await expect(get_string_img_info(path.join(folder, 'missing.png'))).rejects.toThrow(
      /^Fetching the image failed: ENOENT: .+missing\.png$/,
    );
  });

  it('fails with "Couldn\'t decode image" for an address of bytes that are no image, logging the cause', async () => {
    // Type detection finds nothing in these bytes and yields an empty type without failing, so the
    // error comes from the decoding step, which logs the underlying cause and throws the general
    // message.
    await expect(get_string_img_info(`${server.url}/garbage`)).rejects.toThrow(new Error("Couldn't decode image"));
    expect(logged).toHaveLength(1);
    expect(logged[0][0]).toBeInstanceOf(Error);
  });

  it('fails with "Couldn\'t decode image" for an image larger than a surface holds, logging why', async () => {
    set_max_pixels(Infinity);
    await expect(get_string_img_info(dataUrl('image/png', whitePng(16385, 16384)))).rejects.toThrow(
      new Error("Couldn't decode image"),
    );
    expect(String(logged[0][0])).toContain('16385×16384 pixels is larger than a drawing surface holds');
  });

  it('fails with "Couldn\'t decode image" for a data URL whose payload is no image', async () => {
    // The payload is valid Base64 for three bytes, so the type is read from the header without
    // trouble and the failure arises in decoding.
    await expect(get_string_img_info('data:image/png;base64,AAAA')).rejects.toThrow(new Error("Couldn't decode image"));
    expect(logged).toHaveLength(1);
  });

  it('fails before decoding when the address cannot be fetched', async () => {
    const before = server.requests.length;
    // The 404 stops the first read, made for the type. Decoding is never reached, which explains
    // the single request and the empty log below.
    await expect(get_string_img_info(`${server.url}/missing.png`)).rejects.toThrow(
      `Fetching the image failed: HTTP 404 for ${server.url}/missing.png`,
    );
    expect(server.requests.slice(before)).toEqual(['/missing.png']);
    expect(logged).toEqual([]);
  });

  it('fails with the reason when nothing answers at the address', async () => {
    // Starting a server and closing it yields a well-formed local address with nobody listening.
    // The port and the system's reason vary, so the message is matched by pattern.
    const closed = await startTestServer();
    await closed.close();
    await expect(get_string_img_info(`${closed.url}/a.png`)).rejects.toThrow(
      /^Fetching the image failed: .+ for http:\/\/127\.0\.0\.1:\d+\/a\.png$/,
    );
  });
});

describe.each(brokenFiles())('%s', (_name, file) => {
  const address = `/broken-${file.length}.bin`;
  const onDisk = () => path.join(folder, `broken-${file.length}.bin`);
  beforeAll(async () => {
    server.routes.set(address, { body: file, type: 'image/png' });
    await writeFile(onDisk(), file);
  });

  it.each([
    ['get_file_img_info with image bitmap decoding', () => get_file_img_info(new Blob([file]))],
    [
      'get_file_img_info with the fallback decoder',
      () => {
        setImagePlatform(platform({ imageBitmap: false }));
        return get_file_img_info(new Blob([file]));
      },
    ],
    ['get_string_img_info on an address', () => get_string_img_info(server.url + address)],
    ['get_string_img_info on a data URL', () => get_string_img_info(dataUrl('image/png', file))],
    ['get_string_img_info on a file path', () => get_string_img_info(onDisk())],
    ['get_string_img_info on a file: URL', () => get_string_img_info(pathToFileURL(onDisk()).href)],
  ])('fails with "Couldn\'t decode image" through %s, never as partly blank pixels', async (_read, read) => {
    await expect(read()).rejects.toThrow(new Error("Couldn't decode image"));
  });
});

describe('an interlaced PNG file', () => {
  it.each([
    [37, 23],
    [5, 3],
    [1, 1],
    [9, 1],
    [1, 9],
  ])('of %i × %i decodes to the pixels of the same file not interlaced', async (width, height) => {
    const pixels = new Uint8Array(width * height * 4);
    for (let index = 0; index < width * height; index += 1)
      pixels.set([index * 7, index * 3, 255 - index, 255], index * 4);
    const interlaced = await get_file_img_info(new Blob([interlacedRgbaPng(width, height, pixels)]));
    const plain = await get_file_img_info(new Blob([rgbaPng(width, height, pixels)]));
    expect([interlaced.image_data.width, interlaced.image_data.height]).toEqual([width, height]);
    expect(interlaced.image_data.data).toEqual(plain.image_data.data);
    expect([...plain.image_data.data]).toEqual([...pixels]);
  });
});

describe('a JPEG file with a restart marker after every block', () => {
  const file = restartJpeg([32, 96, 160, 224]);

  it('decodes whole through every read', async () => {
    server.routes.set('/restarts.jpg', { body: file });
    const onDisk = path.join(folder, 'restarts.jpg');
    await writeFile(onDisk, file);
    const reads = [
      () => get_file_img_info(new Blob([file])),
      () => get_string_img_info(`${server.url}/restarts.jpg`),
      () => get_string_img_info(dataUrl('image/jpeg', file)),
      () => get_string_img_info(onDisk),
    ];
    for (const read of reads) {
      const { type, image_data } = await read();
      const greys = [0, 8, 16, 24].map((x) => image_data.data[(7 * 32 + x) * 4]);
      expect([type, image_data.width, image_data.height, greys]).toEqual(['image/jpeg', 32, 8, [32, 96, 160, 224]]);
    }
  });
});

describe('the pixel budget', () => {
  it('refuses a file that declares more pixels before decoding it, naming the size and the budget', async () => {
    set_max_pixels(23);
    const failure = await get_file_img_info(new Blob([opaquePng])).catch((error: Error) => error);
    expect(failure).toEqual(new Error("Couldn't decode image"));
    expect((failure as Error).cause).toEqual(
      new Error('The image of 6×4 pixels (24) is over the pixel budget of 23 (set_max_pixels)'),
    );
    set_max_pixels(24);
    expect((await get_file_img_info(new Blob([opaquePng]))).image_data.width).toBe(6);
  });

  it('refuses a drawing whose size only its decoder knows, once decoded', async () => {
    set_max_pixels(14);
    await expect(get_string_img_info(`${server.url}/drawing`)).rejects.toThrow("Couldn't decode image");
    expect(String(logged[0][0])).toBe(
      'Error: The image of 5×3 pixels (15) is over the pixel budget of 14 (set_max_pixels)',
    );
  });

  it('refuses a resize target over it, and takes one within it', () => {
    set_max_pixels(49);
    const image = gradient(40, 20);
    expect(() => resize_image(image, { width: 10 })).toThrow(
      new Error('The resized image of 10×5 pixels (50) is over the pixel budget of 49 (set_max_pixels)'),
    );
    expect(resize_image(image, { width: 8 }).width).toBe(8);
  });

  it.each([0, -1, 1.5, Number.NaN, '100'])('refuses %j as a budget', (budget) => {
    expect(() => set_max_pixels(budget as number)).toThrow(
      `The pixel budget must be a whole number of pixels of at least 1, or Infinity, not ${String(budget)}`,
    );
  });
});

describe('bytes to data URLs and files', () => {
  it('gives the header with nothing after the comma for no bytes', () => {
    expect(get_base64_img_from_array_buffer(new ArrayBuffer(0), 'image/png')).toBe('data:image/png;base64,');
  });

  it('passes the type unchanged and encodes the bytes', () => {
    // The bits of fb ff split into 62, 63 and 60, which are +, / and 8 in the standard alphabet,
    // plus one = of padding. A URL-safe alphabet would give - and _ instead.
    expect(get_base64_img_from_array_buffer(Uint8Array.from([0xfb, 0xff]).buffer, 'anything at all')).toBe(
      'data:anything at all;base64,+/8=',
    );
  });

  it('makes a file object of bytes, type and name, in that order', async () => {
    // The type comes before the name here, whereas the File constructor takes the name first; both
    // are strings, so the compiler would not notice a swap.
    const file = get_file_from_array_buffer(opaquePng, 'image/png', 'picture.png');
    expect(file).toBeInstanceOf(File);
    expect([file.name, file.type, file.size]).toEqual(['picture.png', 'image/png', opaquePng.length]);
    expect(new Uint8Array(await blob_to_arrayBuffer(file))).toEqual(opaquePng);
  });

  // The kind is the typeof word followed by the value, which is why undefined appears twice. Null
  // stands alone, and an array is described by its constructor.
  it.each([
    [5, 'number 5'],
    ['hello', 'string hello'],
    [null, 'null'],
    [undefined, 'undefined undefined'],
    [[1, 2, 3], 'an object (Array)'],
  ])('refuses %j, which is no bytes', (bytes, kind) => {
    const message = `Expected bytes (an ArrayBuffer or a typed array), not ${kind}`;
    // Both functions are synchronous and throw directly, so the call is wrapped in a function
    // instead of being awaited with rejects.
    expect(() => get_base64_img_from_array_buffer(bytes as unknown as ArrayBuffer, 'image/png')).toThrow(
      new Error(message),
    );
    expect(() => get_file_from_array_buffer(bytes as unknown as ArrayBuffer, 'image/png', 'a.png')).toThrow(
      new Error(message),
    );
  });

  it('takes any typed array, and a buffer of another realm', async () => {
    const { runInNewContext } = await import('node:vm');
    // A new context has its own ArrayBuffer constructor, so an instanceof check would refuse this
    // valid buffer. The next assertion confirms that the fixture really is foreign.
    const foreign = runInNewContext('new Uint8Array([0xfb, 0xff]).buffer') as ArrayBuffer;
    expect(foreign instanceof ArrayBuffer).toBe(false);
    expect(get_base64_img_from_array_buffer(foreign, 'x')).toBe('data:x;base64,+/8=');
    // Encoding works on the underlying bytes, not the elements: on a little-endian machine 0xfffb
    // is stored as fb ff, giving the same text as above.
    expect(get_base64_img_from_array_buffer(new Uint16Array([0xfffb]), 'x')).toBe('data:x;base64,+/8=');
  });
});

describe('resize_image', () => {
  const image = gradient(40, 20);

  it('returns the very record when the target size is the image size', () => {
    // toBe checks identity, so a copy with equal pixels would fail. The 100 × 100 box shows that a
    // larger request does not enlarge the image.
    expect(resize_image(image, { width: 40 })).toBe(image);
    expect(resize_image(image, { width: 100, height: 100 })).toBe(image);
  });

  it('scales into the requested box', () => {
    const small = resize_image(image, { width: 10 });
    // A width of 10 is a quarter of 40, so the height follows from 20 to 5. The red values then
    // confirm that the gradient still runs from dark on the left to bright on the right.
    expect([small.width, small.height, small.data.length]).toEqual([10, 5, 10 * 5 * 4]);
    expect(small.data[0]).toBeLessThan(40);
    expect(small.data[(10 - 1) * 4]).toBeGreaterThan(200);
    expect(image.data.length).toBe(40 * 20 * 4);
  });

  // Wider than a surface holds: scaled in tiles, whose seams would show as pixels not fully opaque or out of step.
  it("scales an image beyond a surface's size in tiles, without seams", () => {
    const wide = gradient(70_000, 6);
    const small = resize_image(wide, { width: 700 });
    // The scale is 1/100, which would make the height 0.06, so it is raised to the minimum of one
    // pixel.
    expect([small.width, small.height]).toEqual([700, 1]);
    const alphas = new Set<number>();
    const jumps: number[] = [];
    for (let x = 0; x < 700; x += 1) {
      alphas.add(small.data[x * 4 + 3]);
      // Red should climb by about 255 / 700, or 0.36, per pixel. A negative step means tiles out
      // of order, and one above 2 a visible jump at a seam.
      if (x > 0) jumps.push(small.data[x * 4] - small.data[(x - 1) * 4]);
    }
    expect([...alphas]).toEqual([255]);
    expect(Math.min(...jumps)).toBeGreaterThanOrEqual(0);
    expect(Math.max(...jumps)).toBeLessThanOrEqual(2);
    // A precision of -1 allows a difference below 5, leaving room for averaging at both ends.
    expect([small.data[0], small.data[699 * 4]]).toEqual([expect.closeTo(0, -1), expect.closeTo(255, -1)]);
  });

  it('fails with the reason for a target larger than a surface holds', () => {
    set_max_pixels(Infinity);
    const tall = { width: 1, height: 70_000, data: new Uint8ClampedArray(70_000 * 4) };
    const huge = { ...tall, width: 70_000, height: 70_000 - 1, data: tall.data };
    expect(() => resize_image(huge as never, { width: 69_000 })).toThrow(
      /^The resized image of 69000×68999 pixels is larger than a drawing surface holds$/,
    );
  });

  it.each([
    [null, 'null'],
    ['iVBORw0KGgo', 'string iVBORw0KGgo'],
  ])('fails with a clear message for %j as the image', (image, kind) => {
    expect(() => resize_image(image as never, { width: 4 })).toThrow(
      new Error(`The image must be image data (width, height and data), not ${kind}`),
    );
  });

  it('fails at once for a side below one pixel', () => {
    expect(() => resize_image(image, { width: 0 })).toThrow(/requested width/);
  });

  // In the second row the height of 20 already equals the image's, so the box allows no shrinking
  // however wide it is. Infinity likewise sets no effective bound.
  it.each([[{ width: 1e9 }], [{ width: 20_000, height: 20 }], [{ height: Infinity }]])(
    'returns the very record for %j, which would not shrink it',
    (requested) => {
      expect(resize_image(image, requested)).toBe(image);
    },
  );

  it.each([
    ['source', 1, 'Canvas not initialized'],
    ['target', 2, 'Could not create canvas context'],
  ])('fails when the %s surface gives no drawing context', (_which, failing, message) => {
    const node = platform();
    let created = 0;
    setImagePlatform({
      ...node,
      // Surfaces are told apart by creation order: resizing creates the source first and the
      // target second. Only the chosen one loses its context, so each failure message is tied to
      // its own surface.
      createSurface: (width, height) => {
        const surface = node.createSurface(width, height);
        created += 1;
        return created === failing ? { ...surface, getContext: () => null } : surface;
      },
    });
    expect(() => resize_image(image, { width: 4 })).toThrow(new Error(message));
  });
});

describe('imagedata_to_blob', () => {
  const image = gradient(8, 8);

  it.each([
    ['encodes as a file', true],
    ['goes through a data URL', false],
  ])('%s', async (_how, encodeFile) => {
    setImagePlatform(platform({ encodeFile }));
    const blob = await imagedata_to_blob(image, 'image/png', 1);
    expect(blob.type).toBe('image/png');
    const info = await get_file_img_info(blob);
    // PNG is lossless, so the pixels must survive the round trip byte for byte on both routes.
    expect(info.image_data.data).toEqual(image.data);
  });

  it('takes the type of the data URL, not the requested one, when the surface cannot encode a file', async () => {
    setImagePlatform(platform({ encodeFile: false }));
    // The surface falls back to PNG for a type it does not know. Labelling the blob with the
    // requested type would misdescribe its bytes.
    const blob = await imagedata_to_blob(image, 'image/x-unknown', 0.5);
    expect(blob.type).toBe('image/png');
    expect((await get_file_img_info(blob)).image_data.width).toBe(8);
  });

  // An empty surface fails differently on each route: file encoding yields no blob, while the data
  // URL has no Base64 image part to match.
  it.each([
    ['as a file', true, 'Encoding failed'],
    ['through a data URL', false, 'Data URL reading failed'],
  ])('fails for an image without pixels %s', async (_how, encodeFile, message) => {
    setImagePlatform(platform({ encodeFile }));
    await expect(
      imagedata_to_blob({ width: 0, height: 0, data: new Uint8ClampedArray(0) }, 'image/png'),
    ).rejects.toThrow(new Error(message));
  });

  it('fails with "Canvas not initialized" when the surface gives no drawing context', async () => {
    const node = platform();
    setImagePlatform({
      ...node,
      createSurface: (width, height) => ({ ...node.createSurface(width, height), getContext: () => null }),
    });
    await expect(imagedata_to_blob(image, 'image/png')).rejects.toThrow(new Error('Canvas not initialized'));
  });
});

describe('arguments alike in every operation', () => {
  const image = gradient(8, 8);

  // Callers may pass option objects with unset fields, so null and undefined must not count as
  // values or be refused as unknown.
  it.each([
    ['quant_process', () => entry.quant_process(image, { maxNumColors: undefined, dither: null as unknown as number })],
    ['jpeg_encode', () => entry.jpeg_encode(image, { quality: undefined, progressive: null as unknown as boolean })],
    ['optipng_compress', () => entry.optipng_compress(pngFile(8, 8), { level: undefined })],
  ])('%s takes null and undefined fields as the defaults', async (_operation, call) => {
    await expect(call()).resolves.toBeDefined();
  });

  // Strings here match part of the message, so a row need not spell out all of it. The last row
  // differs in kind: level is a known option, but 7 is a value it cannot take.
  it.each([
    [
      'quant_process',
      () => entry.quant_process(image, { colors: 16 } as never),
      'libimagequant has no option colors; its options are zx, maxNumColors, dither',
    ],
    [
      'jpeg_encode',
      () => entry.jpeg_encode(image, { qualty: 50 } as never),
      /^mozjpeg has no option qualty; its options are quality, baseline, /,
    ],
    [
      'optipng_compress',
      () => entry.optipng_compress(pngFile(8, 8), { level: 7 }),
      'OptiPNG runs at level 2 only; the level cannot be set to 7',
    ],
  ])('%s names an option it does not have, or cannot take', async (_operation, call, message) => {
    await expect(call()).rejects.toThrow(message);
  });

  it.each([
    ['quant_process', () => entry.quant_process(null as never)],
    ['jpeg_encode', () => entry.jpeg_encode(null as never)],
    ['imagedata_to_blob', () => imagedata_to_blob(null as never, 'image/png')],
  ])('%s says what a null image is', async (_operation, call) => {
    // The refusal must arrive as a rejected promise. A synchronous throw would escape from call()
    // before expect could examine it.
    await expect(call()).rejects.toThrow(new Error('The image must be image data (width, height and data), not null'));
  });

  it('refuses a bare Base64 payload as an address without fetching it or repeating it', async () => {
    const payload = Buffer.from(pngFile(40, 40)).toString('base64');
    const before = server.requests.length;
    // Success is mapped to the text 'read', so an unexpected success shows up as a wrong message
    // in the assertion below.
    const failure = await get_string_img_info(payload).then(
      () => 'read',
      (error: Error) => error.message,
    );
    expect(failure).toBe(
      `The image address is Base64 without a data URL header (${payload.length} characters): give it as data:<type>;base64,<payload>`,
    );
    expect(server.requests.length).toBe(before);
  });

  it('cuts a long address short in its failure', async () => {
    // The address exceeds 5000 characters, yet the message must stay under 200 while keeping the
    // status, the start of the address and its full length.
    const long = `${server.url}/missing/${'x'.repeat(5000)}.png`;
    const failure = await get_string_img_info(long).then(
      () => 'read',
      (error: Error) => error.message,
    );
    expect(failure.length).toBeLessThan(200);
    expect(failure).toMatch(
      /^Fetching the image failed: HTTP 404 for http:\/\/127\.0\.0\.1:\d+\/missing\/x+… \(\d+ characters\)$/,
    );
  });
});
