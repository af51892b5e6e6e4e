// The built image module in headless Chromium: the real canvas, image decoding and fetching of a browser.
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createCanvas, ImageData as NodeImageData } from '@napi-rs/canvas';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from '../e2e/chromium.js';
import { buildImage } from '../scripts/build_image.js';
import {
  brokenFiles,
  interlacedRgbaPng,
  pngFile,
  restartJpeg,
  rgbaPng,
  svgFile,
  whitePng,
} from '../testing/image/fixtures.js';
import { startTestServer, type Route, type TestServer } from '../testing/image/test_server.js';

/**
 * Types the page's copy of the built entry from the source module. A type import is erased, so
 * this line loads nothing in Node.
 */
type ImageModule = typeof import('./index.js');

declare global {
  interface Window {
    image: ImageModule;
    codecTimeout: typeof import('./codec_timeout.js');
    codecThread: typeof import('./codec_thread.js');
    codecIdle: typeof import('./codec_idle.js');
    pixelBudget: typeof import('./pixel_budget.js');
  }
}

/**
 * The browser is strict about two of these: it refuses a module script without a JavaScript type,
 * and streaming compilation of WebAssembly asks for application/wasm.
 */
const types: Record<string, string> = {
  '.js': 'text/javascript',
  '.wasm': 'application/wasm',
  '.html': 'text/html',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
};

/** A PNG file whose pixels are all opaque but for one of alpha 254. */
const almostOpaquePng = (): Uint8Array => {
  // Three by two pixels of four bytes each, all 255: opaque white.
  const data = new Uint8ClampedArray(3 * 2 * 4).fill(255);
  // Pixel 4 is the middle one of the second row, and its alpha is byte 4 * 4 + 3 = 19. One step
  // below 255 is the smallest departure from opaque, so a check that samples pixels or rounds
  // alpha would miss it.
  data[4 * 4 + 3] = 254;
  const canvas = createCanvas(3, 2);
  // putImageData writes the pixels as they are. Drawing them would blend them with the canvas
  // below.
  canvas.getContext('2d').putImageData(new NodeImageData(data, 3, 2), 0, 0);
  return new Uint8Array(canvas.toBuffer('image/png'));
};

/**
 * A 32 × 32 RGBA PNG file of every alpha value from 0 to 255 under changing colours, as no canvas would
 * premultiply it, declaring the gamma 1.0 that the PNG test suite's files declare.
 */
const lowAlphaPng = (): Uint8Array => {
  const pixels = new Uint8Array(32 * 32 * 4);
  for (let index = 0; index < 32 * 32; index += 1) {
    pixels.set([(index * 37) & 255, (index * 91) & 255, (index * 13) & 255, index & 255], index * 4);
  }
  return rgbaPng(32, 32, pixels, 1);
};

/** Opaque pixels of changing colours. */
const opaquePixels = (width: number, height: number): Uint8Array => {
  const pixels = new Uint8Array(width * height * 4);
  for (let index = 0; index < width * height; index += 1)
    pixels.set([index * 7, index * 3, 255 - index, 255], index * 4);
  return pixels;
};

/** A module worker that answers each address it is sent with the image info of get_string_img_info, or the failure. */
const WORKER = `
import { get_string_img_info } from '/image/index.js';
self.onmessage = async ({ data: address }) => {
  try {
    const info = await get_string_img_info(address);
    self.postMessage({ type: info.type, size: [info.image_data.width, info.image_data.height], transparent: info.transparent });
  } catch (failure) {
    self.postMessage({ failure: failure.message });
  }
};
`;

/**
 * Shared by the whole run: beforeAll fills these three in the order out, server, browser, and
 * afterAll lets them go.
 */
let out: string;
let server: TestServer;
let browser: Browser;

beforeAll(async () => {
  out = await mkdtemp(path.join(tmpdir(), 'quibbet-image-'));
  await buildImage(out);
  const routes = new Map<string, Route>([
    ['/test.html', { body: '<!doctype html><title>image module</title>', type: 'text/html' }],
    [
      '/no-blob-workers.html',
      {
        body: `<!doctype html><meta http-equiv="Content-Security-Policy" content="worker-src 'self'"><title>image module</title>`,
        type: 'text/html',
      },
    ],
    ['/fixtures/opaque.png', { body: pngFile(6, 4), type: 'image/png' }],
    ['/fixtures/alpha.png', { body: pngFile(6, 4, true), type: 'image/png' }],
    ['/fixtures/almost-opaque.png', { body: almostOpaquePng(), type: 'image/png' }],
    ['/fixtures/large.png', { body: pngFile(120, 80, true), type: 'image/png' }],
    ['/fixtures/low-alpha.png', { body: lowAlphaPng(), type: 'image/png' }],
    ['/fixtures/restarts.jpg', { body: restartJpeg([32, 96, 160, 224]), type: 'image/jpeg' }],
    ['/fixtures/interlaced.png', { body: interlacedRgbaPng(37, 23, opaquePixels(37, 23)), type: 'image/png' }],
    ['/fixtures/not-interlaced.png', { body: rgbaPng(37, 23, opaquePixels(37, 23)), type: 'image/png' }],
    ['/fixtures/drawing', { body: svgFile(5, 3), type: 'image/svg+xml' }],
    ['/fixtures/garbage', { body: 'no image here', type: 'image/png' }],
    ['/fixtures/over-area.png', { body: whitePng(16385, 16384), type: 'image/png' }],
    ['/fixtures/over-side.png', { body: whitePng(65536, 1), type: 'image/png' }],
    ['/worker.js', { body: WORKER, type: 'text/javascript' }],
    ...brokenFiles().map(([, body], index): [string, Route] => [
      `/fixtures/broken-${index}`,
      { body, type: 'image/png' },
    ]),
  ]);
  const stalled = new Set<string>();
  const workerScriptAsked = new Map<string, number>();
  server = await startTestServer(routes, async (pathname) => {
    if (pathname.startsWith('/hang/')) return { body: '', hang: true };
    // The module's files under another folder, the codec worker's script hanging or failing the first n times.
    const worker = /^\/worker-(hang|fail)-(\d)\//.exec(pathname);
    if (worker) {
      if (pathname.endsWith('/codec_worker.js')) {
        const asked = (workerScriptAsked.get(pathname) ?? 0) + 1;
        workerScriptAsked.set(pathname, asked);
        if (asked <= Number(worker[2]))
          return worker[1] === 'hang' ? { body: '', hang: true } : { body: 'broken', status: 500 };
      }
      pathname = pathname.replace(worker[0], '/image/');
    }
    // The module's files under another folder, each script hanging the first time it is asked for.
    if (pathname.startsWith('/stall-once/')) {
      if (pathname.endsWith('.js') && !stalled.has(pathname)) {
        stalled.add(pathname);
        return { body: '', hang: true };
      }
      pathname = pathname.replace('/stall-once/', '/image/');
    }
    if (!pathname.startsWith('/image/') || pathname.includes('..')) return undefined;
    const body = await readFile(path.join(out, pathname)).catch(() => undefined);
    return body && { body, type: types[path.extname(pathname)] ?? 'application/octet-stream' };
  });
  browser = await launchChromium();
});

