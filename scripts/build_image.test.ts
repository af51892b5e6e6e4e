import { execFile } from 'node:child_process';
import { cp, mkdir, mkdtemp, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pngFile } from '../testing/image/fixtures.js';
import { buildImage, codecs, licenceFile } from './build_image.js';

const root = fileURLToPath(new URL('..', import.meta.url));

let out: string;
// The build runs before the first test, and the tests read its result from the `image` folder
// inside `out`.
beforeAll(async () => {
  out = await mkdtemp(path.join(tmpdir(), 'quibbet-image-build-'));
  await buildImage(out);
});
// By now the folder may hold a link to the project's node_modules; a recursive rm removes the link
// itself and leaves its target in place.
afterAll(() => rm(out, { recursive: true, force: true }));

describe('the built image module', () => {
  // Phrases of each licence's own text, so that a summary or a bare name would not pass.
  it.each([
    [
      'imagequant',
      [
        'GNU GENERAL PUBLIC LICENSE',
        'Version 3, 29 June 2007',
        'Corresponding source',
        'pngquant-bin@6.0.1',
        'image/processors/imagequant/',
        'build.sh',
        'source/imagequant/ beside this file',
      ],
    ],
    [
      'mozjpeg',
      [
        'Independent JPEG Group',
        'Permission is hereby granted to use, copy, modify, and distribute',
        'Neither the name of the libjpeg-turbo Project',
        "This software is provided 'as-is'",
      ],
    ],
    [
      'optipng',
      [
        'Cosmin Truta',
        'PNG Reference Library',
        'Jean-loup Gailly and Mark Adler',
        'This notice may not be removed or altered',
        'Copyright (c) 2000-2008 Adam M. Costello and Cosmin Truta.',
        'only if accompanied by this unaltered notice',
      ],
    ],
  ] as const)('carries the licence text of %s beside its compiled code', async (codec, phrases) => {
    const text = await readFile(path.join(out, 'image', licenceFile(codec)), 'utf8');
    for (const phrase of phrases) expect(text).toContain(phrase);
    await expect(readFile(path.join(out, 'image', `${codec}.wasm`))).resolves.toBeDefined();
  });

  // build.sh names what it reads as "$here/<file>"; the package holds each, as the sources have it.
  it.each(codecs)(
    'holds the build sources of %s where its build.sh finds them, and names its source package',
    async (codec) => {
      const buildScript = await readFile(path.join(root, 'image', 'processors', codec, 'build.sh'), 'utf8');
      const read = [...buildScript.matchAll(/"\$here\/([^"$]+)"/g)]
        .map((match) => match[1])
        .filter((file) => file !== 'build');
      expect(read).toEqual(expect.arrayContaining(['post.js', 'wrapper.c', '../fetch_source.sh']));
      for (const file of [...read, 'build.sh', 'SHA256SUMS']) {
        const shipped = await readFile(path.join(out, 'image', 'source', codec, file));
        expect(shipped.equals(await readFile(path.join(root, 'image', 'processors', codec, file))), file).toBe(true);
      }
      const licence = (await readFile(path.join(out, 'image', licenceFile(codec)), 'utf8')).replace(/\s+/g, ' ');
      expect(licence).toContain(`source/${codec}/`);
      const sourcePackage = /^PACKAGE=(\S+)$/m.exec(buildScript)?.[1];
      const digest = /^PACKAGE_SHA256=([0-9a-f]{64})$/m.exec(buildScript)?.[1];
      expect(licence).toContain(`npm package ${sourcePackage}`);
      // The GPL's corresponding source is named down to the digest build.sh checks it by.
      if (codec === 'imagequant') expect(licence).toContain(`sha256 ${digest}`);
    },
  );
});

/** Uses the built Node entry as a program of this project would: a plain node process importing node.js. */
const SCRIPT = `
import { readFile } from 'node:fs/promises';
const image = await import(process.argv[2]);
const [fixture, elsewhere] = process.argv.slice(3);
const png = await readFile(fixture);
const info = await image.get_file_img_info(new Blob([png], { type: 'image/png' }));
const fromDataUrl = await image.get_string_img_info(image.get_base64_img_from_array_buffer(png, 'image/png'));
const small = image.resize_image(info.image_data, { width: 30 });
const quantized = await image.quant_process(info.image_data, { maxNumColors: 2 });
const jpeg = new Uint8Array(await image.jpeg_encode(info.image_data, { quality: 80 }));
const results = { info: [info.image_data.width, info.image_data.height, info.transparent, info.type], dataUrl: fromDataUrl.type,
  small: [small.width, small.height], colours: new Set(new Uint32Array(quantized.data.buffer)).size, jpeg: [jpeg[0], jpeg[1]], optimized: [] };
// A fresh copy of the module each time, with empty codec slots: the module path in force at a codec's creation counts.
for (const place of [elsewhere + '/', new URL('file://' + elsewhere + '/').href]) {
  const fresh = await import(process.argv[2] + '?' + results.optimized.length);
  fresh.set_path(place);
  results.optimized.push((await fresh.optipng_compress(png)).byteLength < png.length);
}
const fresh = await import(process.argv[2] + '?missing');
fresh.set_path('/nowhere/');
results.missing = await fresh.optipng_compress(png).then(() => 'optimized', (failure) => failure.message);
console.log(JSON.stringify(results));
`;

describe('the built Node entry', () => {
  it('serves a plain node process: images read and scaled, codecs loaded from files, set_path taking a folder or a file: URL', async () => {
    // The built module finds its canvas package as an installed package would: in a node_modules above it.
    await symlink(path.join(root, 'node_modules'), path.join(out, 'node_modules'));
    // A second home for the codecs, holding just the script and wasm of each, which the script
    // passes to set_path once as a plain folder and once as a file: URL.
    const elsewhere = path.join(out, 'elsewhere');
    await mkdir(elsewhere);
    for (const codec of codecs) {
      for (const file of [`${codec}.js`, `${codec}.wasm`])
        await cp(path.join(out, 'image', file), path.join(elsewhere, file));
    }
    const fixture = path.join(out, 'fixture.png');
    // The fixture is 120 by 80 pixels, so scaling it to a width of 30 gives a height of 80 * 30 /
    // 120 = 20, as expected below.
    await writeFile(fixture, pngFile(120, 80, true));
    const script = path.join(out, 'use_image.mjs');
    await writeFile(script, SCRIPT);
    // Passed as a file: URL because the script hands it to import() and appends a query to it,
    // which makes node load a fresh copy of the module.
    const entry = pathToFileURL(path.join(out, 'image', 'node.js')).href;
    // The argument order is fixed by the script: the entry is argv[2], then come the fixture and
    // the codec folder. A non-zero exit rejects the promise, so a crash in the script fails the
    // test here.
    const { stdout } = await promisify(execFile)(process.execPath, [script, entry, fixture, elsewhere], { cwd: out });
    // The two colours match maxNumColors, and 0xff 0xd8 are the bytes that open a JPEG. Each
    // `optimized` entry stands for one form of the path and is true when the PNG got smaller;
    // `missing` holds the error message for a folder that has no codec.
    expect(JSON.parse(stdout)).toEqual({
      info: [120, 80, true, 'image/png'],
      dataUrl: 'image/png',
      small: [30, 20],
      colours: 2,
      jpeg: [0xff, 0xd8],
      optimized: [true, true],
      missing: expect.stringMatching(/^The OptiPNG codec module could not be created: .*\/nowhere\/optipng\.js/),
    });
  });
});
