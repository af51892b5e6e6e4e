import { copyFile, mkdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PICTURE_FILES } from '../chat/resources.js';
import { optimisePictures } from '../scripts/optimise_pictures.js';
import { repoRoot } from '../scripts/package.js';
import { similarity } from '../testing/image/picture_similarity.js';
import { request } from '../testing/server/test_http.js';
import { startTestServer, type TestServer } from '../testing/server/test_server.js';
import { copyFor, namedTypes, PICTURE_COPIES } from './picture_copies.js';

const CHROMIUM = 'image/avif,image/webp,image/apng,image/svg+xml,image/*,*/*;q=0.8';
const SAFARI_15 = 'image/webp,image/png,image/svg+xml,image/*;q=0.8,video/*;q=0.8,*/*;q=0.5';
const OLD_SAFARI = 'image/png,image/svg+xml,image/*;q=0.8,video/*;q=0.8,*/*;q=0.5';

let server: TestServer;
let www: string;

beforeAll(async () => {
  server = await startTestServer({}, undefined, async (dir) => {
    www = dir;
    await mkdir(path.join(dir, 'downloads'), { recursive: true });
    for (const file of Object.values(PICTURE_FILES)) await copyFile(path.join(repoRoot, file), path.join(dir, file));
    await optimisePictures(dir, Object.values(PICTURE_FILES));
  });
}, 60_000);
afterAll(() => server?.close());

describe('which copy an Accept header asks for', () => {
  it.each([
    [CHROMIUM, '.avif'],
    [SAFARI_15, '.webp'],
    [OLD_SAFARI, undefined],
    ['image/*', undefined],
    ['*/*', undefined],
    [undefined, undefined],
    ['', undefined],
    ['image/avif;q=0, image/webp', '.webp'],
    ['image/avif;q=0.0,image/webp;q=0', undefined],
    ['IMAGE/AVIF', '.avif'],
    ['image/webp ; q=0.5', '.webp'],
  ])('%j gets %s', (accept, suffix) => {
    expect(copyFor(accept, PICTURE_COPIES)?.suffix).toBe(suffix);
  });

  it('reads only the media types, not their other parameters', () => {
    expect([...namedTypes('text/html;level=1, image/png;q=1;x=y, */*;q=0.1')]).toEqual(['text/html', 'image/png']);
  });
});

describe('a picture with copies', () => {
  it.each([
    ['the login PNG', 'Chromium', PICTURE_FILES.loginBackground, CHROMIUM, '.avif', 'image/avif'],
    ['the login PNG', 'Safari 15', PICTURE_FILES.loginBackground, SAFARI_15, '.webp', 'image/webp'],
    ['the login PNG', 'an older Safari', PICTURE_FILES.loginBackground, OLD_SAFARI, '', 'image/png'],
    ['the login PNG', 'a client without Accept', PICTURE_FILES.loginBackground, undefined, '', 'image/png'],
    ['the chat JPEG', 'Chromium', PICTURE_FILES.chatBackground, CHROMIUM, '.avif', 'image/avif'],
    ['the chat JPEG', 'a client of */*', PICTURE_FILES.chatBackground, '*/*', '', 'image/jpeg'],
  ])('%s asked by %s comes at its own address', async (_name, _client, file, accept, suffix, type) => {
    const headers: Record<string, string> = { 'accept-encoding': 'gzip, deflate, br' };
    if (accept !== undefined) headers.accept = accept;
    const answer = await request(server.url, { path: `/${file}`, headers });
    expect(answer.status).toBe(200);
    expect(answer.headers['content-type']).toBe(type);
    // A cache keeps the formats apart, and the encodings as for every file.
    expect(answer.headers.vary?.toLowerCase().split(/,\s*/).sort()).toEqual(['accept', 'accept-encoding']);
    // Pictures are compressed already: they go as they are.
    expect(answer.headers['content-encoding']).toBeUndefined();
    expect(answer.headers['cache-control']).toBe('no-cache');
    expect(answer.body.equals(await readFile(path.join(www, `${file}${suffix}`)))).toBe(true);
    const head = await request(server.url, { method: 'HEAD', path: `/${file}`, headers });
    expect(head.headers['content-type']).toBe(type);
    expect(head.headers['content-length']).toBe(String(answer.body.length));
  });

  it('answers 304 only to the copy the browser holds', async () => {
    const address = `/${PICTURE_FILES.loginBackground}`;
    const avif = await request(server.url, { path: address, headers: { accept: CHROMIUM } });
    const png = await request(server.url, { path: address, headers: { accept: OLD_SAFARI } });
    expect(avif.headers.etag).not.toBe(png.headers.etag);
    const again = await request(server.url, {
      path: address,
      headers: { accept: CHROMIUM, 'if-none-match': String(avif.headers.etag) },
    });
    expect(again.status).toBe(304);
    expect(again.headers.vary?.toLowerCase()).toContain('accept');
    // A browser that now takes AVIF, holding the PNG it got before, gets the AVIF.
    const switched = await request(server.url, {
      path: address,
      headers: { accept: CHROMIUM, 'if-none-match': String(png.headers.etag) },
    });
    expect(switched.status).toBe(200);
    expect(switched.headers['content-type']).toBe('image/avif');
  });

  it.each([
    ['the login PNG', 'AVIF', PICTURE_FILES.loginBackground, CHROMIUM],
    ['the login PNG', 'WebP', PICTURE_FILES.loginBackground, SAFARI_15],
    ['the chat JPEG', 'AVIF', PICTURE_FILES.chatBackground, CHROMIUM],
    ['the chat JPEG', 'WebP', PICTURE_FILES.chatBackground, SAFARI_15],
  ])('%s in %s, smaller, draws the same picture', async (_name, _format, file, accept) => {
    const modern = await request(server.url, { path: `/${file}`, headers: { accept } });
    const plain = await request(server.url, { path: `/${file}`, headers: { accept: '*/*' } });
    expect(modern.body.length).toBeLessThan(plain.body.length);
    expect(await similarity(modern.body, plain.body)).toBeGreaterThanOrEqual(0.98);
  });

  it("is reachable under its copies' own names too, and other files do not vary with Accept", async () => {
    const copy = await request(server.url, { path: `/${PICTURE_FILES.loginBackground}.webp` });
    expect(copy.headers['content-type']).toBe('image/webp');
    const page = await request(server.url, { path: '/', headers: { accept: CHROMIUM } });
    expect(page.status).toBe(200);
    expect(page.headers.vary ?? '').not.toMatch(/accept(,|$)/i);
  });
});