// Runs even when beforeAll failed halfway, with the later variables still unset. The optional
// calls and the test of out keep that first failure from being followed by a second one here.
afterAll(async () => {
  await browser?.close();
  await server?.close();
  if (out) await rm(out, { recursive: true, force: true });
});

/**
 * Both lists keep growing while the page is open. A test on a shared page notes the length before
 * it acts and looks at what came after.
 */
interface OpenPage {
  page: Page;
  /** Paths the page asked for, in order. */
  requests: string[];
  /** The page's console lines. */
  logs: string[];
}

/** A new page (test.html unless named) that has imported the built entry, with no module path set. */
const openPage = async (address = '/test.html'): Promise<OpenPage> => {
  const page = await browser.newPage();
  const requests: string[] = [];
  const logs: string[] = [];
  page.on('request', (request) => requests.push(new URL(request.url()).pathname));
  page.on('console', (message) => logs.push(message.text()));
  await page.goto(`${server.url}${address}`);
  // A text, not a function: the test's own transform would rewrite a dynamic import in a function.
  await page.evaluate(
    "import('/image/index.js').then(async (entry) => { window.image = entry; window.pixelBudget = await import('/image/pixel_budget.js'); })",
  );
  return { page, requests, logs };
};

/**
 * Leaves out the page itself, the fixtures and files asked for under another module path such as
 * /nowhere/.
 */
const imageRequests = (requests: string[]): string[] => requests.filter((request) => request.startsWith('/image/'));

/** What importing the entry fetches: the entry and the settings it reads. */
const ENTRY = [
  '/image/index.js',
  '/image/codec_thread.js',
  '/image/codec_idle.js',
  '/image/codec_timeout.js',
  '/image/pixel_budget.js',
];

/** What the codec worker, where codecs run by default, fetches as it starts: its script and the codec settings. */
const WORKER_START = [
  '/image/codec_worker.js',
  '/image/codec_timeout.js',
  '/image/pixel_budget.js',
  '/image/codec_idle.js',
];

