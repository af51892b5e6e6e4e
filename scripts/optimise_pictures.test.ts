import { copyFile, mkdir, mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FONT_PREVIEW_FILE, PICTURE_FILES } from '../chat/resources.js';
import { decodePicture } from '../testing/image/picture_similarity.js';
import { optimisePictures } from './optimise_pictures.js';
import { repoRoot } from './package.js';

const FILES = [PICTURE_FILES.loginBackground, PICTURE_FILES.chatBackground, FONT_PREVIEW_FILE];
let www: string;
let written: string[];

beforeAll(async () => {
  www = await mkdtemp(path.join(tmpdir(), 'quibbet-pictures-'));
  await mkdir(path.join(www, 'downloads'));
  for (const file of FILES) await copyFile(path.join(repoRoot, file), path.join(www, file));
  written = await optimisePictures(www, FILES);
}, 60_000);
afterAll(() => rm(www, { recursive: true, force: true }));

describe('the pictures of the package', () => {
  it.each([PICTURE_FILES.loginBackground, FONT_PREVIEW_FILE])(
    '%s is smaller and holds the very same pixels',
    async (file) => {
      const [before, after] = await Promise.all([readFile(path.join(repoRoot, file)), readFile(path.join(www, file))]);
      expect(after.length).toBeLessThan(before.length);
      const [original, optimised] = await Promise.all([decodePicture(before), decodePicture(after)]);
      expect(optimised.width).toBe(original.width);
      expect(optimised.height).toBe(original.height);
      expect(Buffer.from(optimised.data).equals(Buffer.from(original.data))).toBe(true);
    },
  );

  it('leaves a JPEG as it is and writes only the copies that are smaller than their picture', async () => {
    expect(
      (await readFile(path.join(www, PICTURE_FILES.chatBackground))).equals(
        await readFile(path.join(repoRoot, PICTURE_FILES.chatBackground)),
      ),
    ).toBe(true);
    const present = (await readdir(path.join(www, 'downloads'))).map((name) => `downloads/${name}`);
    expect(written.sort()).toEqual(present.filter((name) => /\.(avif|webp)$/.test(name)).sort());
    for (const file of FILES) {
      const size = (await readFile(path.join(www, file))).length;
      for (const copy of written.filter((name) => name.startsWith(`${file}.`)))
        expect((await readFile(path.join(www, copy))).length, copy).toBeLessThan(size);
    }
    // The pictures the app shows have both.
    for (const file of Object.values(PICTURE_FILES))
      expect(written).toEqual(expect.arrayContaining([`${file}.avif`, `${file}.webp`]));
  });
});
