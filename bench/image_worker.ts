// The codec worker in Chromium, against direct calls on the page's main thread: each codec's call time, the
// longest main-thread task during the call (PerformanceObserver 'longtask'; 0 when none passed 50 ms), and the
// worker's cost of moving the pixels or the file: a call the worker refuses at once (an option out of range),
// which carries the same arguments in and an answer back, against the direct call.
// Part of `npm run bench:image`; `npx tsx bench/image_worker.ts` runs it alone.
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { launchChromium } from '../e2e/chromium.js';
import { buildImage } from '../scripts/build_image.js';
import { startTestServer } from '../testing/image/test_server.js';
import { benchmarkPictures, type Picture } from './image_pictures.js';

const ROUNDS = 5;

interface Measured {
  time: number;
  longestTask: number;
}

type Codec = 'quant_process' | 'jpeg_encode' | 'optipng_compress';
const CODECS: Codec[] = ['quant_process', 'jpeg_encode', 'optipng_compress'];

/**
 * Sorts a copy, by number; of five values it takes the third. An even count would give the upper
 * of the middle two, and an empty list undefined.
 */
const median = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

/** Runs in the page: one call of a codec, on the main thread or in the worker, watched for long tasks. */
const measureCall = async ({
  codec,
  inWorker,
  refused = false,
}: {
  codec: Codec;
  inWorker: boolean;
  refused?: boolean;
}): Promise<Measured> => {
  // The function reaches the page as source text, so it can use only its argument and the page's
  // globals, which `benchCodecWorker` sets first.
  const scope = window as unknown as {
    image: typeof import('../image/index.js');
    thread: typeof import('../image/codec_thread.js');
    picture: { image: ImageData; png: Uint8Array };
  };
  scope.thread.set_codec_worker(inWorker);
  const durations: number[] = [];
  const observer = new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) durations.push(entry.duration);
  });
  observer.observe({ type: 'longtask' });
  // Lets the task that set this up end, so that the codec call starts in a later task and the
  // setup is not counted in its length.
  await new Promise((resolve) => setTimeout(resolve, 0));
  const { image, png } = scope.picture;
  const started = performance.now();
  // Each refused value must stay one the codec rejects: a call that went through would be timed as
  // message cost just the same.
  const call =
    codec === 'quant_process'
      ? scope.image.quant_process(image, refused ? { maxNumColors: 1 } : {})
      : codec === 'jpeg_encode'
        ? scope.image.jpeg_encode(image, { quality: refused ? 101 : 75 })
        : scope.image.optipng_compress(png, refused ? { level: 3 } : {});
  await call.catch((failure: unknown) => {
    if (!refused) throw failure;
  });
  const time = performance.now() - started;
  // Long-task entries arrive after their task has ended, and disconnecting at once could lose
  // them. The time is already taken, so this wait is not in it.
  await new Promise((resolve) => setTimeout(resolve, 100));
  observer.disconnect();
  // The 0 covers a call without long tasks, where Math.max of nothing would be -Infinity.
  return { time, longestTask: Math.max(0, ...durations) };
};

export const benchCodecWorker = async (pictures: Picture[]): Promise<void> => {
  const out = await mkdtemp(path.join(tmpdir(), 'quibbet-image-bench-'));
  const server = await startTestServer(
    new Map([['/bench.html', { body: '<!doctype html><title>codec worker</title>', type: 'text/html' }]]),
    async (pathname) => {
      const picture = pictures.find((_picture, index) => pathname === `/pictures/${index}.rgba`);
      if (picture)
        return { body: new Uint8Array(picture.data.buffer, picture.data.byteOffset, picture.data.byteLength) };
      if (!pathname.startsWith('/image/') || pathname.includes('..')) return undefined;
      // Read at request time, so the server can start before the build has filled the folder. A
      // missing file becomes undefined instead of a failure.
      const body = await readFile(path.join(out, pathname)).catch(() => undefined);
      const type = pathname.endsWith('.wasm') ? 'application/wasm' : 'text/javascript';
      return body && { body, type };
    },
  );
  const browser = await launchChromium();
  try {
    await buildImage(out);
    const page = await browser.newPage();
    await page.goto(`${server.url}/bench.html`);
    // A string goes to the page as written, so its paths resolve against the test server. The
    // globals it sets would be lost on a navigation, so this follows `goto`.
    await page.evaluate(
      "Promise.all([import('/image/index.js'), import('/image/codec_thread.js')]).then(([image, thread]) => { window.image = image; window.thread = thread; })",
    );
    console.log(
      `\n== the codec worker in Chromium: ${ROUNDS} rounds, medians in ms; longest main-thread task during the call`,
    );
    console.log(
      '| image | codec | direct call | its longest task | worker call | its longest task | worker message cost |',
    );
    console.log('| --- | --- | --- | --- | --- | --- | --- |');
    for (const [index, picture] of pictures.entries()) {
      await page.evaluate(
        async ({ index, width, height }) => {
          const data = new Uint8ClampedArray(await (await fetch(`/pictures/${index}.rgba`)).arrayBuffer());
          const scope = window as unknown as { image: typeof import('../image/index.js'); picture: unknown };
          const image = new ImageData(data, width, height);
          const png = new Uint8Array(await (await scope.image.imagedata_to_blob(image, 'image/png')).arrayBuffer());
          // The same image and file serve each later call for this picture, so a codec that
          // changed or detached them would spoil the rounds that follow.
          scope.picture = { image, png };
        },
        { index, width: picture.width, height: picture.height },
      );
      for (const codec of CODECS) {
        // A warm-up call each way creates the codec modules of the page and of the worker.
        for (const inWorker of [false, true]) await page.evaluate(measureCall, { codec, inWorker });
        const runs: Record<'direct' | 'worker' | 'message', Measured[]> = { direct: [], worker: [], message: [] };
        for (let round = 0; round < ROUNDS; round += 1) {
          // The order alternates, so that a drift in the machine's speed does not weigh on one
          // side alone: direct goes first in rounds 0, 2 and 4, the worker in 1 and 3.
          for (const inWorker of round % 2 === 0 ? [false, true] : [true, false]) {
            runs[inWorker ? 'worker' : 'direct'].push(await page.evaluate(measureCall, { codec, inWorker }));
          }
          runs.message.push(await page.evaluate(measureCall, { codec, inWorker: true, refused: true }));
        }
        const direct = median(runs.direct.map(({ time }) => time));
        const worker = median(runs.worker.map(({ time }) => time));
        const message = median(runs.message.map(({ time }) => time));
        // Takes the worst round, not the median, so a single stall shows.
        const longest = (measured: Measured[]): string =>
          Math.max(...measured.map(({ longestTask }) => longestTask)).toFixed(0);
        // With a refused call of 2 ms and a direct call of 80 ms this reads "2.0 ms (2.5 % of the
        // direct call)".
        const cost = `${message.toFixed(1)} ms (${((100 * message) / direct).toFixed(1)} % of the direct call)`;
        console.log(
          `| ${picture.name} | ${codec} | ${direct.toFixed(1)} | ${longest(runs.direct)} | ${worker.toFixed(1)} | ${longest(runs.worker)} | ${cost} |`,
        );
      }
    }
  } finally {
    // Runs after a failure as well; the folder goes last because the server reads from it.
    await browser.close();
    await server.close();
    await rm(out, { recursive: true, force: true });
  }
};

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  // All three benchmark pictures pass this limit; the smallest, the 1024×1024 icon, has 1,048,576
  // pixels.
  await benchCodecWorker(benchmarkPictures().filter(({ width, height }) => width * height >= 1_000_000));
}