describe('image information in the browser', () => {
  let opened: OpenPage;
  beforeAll(async () => {
    opened = await openPage();
  });
  afterAll(() => opened.page.close());

  /** The pixels of the image at the address through the file read, the address read and a data URL read. */
  const pixelsThroughEveryRead = (address: string): Promise<number[][]> =>
    opened.page.evaluate(async (address) => {
      const blob = await (await fetch(address)).blob();
      const reader = new FileReader();
      const dataUrl = await new Promise<string>((resolve) => {
        reader.onload = () => resolve(reader.result as string);
        reader.readAsDataURL(blob);
      });
      const reads = [
        await window.image.get_file_img_info(blob),
        await window.image.get_string_img_info(address),
        await window.image.get_string_img_info(dataUrl),
      ];
      return reads.map(({ image_data }) => [...image_data.data]);
    }, address);

  // The list covers the page's life from its opening, so this test stands first, before others
  // make the page load more. The comparison covers order as well as content.
  it('loads the entry alone, no codec', () => {
    expect(imageRequests(opened.requests)).toEqual(ENTRY);
  });

  it.each([
    ['/fixtures/opaque.png', false],
    ['/fixtures/alpha.png', true],
    ['/fixtures/almost-opaque.png', true],
  ])('tells the transparency of %s', async (address, transparent) => {
    const info = await opened.page.evaluate(async (address) => {
      const blob = await (await fetch(address)).blob();
      const info = await window.image.get_file_img_info(blob);
      return { transparent: info.transparent, type: info.type, width: info.image_data.width };
    }, address);
    // The almost opaque picture is 3 pixels wide, the other two 6.
    expect(info).toEqual({ transparent, type: 'image/png', width: address.includes('almost') ? 3 : 6 });
  });

  it.each([
    ['with image bitmap decoding', false],
    ['with the fallback decoder', true],
  ])(
    'reports the type the bytes show, whatever a blob declares, and fails on bytes that are no image, %s',
    async (_case, withoutBitmaps) => {
      const result = await opened.page.evaluate(async (withoutBitmaps) => {
        const saved = window.createImageBitmap;
        if (withoutBitmaps) Reflect.deleteProperty(window, 'createImageBitmap');
        try {
          const png = await (await fetch('/fixtures/opaque.png')).arrayBuffer();
          const declared = await window.image.get_file_img_info(new Blob([png], { type: 'image/gif' }));
          const undeclared = await window.image.get_file_img_info(new Blob([png]));
          const failures = await Promise.all(
            [new Blob(['no image here'], { type: 'image/png' }), new Blob([])].map((blob) =>
              window.image.get_file_img_info(blob).then(
                () => 'decoded',
                (failure: Error) => failure.message,
              ),
            ),
          );
          return { declared: declared.type, undeclared: undeclared.type, width: undeclared.image_data.width, failures };
        } finally {
          window.createImageBitmap = saved;
        }
      }, withoutBitmaps);
      expect(result).toEqual({
        declared: 'image/png',
        undeclared: 'image/png',
        width: 6,
        failures: ["Couldn't decode image", "Couldn't decode image"],
      });
    },
  );

  it("takes a data URL's type from its bytes, not its header, fetching nothing", async () => {
    const png = Buffer.from(pngFile(6, 4)).toString('base64');
    const before = opened.requests.length;
    const info = await opened.page.evaluate(async (url) => {
      const info = await window.image.get_string_img_info(url);
      return { type: info.type, width: info.image_data.width, transparent: info.transparent };
    }, `data:image/jpeg;base64,${png}`);
    expect(info).toEqual({ type: 'image/png', width: 6, transparent: false });
    // Data and object URLs are the page's own; only paths reach the server.
    expect(opened.requests.slice(before).filter((request) => request.startsWith('/'))).toEqual([]);
  });

  it('gives the empty type for bytes it does not recognize, and still decodes them', async () => {
    const before = opened.requests.length;
    const info = await opened.page.evaluate(async () => {
      const info = await window.image.get_string_img_info('/fixtures/drawing');
      return { type: info.type, size: [info.image_data.width, info.image_data.height] };
    });
    expect(info).toEqual({ type: '', size: [5, 3] });
    // Fetched once; the object URL the image element decodes from is the page's own, not a request to the server.
    expect(opened.requests.slice(before).filter((request) => request.startsWith('/'))).toEqual(['/fixtures/drawing']);
  });

  it('fails every decoding of an address with "Couldn\'t decode image", logging the cause, and a fetch with its reason', async () => {
    const before = opened.logs.length;
    // The three addresses are read at the same time, and Promise.all gives the messages in the
    // order of the addresses, whichever fails first. The first two arrive but hold no image; the
    // third is not delivered at all, so it keeps the reason of the fetch.
    const failures = await opened.page.evaluate(() =>
      Promise.all(
        ['/fixtures/garbage', 'data:image/png;base64,AAAA', '/fixtures/missing.png'].map((address) =>
          window.image.get_string_img_info(address).then(
            () => 'decoded',
            (failure: Error) => failure.message,
          ),
        ),
      ),
    );
    expect(failures).toEqual([
      "Couldn't decode image",
      "Couldn't decode image",
      'Fetching the image failed: HTTP 404 for /fixtures/missing.png',
    ]);
    // Two decodings fail, so at least two lines are due. The number is a lower bound because
    // Chromium writes console lines of its own, for instance for a 404 answer.
    expect(opened.logs.length - before).toBeGreaterThanOrEqual(2);
  });

  it.each([
    ['more than 16384² pixels in area', '/fixtures/over-area.png'],
    ['a side of more than 65535 pixels', '/fixtures/over-side.png'],
  ])(
    'refuses an image of %s, which a canvas cannot hold, with "Couldn\'t decode image", past the pixel budget',
    async (_case, address) => {
      const failures = await opened.page.evaluate(async (address) => {
        window.pixelBudget.set_max_pixels(Infinity);
        const blob = await (await fetch(address)).blob();
        const failure = (failed: Error) => failed.message;
        const saved = window.createImageBitmap;
        const bitmap = await window.image.get_file_img_info(blob).then(() => 'decoded', failure);
        Reflect.deleteProperty(window, 'createImageBitmap');
        const fallback = await window.image.get_file_img_info(blob).then(() => 'decoded', failure);
        window.createImageBitmap = saved;
        const url = await window.image.get_string_img_info(address).then(() => 'decoded', failure);
        window.pixelBudget.set_max_pixels(window.pixelBudget.DEFAULT_MAX_PIXELS);
        return [bitmap, fallback, url];
      }, address);
      expect(failures).toEqual(["Couldn't decode image", "Couldn't decode image", "Couldn't decode image"]);
    },
  );

  // The index in each row is the one its route was given, so /fixtures/broken-0 is the first file
  // of the list. The name serves the test's title alone.
  it.each(brokenFiles().map(([name], index) => [name, index]))(
    'refuses %s with "Couldn\'t decode image" through every read, never as partly blank pixels',
    async (_name, index) => {
      const failures = await opened.page.evaluate(async (address) => {
        const failure = (failed: Error) => failed.message;
        // Should a broken file be decoded after all, the comparison shows whether parts of it came
        // out transparent, which is what a decoder leaves where the data ended.
        const decoded = (info: { transparent: boolean }) =>
          `decoded, ${info.transparent ? 'partly transparent' : 'opaque'}`;
        const blob = await (await fetch(address)).blob();
        const reader = new FileReader();
        const dataUrl = await new Promise<string>((resolve) => {
          // The handler is set before reading starts. The data URL holds the same bytes as the
          // blob, so the fourth read differs from the third in its address and not in its content.
          reader.onload = () => resolve(reader.result as string);
          reader.readAsDataURL(blob);
        });
        const saved = window.createImageBitmap;
        const bitmap = await window.image.get_file_img_info(blob).then(decoded, failure);
        Reflect.deleteProperty(window, 'createImageBitmap');
        const fallback = await window.image.get_file_img_info(blob).then(decoded, failure);
        window.createImageBitmap = saved;
        const url = await window.image.get_string_img_info(address).then(decoded, failure);
        const data = await window.image.get_string_img_info(dataUrl).then(decoded, failure);
        return [bitmap, fallback, url, data];
      }, `/fixtures/broken-${index}`);
      expect(failures).toEqual(new Array(4).fill("Couldn't decode image"));
    },
  );

  it('decodes an interlaced PNG file to the pixels of the same file not interlaced', async () => {
    const result = await opened.page.evaluate(async () => {
      const read = async (address: string) =>
        [...(await window.image.get_string_img_info(address)).image_data.data].join(',');
      return (await read('/fixtures/interlaced.png')) === (await read('/fixtures/not-interlaced.png'));
    });
    expect(result).toBe(true);
  });

  it('decodes a JPEG file with a restart marker after every block whole through every read', async () => {
    const reads = await pixelsThroughEveryRead('/fixtures/restarts.jpg');
    const greys = reads.map((data) => [0, 8, 16, 24].map((x) => data[(7 * 32 + x) * 4]));
    expect(greys).toEqual(new Array(3).fill([32, 96, 160, 224]));
  });

  it('gives the same pixels through the file read, the address read and a data URL, low alpha values and all', async () => {
    const reads = await pixelsThroughEveryRead('/fixtures/low-alpha.png');
    const differing = (other: number[]) => reads[0].filter((value, index) => value !== other[index]).length;
    const result = { length: reads[0].length, differing: [differing(reads[1]), differing(reads[2])] };
    expect(result).toEqual({ length: 32 * 32 * 4, differing: [0, 0] });
  });

  it('refuses a file over the pixel budget through every read, naming the size and the budget', async () => {
    const result = await opened.page.evaluate(async () => {
      window.pixelBudget.set_max_pixels(23);
      const cause = (failed: Error) => `${failed.message}: ${(failed.cause as Error).message}`;
      try {
        const blob = await (await fetch('/fixtures/opaque.png')).blob();
        return [
          await window.image.get_file_img_info(blob).then(() => 'decoded', cause),
          await window.image.get_string_img_info('/fixtures/opaque.png').then(() => 'decoded', cause),
        ];
      } finally {
        window.pixelBudget.set_max_pixels(window.pixelBudget.DEFAULT_MAX_PIXELS);
      }
    });
    expect(result).toEqual(
      new Array(2).fill(
        "Couldn't decode image: The image of 6×4 pixels (24) is over the pixel budget of 23 (set_max_pixels)",
      ),
    );
  });

  // The picture is made inside the page: at 4 bytes a pixel it takes about 1 GiB, far too much to
  // pass through evaluate as an argument.
  it('resizes an image beyond the canvas area in tiles, opaque and in its colours', async () => {
    const result = await opened.page.evaluate(() => {
      const width = 16385;
      const height = 16384;
      // Left half red, right half blue, all opaque.
      const pixels = new Uint32Array(width * height);
      // The colour is laid out as bytes and then read as one 32-bit number. That gives the right
      // number for the machine's byte order, and fill can then set a whole pixel at a time.
      const red = new Uint32Array(new Uint8Array([255, 0, 0, 255]).buffer)[0];
      const blue = new Uint32Array(new Uint8Array([0, 0, 255, 255]).buffer)[0];
      for (let y = 0; y < height; y += 1) {
        // Columns 0 to 8191 turn red and the other 8193 blue, so the border falls at about x = 500
        // once the picture is 1000 pixels wide.
        pixels.fill(red, y * width, y * width + 8192);
        pixels.fill(blue, y * width + 8192, (y + 1) * width);
      }
      const small = window.image.resize_image(
        { width, height, data: new Uint8ClampedArray(pixels.buffer) },
        { width: 1000, height: 1000 },
      );
      const data = small.data;
      let opaque = 0;
      // Looks at every alpha byte: 3, 7, 11 and so on. The share has to be exactly 1, so a single
      // half-transparent pixel along the seam of two tiles fails the test.
      for (let offset = 3; offset < data.length; offset += 4) if (data[offset] === 255) opaque += 1;
      // Copies the four bytes of one pixel. The two points read below lie far from the red and
      // blue border, where scaling mixes the colours; the second is also near the bottom right
      // corner, in the last part to be drawn.
      const at = (x: number, y: number) => [...data.slice((y * small.width + x) * 4, (y * small.width + x) * 4 + 4)];
      return {
        size: [small.width, small.height],
        opaque: opaque / (small.width * small.height),
        left: at(10, 500),
        right: at(990, 990),
      };
    });
    expect(result).toEqual({ size: [1000, 1000], opaque: 1, left: [255, 0, 0, 255], right: [0, 0, 255, 255] });
  });

  it.each([
    ['70000×256 in one colour to width 1', false, [[200, 60, 20]], 1, [[200, 60, 20, 255]]],
    [
      '70000×256 red then blue to width 2',
      false,
      [
        [255, 0, 0],
        [0, 0, 255],
      ],
      2,
      [
        [255, 0, 0, 255],
        [0, 0, 255, 255],
      ],
    ],
    ['256×70000 in one colour to height 1', true, [[20, 160, 90]], 1, [[20, 160, 90, 255]]],
  ])('resizes an image of %s, longer than any tile, to its colours', async (_name, tall, bands, side, expected) => {
    const pixels = await opened.page.evaluate(
      ({ tall, bands, side }) => {
        const source = tall ? { width: 256, height: 70_000 } : { width: 70_000, height: 256 };
        const data = new Uint8ClampedArray(source.width * source.height * 4);
        const length = tall ? source.height : source.width;
        for (let offset = 0; offset < data.length; offset += 4) {
          const along = tall ? Math.floor(offset / 4 / source.width) : (offset / 4) % source.width;
          data.set([...bands[Math.floor((along * bands.length) / length)], 255], offset);
        }
        const small = window.image.resize_image({ ...source, data }, tall ? { height: side } : { width: side });
        return { size: [small.width, small.height], pixels: [...small.data] };
      },
      { tall, bands, side },
    );
    expect(pixels).toEqual({ size: tall ? [1, side] : [side, 1], pixels: expected.flat() });
  });

  it('resizes a striped image across tiles near 1:1 with each edge where it belongs', async () => {
    const misplaced = await opened.page.evaluate(() => {
      const source = { width: 70_000, height: 4 };
      const colours = [
        [255, 0, 0, 255],
        [0, 255, 0, 255],
        [0, 0, 255, 255],
      ];
      const STRIPE = 100;
      const stripe = (x: number) => colours[Math.floor(x / STRIPE) % colours.length];
      const data = new Uint8ClampedArray(source.width * source.height * 4);
      for (let offset = 0; offset < data.length; offset += 4) data.set(stripe((offset / 4) % source.width), offset);
      const small = window.image.resize_image({ ...source, data }, { width: 65_000 });
      const scale = source.width / small.width;
      const wrong: string[] = [];
      for (let y = 0; y < small.height; y += 1) {
        for (let x = 0; x < small.width; x += 1) {
          const centre = (x + 0.5) * scale;
          const fromEdge = Math.abs(centre - Math.round(centre / STRIPE) * STRIPE);
          // The filter blends the pixels within a couple of source pixels of an edge.
          if (fromEdge < 2) continue;
          const got = [...small.data.subarray((y * small.width + x) * 4, (y * small.width + x) * 4 + 4)];
          if (got.join() !== stripe(centre).join()) wrong.push(`${x},${y}: ${got.join()}`);
        }
      }
      return { size: [small.width, small.height], wrong: wrong.slice(0, 10), count: wrong.length };
    });
    expect(misplaced).toEqual({ size: [65_000, 4], wrong: [], count: 0 });
  });

  it('reads images in a module worker, which has no image element', async () => {
    const png = Buffer.from(pngFile(6, 4, true)).toString('base64');
    const answers = await opened.page.evaluate(
      async (addresses) => {
        // The script begins with a static import, which a classic worker would refuse.
        const worker = new Worker('/worker.js', { type: 'module' });
        // Handles one question at a time: each call replaces onmessage, so a second question sent
        // before the first answer would take that answer for itself. The loop below therefore
        // waits for each answer. The worker replies to failures too, so no question stays open.
        const ask = (address: string) =>
          new Promise((resolve) => {
            worker.onmessage = ({ data }) => resolve(data);
            worker.postMessage(address);
          });
        const results = [];
        for (const address of addresses) results.push(await ask(address));
        worker.terminate();
        return results;
      },
      ['/fixtures/opaque.png', `data:image/png;base64,${png}`, '/fixtures/garbage'],
    );
    expect(answers).toEqual([
      { type: 'image/png', size: [6, 4], transparent: false },
      { type: 'image/png', size: [6, 4], transparent: true },
      { failure: "Couldn't decode image" },
    ]);
  });

  it('turns no bytes into a data URL header with nothing after the comma', async () => {
    expect(
      await opened.page.evaluate(() => window.image.get_base64_img_from_array_buffer(new ArrayBuffer(0), 'image/png')),
    ).toBe('data:image/png;base64,');
  });

  it("resizes: the very record at equal size or one it would not shrink to, the canvas's scaling otherwise; bad sizes fail at once", async () => {
    const result = await opened.page.evaluate(async () => {
      const { image_data } = await window.image.get_file_img_info(await (await fetch('/fixtures/opaque.png')).blob());
      // Whether it is the very same object can be told only inside the page, because evaluate
      // hands back copies.
      const same = window.image.resize_image(image_data, { width: 6, height: 4 }) === image_data;
      // The width follows from the proportions: 6 × 4 at height 2 gives 6 * 2 / 4 = 3.
      const small = window.image.resize_image(image_data, { height: 2 });
      const unshrunk = window.image.resize_image(image_data, { width: 20_000 }) === image_data;
      // resize_image throws at once and returns no promise, so the messages are collected with try
      // and catch. Zero fails for its value, the empty object for naming no side.
      const failures = [{ width: 0 }, {}].map((requested) => {
        try {
          window.image.resize_image(image_data, requested);
          return 'resized';
        } catch (failure) {
          return (failure as Error).message;
        }
      });
      return { same, unshrunk, size: [small.width, small.height], left: [...small.data.slice(0, 4)], failures };
    });
    expect(result).toEqual({
      same: true,
      unshrunk: true,
      size: [3, 2],
      left: [255, 0, 0, 255],
      failures: [
        'The requested width must be a number of at least 1 pixel, not 0',
        'The requested size needs a width, a height or both',
      ],
    });
  });

  it('encodes image data as a blob, through a data URL where the canvas cannot make a file', async () => {
    const result = await opened.page.evaluate(async () => {
      const { image_data } = await window.image.get_file_img_info(await (await fetch('/fixtures/alpha.png')).blob());
      const direct = await window.image.imagedata_to_blob(image_data, 'image/jpeg', 0.9);
      // The whole property descriptor is kept, so that toBlob goes back onto the prototype with
      // the attributes it had. A plain assignment would make it an ordinary enumerable property.
      const toBlob = Object.getOwnPropertyDescriptor(HTMLCanvasElement.prototype, 'toBlob');
      Reflect.deleteProperty(HTMLCanvasElement.prototype, 'toBlob');
      try {
        // A canvas that does not know the requested type writes PNG instead, so asking for
        // image/x-unknown gives a blob of type image/png. Reading it again shows that it holds a
        // real picture.
        const viaDataUrl = await window.image.imagedata_to_blob(image_data, 'image/x-unknown', 0.5);
        const decoded = await window.image.get_file_img_info(viaDataUrl);
        // A canvas without pixels has no picture to give as a data URL. The failure has to come
        // from this route, with a message other than the one of toBlob in the next test.
        const empty = await window.image
          .imagedata_to_blob({ width: 0, height: 0, data: new Uint8ClampedArray(0) }, 'image/png')
          .then(
            () => 'encoded',
            (failure: Error) => failure.message,
          );
        return { direct: direct.type, viaDataUrl: viaDataUrl.type, width: decoded.image_data.width, empty };
      } finally {
        if (toBlob) Object.defineProperty(HTMLCanvasElement.prototype, 'toBlob', toBlob);
      }
    });
    expect(result).toEqual({
      direct: 'image/jpeg',
      viaDataUrl: 'image/png',
      width: 6,
      empty: 'Data URL reading failed',
    });
  });

  // The same empty picture with toBlob in place: the canvas calls back with null instead of a
  // file, and the module has to turn that into a rejection.
  it('fails with "Encoding failed" when the canvas delivers no file', async () => {
    const message = await opened.page.evaluate(() =>
      window.image.imagedata_to_blob({ width: 0, height: 0, data: new Uint8ClampedArray(0) }, 'image/png').then(
        () => 'encoded',
        (failure: Error) => failure.message,
      ),
    );
    expect(message).toBe('Encoding failed');
  });
});

