// The packed image module as a plain npm project gets it: installed from its tarball, imported from plain
// node, and type-checked by TypeScript with Node's own module resolution.
import { execFile } from 'node:child_process';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pngFile } from '../testing/image/fixtures.js';
import { packageName } from './image_package.js';
import { packImage } from './pack_image.js';

const run = promisify(execFile);
const tsc = fileURLToPath(new URL('../node_modules/typescript/lib/tsc.js', import.meta.url));

const USE = `
import { readFile } from 'node:fs/promises';
import * as image from '${packageName}';
import { set_codec_load_timeout } from '${packageName}/codec_timeout.js';
set_codec_load_timeout(30_000);
const png = await readFile(process.argv[2]);
const info = await image.get_file_img_info(new Blob([png], { type: 'image/png' }));
const jpeg = new Uint8Array(await image.jpeg_encode(info.image_data, { quality: 80 }));
const optimized = await image.optipng_compress(png);
const quantized = await image.quant_process(info.image_data, { maxNumColors: 2 });
console.log(JSON.stringify({
  info: [info.image_data.width, info.image_data.height, info.transparent, info.type],
  jpeg: [jpeg[0], jpeg[1]],
  optimized: optimized.byteLength < png.length,
  colours: new Set(new Uint32Array(quantized.data.buffer)).size,
}));
`;

const TYPED = `
import { get_file_img_info, jpeg_encode, resize_image, type ImageInfo, type MozJpegOptions } from '${packageName}';
import { nodeImagePlatform, setImagePlatform } from '${packageName}/node.js';
import { set_codec_worker } from '${packageName}/codec_thread.js';

setImagePlatform(nodeImagePlatform({ log: () => undefined }));
set_codec_worker(false);
const info: ImageInfo = await get_file_img_info(new Blob([new Uint8Array(8)], { type: 'image/png' }));
const options: Partial<MozJpegOptions> = { quality: 80, progressive: false };
const bytes: ArrayBuffer = await jpeg_encode(resize_image(info.image_data, { width: 10 }), options);
// @ts-expect-error: the declarations know the options, so a misspelt one does not pass.
await jpeg_encode(info.image_data, { qualty: 80 });
// @ts-expect-error: a size is a record, not a number.
resize_image(info.image_data, 10);
export const size: number = bytes.byteLength;
`;

let work: string;
let tarball: string;
let project: string;
beforeAll(async () => {
  work = await mkdtemp(path.join(tmpdir(), 'quibbet-image-pack-'));
  tarball = await packImage(path.join(work, 'build'));
  project = path.join(work, 'project');
  await mkdir(project);
  await writeFile(
    path.join(project, 'package.json'),
    JSON.stringify({ name: 'image-user', version: '1.0.0', private: true }),
  );
  // The canvas package comes from npm's cache where it is there, else from the registry.
  await run('npm', ['install', '--prefer-offline', '--no-audit', '--no-fund', tarball], { cwd: project });
});
afterAll(() => rm(work, { recursive: true, force: true }));

describe('the packed image module', () => {
  it('holds the module, its declarations, licences and build sources, and not the demo', async () => {
    const { stdout } = await run('tar', ['tzf', tarball]);
    const files = stdout.trim().split('\n');
    expect(path.isAbsolute(tarball)).toBe(true);
    expect(files).toEqual(
      expect.arrayContaining(
        [
          'package.json',
          'README.md',
          'index.js',
          'node.js',
          'codec_worker.js',
          'imagequant.wasm',
          'imagequant.LICENSE.txt',
          'types/index.d.ts',
          'types/node.d.ts',
          'source/imagequant/build.sh',
          'source/imagequant/wrapper.c',
          'source/fetch_source.sh',
        ].map((file) => `package/${file}`),
      ),
    );
    expect(files.filter((file) => /demo|samples\//.test(file))).toEqual([]);
  });

  it('serves plain node in an npm project: a PNG read to pixels, encoded and quantized by the codecs', async () => {
    const fixture = path.join(project, 'picture.png');
    await writeFile(fixture, pngFile(120, 80, true));
    await writeFile(path.join(project, 'use_image.mjs'), USE);
    const { stdout } = await run(process.execPath, ['use_image.mjs', fixture], { cwd: project });
    expect(JSON.parse(stdout)).toEqual({
      info: [120, 80, true, 'image/png'],
      jpeg: [0xff, 0xd8],
      optimized: true,
      colours: 2,
    });
  });

  it('type-checks a TypeScript program against its declarations with nodenext resolution', async () => {
    // An .mts file is an ES module to nodenext in a project without "type": "module", as this one is.
    await writeFile(path.join(project, 'typed.mts'), TYPED);
    await writeFile(
      path.join(project, 'tsconfig.json'),
      JSON.stringify({
        compilerOptions: {
          module: 'nodenext',
          moduleResolution: 'nodenext',
          target: 'es2022',
          lib: ['es2023', 'dom'],
          types: [],
          strict: true,
          noEmit: true,
        },
        files: ['typed.mts'],
      }),
    );
    const result = await run(process.execPath, [tsc, '-p', project], { cwd: project }).then(
      () => 'clean',
      (failure: { stdout: string }) => failure.stdout,
    );
    expect(result).toBe('clean');
  });
});
