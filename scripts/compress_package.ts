// Writes a brotli (.br) and a gzip (.gz) copy beside each file of the package that shrinks, once
// when the package is built, so the server sends them as they are (@fastify/static's preCompressed)
// instead of compressing every answer again.
import { readdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import zlib from 'node:zlib';

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

/**
 * The kinds worth trying, with the brotli mode that suits them. PNG, JPEG and WOFF2 are
 * compressed already and never tried; WOFF's tables are zlib-compressed one by one, so a whole
 * font gains next to nothing, while a small cut-down one still gains a little: the size decides.
 */
const BROTLI_MODES: Readonly<Record<string, number>> = {
  '.html': zlib.constants.BROTLI_MODE_TEXT,
  '.js': zlib.constants.BROTLI_MODE_TEXT,
  '.css': zlib.constants.BROTLI_MODE_TEXT,
  '.json': zlib.constants.BROTLI_MODE_TEXT,
  '.svg': zlib.constants.BROTLI_MODE_TEXT,
  '.txt': zlib.constants.BROTLI_MODE_TEXT,
  '.wasm': zlib.constants.BROTLI_MODE_GENERIC,
  '.woff': zlib.constants.BROTLI_MODE_FONT,
  '.ttf': zlib.constants.BROTLI_MODE_FONT,
  '.otf': zlib.constants.BROTLI_MODE_FONT,
};

/** A copy that saves less than this share of the file is not worth a second file and a decode. */
const LEAST_SAVING = 0.05;

const worthKeeping = (plain: Buffer, packed: Buffer): boolean => packed.length <= plain.length * (1 - LEAST_SAVING);

async function compressFile(file: string, mode: number): Promise<string[]> {
  const plain = await readFile(file);
  const [br, gz] = await Promise.all([
    brotli(plain, {
      params: {
        [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
        [zlib.constants.BROTLI_PARAM_MODE]: mode,
        [zlib.constants.BROTLI_PARAM_SIZE_HINT]: plain.length,
      },
    }),
    gzip(plain, { level: zlib.constants.Z_BEST_COMPRESSION }),
  ]);
  const written: string[] = [];
  for (const [suffix, packed] of [
    ['.br', br],
    ['.gz', gz],
  ] as const) {
    if (!worthKeeping(plain, packed)) continue;
    await writeFile(`${file}${suffix}`, packed);
    written.push(`${file}${suffix}`);
  }
  return written;
}

/** Compresses every file under dir whose kind is worth it; returns the copies written. */
export async function compressPackage(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { recursive: true, withFileTypes: true });
  const jobs = entries.flatMap((entry) => {
    const mode = entry.isFile() ? BROTLI_MODES[path.extname(entry.name).toLowerCase()] : undefined;
    return mode === undefined ? [] : [compressFile(path.join(entry.parentPath, entry.name), mode)];
  });
  return (await Promise.all(jobs)).flat().sort();
}