describe('codecs in the browser', () => {
  it('the PNG optimizer loads only its own files, keeps two results apart and keeps its module after a set_path', async () => {
    const { page, requests } = await openPage();
    const result = await page.evaluate(async () => {
      const png = new Uint8Array(await (await fetch('/fixtures/large.png')).arrayBuffer());
      const other = new Uint8Array(await (await fetch('/fixtures/opaque.png')).arrayBuffer());
      const first = await window.image.optipng_compress(png);
      const kept = new Uint8Array(first).slice();
      const second = await window.image.optipng_compress(other);
      window.image.set_path('/nowhere/');
      const third = await window.image.optipng_compress(png);
      const decoded = await window.image.get_file_img_info(new Blob([first], { type: 'image/png' }));
      return {
        separate: first !== second && new Uint8Array(first).every((byte, index) => byte === kept[index]),
        again: new Uint8Array(third).every((byte, index) => byte === kept[index]) && third.byteLength === kept.length,
        smaller: first.byteLength < png.length,
        transparent: decoded.transparent,
      };
    });
    expect(result).toEqual({ separate: true, again: true, smaller: true, transparent: true });
    expect(imageRequests(requests)).toEqual([...ENTRY, ...WORKER_START, '/image/optipng.js', '/image/optipng.wasm']);
    await page.close();
  });

  it('the PNG optimizer fails with the cause, never handing its input back, when its codec module cannot be created', async () => {
    const { page, requests } = await openPage();
    const failures = await page.evaluate(async () => {
      window.image.set_path('/nowhere/');
      // A byte array and a bare buffer, the two kinds of input. Neither is a PNG file, yet the
      // message has to be about the codec module, so the failure to create it comes before any
      // complaint about the bytes.
      const inputs = [new Uint8Array([1, 2, 3]), new Uint8Array([4, 5]).buffer];
      return Promise.all(
        inputs.map((input) =>
          window.image.optipng_compress(input).then(
            () => 'optimized',
            (failure: Error) => failure.message,
          ),
        ),
      );
    });
    expect(failures).toEqual(
      new Array(2).fill(
        expect.stringMatching(/^The OptiPNG codec module could not be created: .*\/nowhere\/optipng\.js/),
      ),
    );
    expect(requests).toContain('/nowhere/optipng.js');
    await page.close();
  });

  it('a codec route that never answers fails within the load time limit, and the codecs load after a set_path', async () => {
    const { page, requests } = await openPage();
    // The entry imports the same address, and a page holds one instance of a module for each
    // address. The limit set here is therefore the one the entry reads.
    await page.evaluate("import('/image/codec_timeout.js').then((limit) => { window.codecTimeout = limit; })");
    const result = await page.evaluate(async () => {
      window.codecTimeout.set_codec_load_timeout(1000);
      const png = new Uint8Array(await (await fetch('/fixtures/large.png')).arrayBuffer());
      // Decoding uses the browser and no codec, so it works before the path is pointed at the
      // hanging route and leaves pixels ready for the JPEG encoder.
      const { image_data } = await window.image.get_file_img_info(new Blob([png]));
      window.image.set_path('/hang/');
      const started = performance.now();
      // Both codecs are asked for together, so their limits run side by side and the wait is about
      // 1000 ms, not 2000.
      const [optimized, jpeg] = await Promise.all([
        window.image.optipng_compress(png).then(
          () => 'optimized',
          (failure: Error) => failure.message,
        ),
        window.image.jpeg_encode(image_data).then(
          () => 'encoded',
          (failure: Error) => failure.message,
        ),
      ]);
      const waited = performance.now() - started;
      window.image.set_path('/image/');
      const again = await window.image.optipng_compress(png);
      const encoded = await window.image.jpeg_encode(image_data);
      return {
        optimized,
        jpeg,
        waited,
        smaller: again.byteLength < png.length,
        jpegStart: [...new Uint8Array(encoded).slice(0, 2)],
      };
    });
    // waited varies from run to run, so this partial comparison leaves it out and the next one
    // holds it below 5000 ms, a bound with room for a slow machine.
    expect(result).toMatchObject({
      optimized: `The OptiPNG codec module could not be created: The codec module did not load within 1000 ms (${server.url}/hang/optipng.js)`,
      jpeg: `The mozjpeg codec module could not be created: The codec module did not load within 1000 ms (${server.url}/hang/mozjpeg.js)`,
      smaller: true,
      jpegStart: [0xff, 0xd8],
    });
    expect(result.waited).toBeLessThan(5000);
    // Order and further requests do not matter here. The list shows that both codecs were tried
    // under the hanging path and then loaded, script and compiled code, from the restored one.
    expect(requests).toEqual(
      expect.arrayContaining([
        '/hang/optipng.js',
        '/hang/mozjpeg.js',
        '/image/optipng.js',
        '/image/optipng.wasm',
        '/image/mozjpeg.js',
        '/image/mozjpeg.wasm',
      ]),
    );
    await page.close();
  });

  it('a codec script that hung is forgotten: the next call loads it and its compiled code from the module path', async () => {
    const { page, requests } = await openPage();
    await page.evaluate("import('/image/codec_timeout.js').then((limit) => { window.codecTimeout = limit; })");
    const result = await page.evaluate(async () => {
      window.codecTimeout.set_codec_load_timeout(1000);
      const png = new Uint8Array(await (await fetch('/fixtures/large.png')).arrayBuffer());
      window.image.set_path('/stall-once/');
      const first = await window.image.optipng_compress(png).then(
        () => 'optimized',
        (failure: Error) => failure.message,
      );
      // The path has not been changed since the failure. This call succeeds only if the module
      // drops its failed attempt and asks for the script again, which the server now delivers.
      const second = await window.image.optipng_compress(png);
      return { first, smaller: second.byteLength < png.length };
    });
    expect(result).toEqual({
      first: `The OptiPNG codec module could not be created: The codec module did not load within 1000 ms (${server.url}/stall-once/optipng.js)`,
      smaller: true,
    });
    // The script was asked for twice and the compiled code once, by the second attempt. The last
    // entry also shows that the compiled code comes from the module path and not from /image/.
    expect(requests.filter((request) => /optipng/.test(request))).toEqual([
      '/stall-once/optipng.js',
      '/stall-once/optipng.js',
      '/stall-once/optipng.wasm',
    ]);
    await page.close();
  });

  it('the quantizer loads only its own files and keeps to its palette size', async () => {
    const { page, requests } = await openPage();
    const result = await page.evaluate(async () => {
      const { image_data } = await window.image.get_file_img_info(await (await fetch('/fixtures/alpha.png')).blob());
      const quantized = await window.image.quant_process(image_data, { maxNumColors: 2 });
      const colours = new Set(new Uint32Array(quantized.data.buffer)).size;
      const refused = await window.image.quant_process(image_data, { maxNumColors: 300 }).then(
        () => 'quantized',
        (failure: Error) => failure.message,
      );
      return { size: [quantized.width, quantized.height], imageData: quantized instanceof ImageData, colours, refused };
    });
    expect(result).toEqual({
      size: [6, 4],
      imageData: true,
      colours: 2,
      refused: 'maxNumColors must be a whole number from 2 to 256, got 300',
    });
    expect(imageRequests(requests)).toEqual([
      ...ENTRY,
      ...WORKER_START,
      '/image/imagequant.js',
      '/image/imagequant.wasm',
    ]);
    await page.close();
  });

  it('the JPEG encoder loads only its own files and gives a JPEG file the browser decodes', async () => {
    const { page, requests } = await openPage();
    const result = await page.evaluate(async () => {
      const { image_data } = await window.image.get_file_img_info(await (await fetch('/fixtures/opaque.png')).blob());
      const jpeg = await window.image.jpeg_encode(image_data, { quality: 90 });
      const start = [...new Uint8Array(jpeg).slice(0, 3)];
      const decoded = await window.image.get_file_img_info(new Blob([jpeg], { type: 'image/jpeg' }));
      return { start, size: [decoded.image_data.width, decoded.image_data.height], red: decoded.image_data.data[0] };
    });
    expect(result.start).toEqual([0xff, 0xd8, 0xff]);
    expect(result.size).toEqual([6, 4]);
    expect(result.red).toBeGreaterThan(200);
    expect(imageRequests(requests)).toEqual([...ENTRY, ...WORKER_START, '/image/mozjpeg.js', '/image/mozjpeg.wasm']);
    await page.close();
  });
});

