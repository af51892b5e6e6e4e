import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildImage, licenceFile } from './build_image.js';

let out: string;
beforeAll(async () => {
  out = await mkdtemp(path.join(tmpdir(), 'quibbet-image-build-'));
  await buildImage(out);
});
afterAll(() => rm(out, { recursive: true, force: true }));

describe('the built image module', () => {
  // Phrases of each licence's own text, so that a summary or a bare name would not pass.
  it.each([
    ['imagequant', ['GNU GENERAL PUBLIC LICENSE', 'Version 3, 29 June 2007', 'Corresponding source', 'pngquant-bin@6.0.1', 'image/processors/imagequant/', 'build.sh']],
    ['mozjpeg', ['Independent JPEG Group', 'Permission is hereby granted to use, copy, modify, and distribute', 'Neither the name of the libjpeg-turbo Project', "This software is provided 'as-is'"]],
    ['optipng', ['Cosmin Truta', 'PNG Reference Library', 'Jean-loup Gailly and Mark Adler', 'This notice may not be removed or altered']],
  ] as const)('carries the licence text of %s beside its compiled code', async (codec, phrases) => {
    const text = await readFile(path.join(out, 'image', licenceFile(codec)), 'utf8');
    for (const phrase of phrases) expect(text).toContain(phrase);
    await expect(readFile(path.join(out, 'image', `${codec}.wasm`))).resolves.toBeDefined();
  });
});
