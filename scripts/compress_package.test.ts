/*
 * Writes a small made-up package to a temporary folder, compresses it once and checks which files
 * got copies beside them. The FILES table drives both the setup and the tests: its third column
 * sorts each file into those that must have a .br and a .gz copy and those that must have neither.
 * The tests only read the folder.
 */
import { randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { compressPackage } from './compress_package.js';

let dir: string;
/**
 * 200 repeats of a 47-byte line make 9400 bytes, so a copy is kept if it has at most 8930, a
 * saving of 5%; text this repetitive shrinks far below that.
 */
const text = 'body { color: #333; } .q-card { margin: 4px; }\n'.repeat(200);

/** Path in the package, its content, whether it gets copies. */
const FILES: Array<[string, string | Buffer, boolean]> = [
  ['index.html', `<!doctype html><p>${text}</p>`, true],
  ['player/style.3f2a9c1b7e.css', text, true],
  [
    'icons/基础/对.svg',
    `<svg xmlns="http://www.w3.org/2000/svg">${'<path d="M0 0h24v24H0z"/>'.repeat(20)}</svg>`,
    true,
  ],
  ['image/codec.wasm', Buffer.from(text), true],
  // bytes that do not shrink
  ['player/noise.js', randomBytes(4096), false],
  // kinds that are compressed already are not tried, whatever they hold
  ['downloads/picture.png', text, false],
  ['player/fonts/slice.woff2', text, false],
];

beforeAll(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'quibbet-compress-'));
  for (const [file, content] of FILES) {
    // writeFile does not create folders, and most of the names lie in nested ones.
    await mkdir(path.dirname(path.join(dir, file)), { recursive: true });
    await writeFile(path.join(dir, file), content);
  }
  // Runs only after the whole table is on disk, since the folder is listed once at the start.
  await compressPackage(dir);
});
afterAll(() => rm(dir, { recursive: true, force: true }));

describe('the compressed copies of the package', () => {
  it.each(FILES.filter(([, , copies]) => copies))(
    '%s gets a brotli and a gzip copy that decode to it',
    async (file) => {
      const plain = await readFile(path.join(dir, file));
      const br = await readFile(path.join(dir, `${file}.br`));
      const gz = await readFile(path.join(dir, `${file}.gz`));
      // Decoding must give back the very bytes, as a browser would get them from the copy.
      expect(brotliDecompressSync(br).equals(plain)).toBe(true);
      expect(gunzipSync(gz).equals(plain)).toBe(true);
      expect(br.length).toBeLessThan(plain.length);
      expect(gz.length).toBeLessThan(plain.length);
    },
  );

  it('writes nothing beside a file that would not shrink or is compressed already', async () => {
    // The recursive listing gives paths relative to dir, the same form as the names in FILES.
    const files = await readdir(dir, { recursive: true });
    const skipped = FILES.filter(([, , copies]) => !copies).map(([file]) => file);
    for (const file of skipped) {
      expect(files).not.toContain(`${file}.br`);
      expect(files).not.toContain(`${file}.gz`);
    }
  });
});