describe('codecs in a module worker', () => {
  /** A photo-like 1600 × 1000 image, noisy enough that the quantizer works for seconds. */
  const PHOTO = `(() => {
    const width = 1600, height = 1000, data = new Uint8ClampedArray(width * height * 4);
    let seed = 7;
    for (let offset = 0; offset < data.length; offset += 4) {
      seed = (seed * 1103515245 + 12345) >>> 0;
      const x = (offset / 4) % width, y = Math.floor(offset / 4 / width);
      data[offset] = (x * 255) / width + (seed & 31);
      data[offset + 1] = (y * 255) / height + ((seed >> 5) & 31);
      data[offset + 2] = ((x + y) * 127) / (width + height) + ((seed >> 10) & 63);
      data[offset + 3] = 255;
    }
    return new ImageData(data, width, height);
  })()`;

  it('gives the results of the direct calls, failures included, leaving the caller its pixels and bytes', async () => {
    const { page, requests } = await openPage();
    await page.evaluate("import('/image/codec_thread.js').then((thread) => { window.codecThread = thread; })");
    const result = await page.evaluate(async () => {
      window.codecThread.set_codec_worker(false);
      const png = new Uint8Array(await (await fetch('/fixtures/large.png')).arrayBuffer());
      const { image_data } = await window.image.get_file_img_info(new Blob([png]));
      const run = async () => {
        const quantized = await window.image.quant_process(image_data, { maxNumColors: 4 });
        const jpeg = await window.image.jpeg_encode(image_data, { quality: 60 });
        const optimized = await window.image.optipng_compress(png);
        const refused = await window.image.quant_process(image_data, { colors: 4 } as never).then(
          () => 'quantized',
          (failure: Error) => failure.message,
        );
        return {
          imageData: quantized instanceof ImageData,
          quantized: [...quantized.data],
          jpeg: [...new Uint8Array(jpeg)],
          optimized: [...new Uint8Array(optimized)],
          refused,
        };
      };
      const direct = await run();
      window.codecThread.set_codec_worker(true);
      const inWorker = await run();
      window.image.set_path('/nowhere/');
      const missing = await window.image.jpeg_encode(image_data).then(
        () => 'encoded',
        (failure: Error) => failure.message,
      );
      return {
        same: JSON.stringify(direct) === JSON.stringify(inWorker),
        inWorker,
        kept: [image_data.data.length, png.length],
        missing,
      };
    });
    expect(result.same).toBe(true);
    expect(result.inWorker.imageData).toBe(true);
    expect(result.inWorker.refused).toBe(
      'libimagequant has no option colors; its options are zx, maxNumColors, dither',
    );
    expect(result.kept).toEqual([120 * 80 * 4, pngFile(120, 80, true).length]);
    // The worker was already made when /nowhere/ was set: its mozjpeg module exists, so the path does not move it.
    expect(result.missing).toBe('encoded');
    expect(imageRequests(requests)).toEqual(expect.arrayContaining(['/image/codec_worker.js']));
    await page.close();
  });

  it('ends a worker that sat unused for the idle release, and starts a new one for the next call', async () => {
    const { page, requests } = await openPage();
    await page.evaluate(
      "Promise.all([import('/image/codec_thread.js'), import('/image/codec_idle.js')]).then(([thread, idle]) => { window.codecThread = thread; window.codecIdle = idle; })",
    );
    const sizes = await page.evaluate(async () => {
      window.codecThread.set_codec_worker(true);
      // The wait of 600 ms below is three times this release time, so the worker is gone when the
      // second call comes.
      window.codecIdle.set_codec_idle_release(200);
      const image = new ImageData(4, 4);
      const first = await window.image.jpeg_encode(image);
      await new Promise((resolve) => setTimeout(resolve, 600));
      const second = await window.image.jpeg_encode(image);
      return [first.byteLength, second.byteLength];
    });
    // The same 4 × 4 picture gives a file of the same size from the old worker and from the new
    // one.
    expect(sizes[0]).toBe(sizes[1]);
    // A new worker shares nothing with the one before it, so its script and the compiled codec are
    // asked for again. Had the first worker lived on, the pair would appear once.
    expect(
      imageRequests(requests).filter(
        (request) => request.endsWith('/codec_worker.js') || request.endsWith('/mozjpeg.wasm'),
      ),
    ).toEqual(['/image/codec_worker.js', '/image/mozjpeg.wasm', '/image/codec_worker.js', '/image/mozjpeg.wasm']);
    await page.close();
  });

  it.each([
    ['in a worker by default', '/test.html', undefined, ['/image/codec_worker.js', '/image/mozjpeg.wasm']],
    [
      'in a worker by default on a page that forbids workers from blob addresses',
      '/no-blob-workers.html',
      undefined,
      ['/image/codec_worker.js', '/image/mozjpeg.wasm'],
    ],
    ['on the page after set_codec_worker(false)', '/test.html', false, ['/image/mozjpeg.wasm']],
  ])('runs the codecs %s', async (_where, address, choice, asked) => {
    const { page, requests } = await openPage(address);
    await page.evaluate("import('/image/codec_thread.js').then((thread) => { window.codecThread = thread; })");
    const size = await page.evaluate(async (choice) => {
      if (choice !== undefined) window.codecThread.set_codec_worker(choice);
      return (await window.image.jpeg_encode(new ImageData(4, 4))).byteLength;
    }, choice);
    expect(size).toBeGreaterThan(100);
    expect(imageRequests(requests).filter((request) => /codec_worker\.js|mozjpeg\.wasm/.test(request))).toEqual(asked);
    await page.close();
  });

  /** Each call's outcome and every address the worker's script was asked for, on a page whose module lies at `folder`. */
  const workerStarts = async (folder: string, calls: number): Promise<{ outcomes: string[]; asked: string[] }> => {
    const page = await browser.newPage();
    const asked: string[] = [];
    page.on('request', (request) => {
      const url = new URL(request.url());
      if (url.pathname.endsWith('/codec_worker.js')) asked.push(url.pathname + url.search);
    });
    await page.goto(`${server.url}/test.html`);
    await page.evaluate(
      `Promise.all([import('${folder}index.js'), import('${folder}codec_timeout.js')]).then(([entry, limit]) => { window.image = entry; window.codecTimeout = limit; })`,
    );
    const outcomes = await page.evaluate(async (calls) => {
      window.codecTimeout.set_codec_load_timeout(2000);
      const outcomes: string[] = [];
      for (let call = 0; call < calls; call += 1) {
        outcomes.push(
          await window.image.jpeg_encode(new ImageData(4, 4)).then(
            (jpeg) => (jpeg.byteLength > 100 ? 'encoded' : 'empty'),
            (failure: Error) => failure.message,
          ),
        );
      }
      return outcomes;
    }, calls);
    await page.close();
    return { outcomes, asked };
  };

  it.each([
    ['hangs', '/worker-hang-1/'],
    ['fails', '/worker-fail-1/'],
  ])('starts the worker when its script first %s, asking for it under a new address', async (_how, folder) => {
    expect(await workerStarts(folder, 2)).toEqual({
      outcomes: ['encoded', 'encoded'],
      asked: [`${folder}codec_worker.js`, `${folder}codec_worker.js?attempt=1`],
    });
  });

  it('fails a call whose worker script hung twice, and starts the worker on the next call', async () => {
    const folder = '/worker-hang-2/';
    const { outcomes, asked } = await workerStarts(folder, 2);
    expect(outcomes).toEqual([
      `The codec worker did not start within 2000 ms (${server.url}${folder}codec_worker.js?attempt=1)`,
      'encoded',
    ]);
    expect(asked).toEqual([
      `${folder}codec_worker.js`,
      `${folder}codec_worker.js?attempt=1`,
      `${folder}codec_worker.js?attempt=2`,
    ]);
  });

  it('keeps the main thread free while the quantizer works for seconds, which a direct call does not', async () => {
    const { page } = await openPage();
    await page.evaluate("import('/image/codec_thread.js').then((thread) => { window.codecThread = thread; })");
    const longTasks = await page.evaluate(async (photo) => {
      // The picture travels as program text and is drawn in the page, which spares passing
      // 6,400,000 bytes through evaluate. Called this way, eval runs in the global scope and
      // returns the value of the text, the ImageData.
      const image = (0, eval)(photo) as ImageData;
      const longest = async (inWorker: boolean): Promise<number> => {
        window.codecThread.set_codec_worker(inWorker);
        // A first call, on a few pixels, creates the codec module; the second is the one observed.
        await window.image.quant_process(new ImageData(2, 2), { maxNumColors: 2 });
        const durations: number[] = [];
        const observer = new PerformanceObserver((list) => {
          for (const entry of list.getEntries()) durations.push(entry.duration);
        });
        // Watching starts after the first call, so the time spent on creating the codec module is
        // not counted.
        observer.observe({ type: 'longtask' });
        // Called from a task of the page's own, as an event handler would call it.
        await new Promise((resolve) => setTimeout(resolve, 0));
        await window.image.quant_process(image, { maxNumColors: 256 });
        // Entries reach the observer some time after the task has ended. Disconnecting straight
        // away could lose the one long task the test is about.
        await new Promise((resolve) => setTimeout(resolve, 200));
        observer.disconnect();
        // The zero covers the case of no entries, where Math.max would give minus infinity. The
        // browser reports tasks from 50 ms on, so 0 means that no task was that long.
        return Math.max(0, ...durations);
      };
      return { direct: await longest(false), inWorker: await longest(true) };
    }, PHOTO);
    // The direct run proves that the picture is heavy enough. Without this lower bound, the 0 for
    // the worker could simply come from a quantizer that finished quickly.
    expect(longTasks.direct).toBeGreaterThan(500);
    expect(longTasks.inWorker).toBe(0);
    await page.close();
  });
});

