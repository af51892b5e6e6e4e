// Peak memory of a decoding that the module refuses, each in a fresh Node process (maxRSS): a PNG that
// declares a gigabyte of pixels, and a real file of about 1 MB whose image data inflates to 1 GiB, against a
// small PNG that decodes. `npx tsx bench/image_decode_memory.ts`.
import { spawnSync } from 'node:child_process';
import { once } from 'node:events';
import { createWriteStream } from 'node:fs';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { pngChunk } from '../testing/image/fixtures.js';
import { createDeflate } from 'node:zlib';

/** An 8-bit grey PNG file declaring the size, its image data the given zlib stream. */
const png = (width: number, height: number, compressed: Uint8Array): Buffer => {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8;
  return Buffer.concat([
    Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]),
    pngChunk('IHDR', header),
    pngChunk('IDAT', compressed),
    pngChunk('IEND', new Uint8Array(0)),
  ]);
};

/** Zero bytes deflated a mebibyte at a time, so making the file holds no gigabyte either. */
const deflatedZeros = async (length: number, folder: string): Promise<Buffer> => {
  const file = path.join(folder, 'zeros.z');
  const deflate = createDeflate({ level: 9 });
  const done = once(deflate.pipe(createWriteStream(file)), 'finish');
  const block = Buffer.alloc(1 << 20);
  for (let written = 0; written < length; written += block.length) {
    if (!deflate.write(block)) await once(deflate, 'drain');
  }
  deflate.end();
  await done;
  return readFile(file);
};

const child = async (file: string, budget: string): Promise<void> => {
  const { get_file_img_info, set_max_pixels } = await import('../image/node.js');
  if (budget !== 'default') set_max_pixels(Number(budget));
  const bytes = await readFile(file);
  const outcome = await get_file_img_info(new Blob([bytes])).then(
    (info) => `decoded ${info.image_data.width}×${info.image_data.height}`,
    (failure: Error) => `${failure.message}: ${(failure.cause as Error).message}`,
  );
  // maxRSS is in KiB.
  console.log(JSON.stringify({ outcome, maxRss: process.resourceUsage().maxRSS * 1024 }));
};

const main = async (): Promise<void> => {
  const folder = await mkdtemp(path.join(tmpdir(), 'quibbet-decode-memory-'));
  try {
    const zeros = await deflatedZeros(2 ** 30, folder);
    const cases: [string, Buffer, string][] = [
      [
        'a 64 × 64 PNG that decodes',
        png(64, 64, (await import('node:zlib')).deflateSync(Buffer.alloc(64 * 65))),
        'default',
      ],
      [
        '80 bytes declaring 16384 × 16384',
        png(16384, 16384, (await import('node:zlib')).deflateSync(Buffer.alloc(1))),
        'default',
      ],
      ['1 GiB of zeros, declaring 16384 × 65535', png(16384, 65535, zeros), 'default'],
      ['1 GiB of zeros, declaring 1000 × 1000', png(1000, 1000, zeros), 'default'],
      ['1 GiB of zeros, declaring 16384 × 16384, budget Infinity', png(16384, 16384, zeros), 'Infinity'],
    ];
    const self = fileURLToPath(import.meta.url);
    console.log('| file | bytes | outcome | peak RSS |\n|---|---|---|---|');
    for (const [name, bytes, budget] of cases) {
      const file = path.join(folder, 'case.png');
      await writeFile(file, bytes);
      const run = spawnSync(process.execPath, ['--import', 'tsx', self, 'child', file, budget], { encoding: 'utf8' });
      if (run.status !== 0) throw new Error(run.stderr);
      const { outcome, maxRss } = JSON.parse(run.stdout.trim().split('\n').at(-1) ?? '{}');
      console.log(`| ${name} | ${bytes.length} | ${outcome} | ${(maxRss / 2 ** 20).toFixed(1)} MiB |`);
    }
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
};

if (process.argv[2] === 'child') await child(process.argv[3], process.argv[4]);
else await main();