describe('the demo page', () => {
  const openDemo = async (): Promise<Page> => {
    const page = await browser.newPage();
    await page.goto(`${server.url}/image/demo.html`);
    return page;
  };
  const runCodecs = async (page: Page): Promise<void> => {
    // Waits until the three codecs have each left a download link or an error, so a codec that
    // fails ends the wait as well. The caller has to look at the errors itself.
    await page.click('#run');
    await page.waitForFunction(
      () => document.querySelectorAll('.result a[download], .result .error').length === 3,
      undefined,
      {
        timeout: 60_000,
      },
    );
  };
  /** The colour type byte of the PNG file behind a result's download link. */
  const pngColourType = (page: Page, id: string): Promise<number> =>
    page.evaluate(async (id) => {
      const href = document.querySelector(`#${id} a[download]`)?.getAttribute('href') ?? '';
      // Byte 25 follows the signature (8 bytes), the header chunk's length and type (4 and 4),
      // width and height (4 and 4) and the bit depth (1). The value 3 there means a palette.
      return new Uint8Array(await (await fetch(href)).arrayBuffer())[25];
    }, id);

  it('lists the eleven operations, each shown on the page', async () => {
    const page = await openDemo();
    const listed = await page.locator('#operations tbody tr td:first-child code').allTextContents();
    // Both lists are sorted, so the page may show the operations in its own order. The names come
    // from the source module, loaded in Node, so an operation that is exported but missing from
    // the page fails here.
    expect(listed.sort()).toEqual(Object.keys(await import('./index.js')).sort());
    await page.close();
  });

  it("reads a dropped file, runs the byte helpers, resizes, and shows each codec's result with its sizes", async () => {
    const page = await openDemo();
    await page.setInputFiles('#file', {
      name: 'split.png',
      mimeType: 'image/png',
      buffer: Buffer.from(pngFile(120, 80, true)),
    });
    // The second row of this table is taken as the sign that the file has been read. The checks
    // below read the page once and would come too early without the wait.
    await page.waitForSelector('#canvas-steps tr:nth-child(2)');
    expect(await page.textContent('#info-read')).toBe('get_file_img_info(file)');
    expect(await page.textContent('#info-size')).toBe('120 × 80');
    expect(await page.textContent('#info-type')).toBe('image/png');
    expect(await page.textContent('#info-transparent')).toBe('yes');
    const steps = await page.locator('#bytes-steps tr').allInnerTexts();
    expect(steps).toHaveLength(4);
    expect(steps[1]).toMatch(/data:image\/png;base64,iVBORw0KGgo/);
    expect(steps[2]).toMatch(/image\/png, 120 × 80, transparent/);

    // With the height left empty the proportions decide: 120 × 80 at width 60 becomes 60 × 40.
    await page.fill('#resize-width', '60');
    await page.fill('#resize-height', '');
    await page.click('#resize-run');
    // The click returns before the page has necessarily shown the result, so the text is asked for
    // repeatedly until it fits.
    await expect.poll(() => page.textContent('#info-size')).toBe('60 × 40, resized from 120 × 80');
    // The expected message names 120 × 80 although the page has just shown 60 × 40: the box is
    // measured against the picture as it was read, not against the last result.
    await page.fill('#resize-width', '20000');
    await page.click('#resize-run');
    await expect
      .poll(() => page.textContent('#resize-result'))
      .toBe('The same pixels came back: the box does not shrink 120 × 80.');
    await page.fill('#resize-width', '60');
    await page.click('#resize-run');
    await expect.poll(() => page.textContent('#info-size')).toBe('60 × 40, resized from 120 × 80');

    await runCodecs(page);
    // runCodecs also returns when a codec failed, so an empty list of errors has to be checked
    // before the links mean anything.
    expect(await page.locator('.result .error').allTextContents()).toEqual([]);
    expect(
      await page
        .locator('.result a[download]')
        .evaluateAll((links) => links.map((link) => link.getAttribute('download'))),
    ).toEqual(['split.jpg', 'split-256.png', 'split-optimized.png']);
    expect(await page.textContent('#result-jpeg .note')).toMatch(
      /^JPEG has no transparency: the transparent pixels were laid on the background colour #ffffff/,
    );
    // The quantizer's result is offered as the palette file OptiPNG makes of it, not as the canvas's 32-bit PNG.
    expect(await pngColourType(page, 'result-quant')).toBe(3);
    expect(await page.textContent('#result-quant')).toMatch(
      /Canvas PNG[\d.]+ KiB \(32-bit RGBA\).*optipng_compress[\d.]+ KiB \(palette\)/,
    );
    await page.close();
  });

  it('reads one of our pictures by address', async () => {
    const page = await openDemo();
    await page.click('button[data-sample="samples/send-icon.svg"]');
    await page.waitForSelector('#canvas-steps tr:nth-child(2)');
    expect(await page.textContent('#info-read')).toBe("get_string_img_info('samples/send-icon.svg')");
    // The drawing has no mark to recognize, so its type is empty and the page shows these words in
    // its place.
    expect(await page.textContent('#info-type')).toBe('(none found)');
    expect(await page.textContent('#info-transparent')).toBe('yes');
    expect(await page.textContent('#info-size')).toBe('24 × 24');
    await page.close();
  });

  it('sets the module path: with a wrong one every codec says why', async () => {
    const page = await openDemo();
    // The path is set before any codec has run on this new page. A codec module that already
    // existed would go on working in spite of it.
    await page.fill('#path-input', '/nowhere/');
    await page.click('#path-set');
    expect(await page.textContent('#path-now')).toBe("'/nowhere/'");
    await page.click('button[data-sample="samples/title.png"]');
    await page.waitForSelector('#canvas-steps tr:nth-child(2)');
    // All three codecs fail here, and the wait ends on their three errors. They are then compared
    // in the order of the results on the page, each with the script it could not load.
    await runCodecs(page);
    expect(await page.locator('.result .error').allTextContents()).toEqual([
      expect.stringMatching(/^The mozjpeg codec module could not be created: .*\/nowhere\/mozjpeg\.js/),
      expect.stringMatching(/^The libimagequant codec module could not be created: .*\/nowhere\/imagequant\.js/),
      expect.stringMatching(/^The OptiPNG codec module could not be created: .*\/nowhere\/optipng\.js/),
    ]);
    await page.close();
  });
});
