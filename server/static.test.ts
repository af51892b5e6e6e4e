import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { request } from '../testing/server/test_http.js';
import { startTestServer, type TestServer } from '../testing/server/test_server.js';

let server: TestServer;
let www: string;

const PAGE = `<!doctype html><html><head><script>${'window.x = 1;'.repeat(20)}</script></head><body></body></html>`;
/** Files that the build gives brotli and gzip copies, as it does to what shrinks. */
const WITH_COPIES = [
  'index.html',
  'entrypoint.js',
  'style.css',
  'player/core.95883b5a12.js',
  'hollowmere/resource/icon/ui/send.svg',
];

function writeCopies(file: string): void {
  const plain = readFileSync(path.join(www, file));
  writeFileSync(path.join(www, `${file}.br`), brotliCompressSync(plain));
  writeFileSync(path.join(www, `${file}.gz`), gzipSync(plain));
}

beforeAll(async () => {
  server = await startTestServer();
  www = path.join(server.settings.distDir, 'www');
  mkdirSync(path.join(www, 'fonts'), { recursive: true });
  mkdirSync(path.join(www, 'hollowmere', 'resource', 'icon', 'ui'), { recursive: true });
  writeFileSync(path.join(www, 'index.html'), PAGE);
  writeFileSync(path.join(www, 'entrypoint.js'), 'console.log(1);'.repeat(50));
  writeFileSync(path.join(www, 'codec.wasm'), Buffer.from([0, 0x61, 0x73, 0x6d, 1, 0, 0, 0]));
  writeFileSync(path.join(www, 'fonts', 'zcool.woff'), 'wOFF');
  writeFileSync(path.join(www, 'fonts', 'zcool.woff2'), 'wOF2');
  writeFileSync(
    path.join(www, 'hollowmere', 'resource', 'icon', 'ui', 'send.svg'),
    '<svg xmlns="http://www.w3.org/2000/svg"/>',
  );
  writeFileSync(path.join(www, 'style.css'), 'body{color:red}'.repeat(50));
  mkdirSync(path.join(www, 'player'), { recursive: true });
  writeFileSync(path.join(www, 'player', 'core.95883b5a12.js'), 'console.log(2);'.repeat(50));
  for (const file of WITH_COPIES) writeCopies(file);
  writeFileSync(path.join(www, '.hidden'), 'secret');
  // Files beside the served folder that no request may reach.
  writeFileSync(path.join(server.settings.distDir, 'project.json'), '{"x-tarsel-authorization":"not for you"}');
  writeFileSync(path.join(server.root, 'outside.txt'), 'outside');
});
afterAll(() => server?.close());

describe('the package files', () => {
  it.each([
    ['/', /^text\/html/],
    ['/index.html', /^text\/html/],
    ['/entrypoint.js', /^(application|text)\/javascript/],
    ['/codec.wasm', /^application\/wasm$/],
    ['/fonts/zcool.woff', /^font\/woff$/],
    ['/fonts/zcool.woff2', /^font\/woff2$/],
    ['/hollowmere/resource/icon/ui/send.svg', /^image\/svg\+xml/],
    ['/style.css', /^text\/css/],
  ])('serves %s with its type and a revalidating cache header', async (file, type) => {
    const answer = await request(server.url, { path: file });
    expect(answer.status).toBe(200);
    expect(answer.headers['content-type']).toMatch(type);
    expect(answer.headers['cache-control']).toBe('no-cache');
    expect(answer.headers['x-content-type-options']).toBe('nosniff');
    expect(answer.headers.etag).toBeTruthy();
  });

  it('lets the browser keep a file named after its content', async () => {
    const answer = await request(server.url, { path: '/player/core.95883b5a12.js' });
    expect(answer.status).toBe(200);
    expect(answer.headers['content-type']).toMatch(/javascript/);
    expect(answer.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(answer.headers['x-content-type-options']).toBe('nosniff');
    expect(answer.headers.etag).toBeTruthy();
  });

  it('answers 304 to a request whose copy is current', async () => {
    const first = await request(server.url, { path: '/entrypoint.js' });
    const again = await request(server.url, {
      path: '/entrypoint.js',
      headers: { 'if-none-match': String(first.headers.etag) },
    });
    expect(again.status).toBe(304);
  });

  it.each([
    '/../project.json',
    '/%2e%2e/project.json',
    '/..%2fproject.json',
    '/%2e%2e%2fproject.json',
    '/fonts/../../project.json',
    '/fonts/%2e%2e/%2e%2e/outside.txt',
    '/..%5cproject.json',
    '/.hidden',
    '/%2ehidden',
    '/missing.js',
  ])('reaches nothing outside the served files: %s', async (file) => {
    const answer = await request(server.url, { path: file });
    expect(answer.status).toBeGreaterThanOrEqual(400);
    expect(answer.status).toBeLessThan(500);
    expect(answer.text).not.toContain('not for you');
    expect(answer.text).not.toContain('outside');
    expect(answer.text).not.toContain('secret');
    expect(answer.json).toEqual({ error: expect.any(String), code: expect.stringMatching(/^[a-z0-9_]+$/) });
  });
});

describe('compressed answers', () => {
  const decode: Record<string, (body: Buffer) => Buffer> = {
    br: brotliDecompressSync,
    gzip: gunzipSync,
    none: (body) => body,
  };
  const accepting = (encodings: string): Record<string, string> =>
    encodings === '' ? {} : { 'accept-encoding': encodings };
  const plainOf = (file: string) => readFileSync(path.join(www, file === '/' ? 'index.html' : file.slice(1)));

  it.each([
    // file, accept-encoding sent, encoding expected, content type, cache-control
    ['/', 'br', 'br', /^text\/html; charset=utf-8$/, 'no-cache'],
    ['/index.html', 'gzip', 'gzip', /^text\/html; charset=utf-8$/, 'no-cache'],
    ['/entrypoint.js', 'gzip, deflate, br, zstd', 'br', /^(application|text)\/javascript; charset=utf-8$/, 'no-cache'],
    ['/entrypoint.js', 'br;q=0, gzip', 'gzip', /^(application|text)\/javascript; charset=utf-8$/, 'no-cache'],
    ['/entrypoint.js', '', 'none', /^(application|text)\/javascript/, 'no-cache'],
    ['/entrypoint.js', 'identity', 'none', /^(application|text)\/javascript/, 'no-cache'],
    ['/style.css', 'br', 'br', /^text\/css; charset=utf-8$/, 'no-cache'],
    ['/hollowmere/resource/icon/ui/send.svg', 'gzip', 'gzip', /^image\/svg\+xml/, 'no-cache'],
    ['/player/core.95883b5a12.js', 'br', 'br', /javascript/, 'public, max-age=31536000, immutable'],
    // no copies beside these: the plain file, whatever the client accepts
    ['/codec.wasm', 'br, gzip', 'none', /^application\/wasm$/, 'no-cache'],
    ['/fonts/zcool.woff2', 'br, gzip', 'none', /^font\/woff2$/, 'no-cache'],
  ])(
    '%s asked with "%s" comes as %s, with the headers of the file itself',
    async (file, accepted, encoding, type, cacheControl) => {
      const answer = await request(server.url, { path: file, headers: accepting(accepted) });
      expect(answer.status).toBe(200);
      expect(answer.headers['content-encoding']).toBe(encoding === 'none' ? undefined : encoding);
      expect(decode[encoding](answer.body).equals(plainOf(file))).toBe(true);
      expect(answer.headers.vary).toMatch(/accept-encoding/i);
      expect(answer.headers['content-type']).toMatch(type);
      expect(answer.headers['cache-control']).toBe(cacheControl);
      expect(answer.headers['x-content-type-options']).toBe('nosniff');
      expect(Number(answer.headers['content-length'])).toBe(answer.body.length);
    },
  );

  it('gives a compressed page the policy of the plain one', async () => {
    const plain = await request(server.url, { path: '/' });
    const compressed = await request(server.url, { path: '/', headers: { 'accept-encoding': 'br' } });
    expect(plain.headers['content-security-policy']).toContain("script-src 'self' 'sha256-");
    expect(compressed.headers['content-security-policy']).toBe(plain.headers['content-security-policy']);
  });

  it.each(['br', 'gzip', ''])(
    'answers 304 to a current copy asked with "%s", and not to the copy of another encoding',
    async (accepted) => {
      const headers = accepting(accepted);
      const first = await request(server.url, { path: '/entrypoint.js', headers });
      const again = await request(server.url, {
        path: '/entrypoint.js',
        headers: { ...headers, 'if-none-match': String(first.headers.etag) },
      });
      expect(again.status).toBe(304);
      expect(again.headers.vary).toMatch(/accept-encoding/i);
      const other = await request(server.url, {
        path: '/entrypoint.js',
        headers: { 'accept-encoding': accepted === 'br' ? 'gzip' : 'br', 'if-none-match': String(first.headers.etag) },
      });
      expect(other.status).toBe(200);
    },
  );

  it.each(['br', 'gzip', ''])('answers HEAD asked with "%s" with the headers of GET and no body', async (accepted) => {
    const headers = accepting(accepted);
    const get = await request(server.url, { path: '/style.css', headers });
    const head = await request(server.url, { method: 'HEAD', path: '/style.css', headers });
    expect(head.status).toBe(200);
    expect(head.body.length).toBe(0);
    for (const name of ['content-encoding', 'content-length', 'content-type', 'etag', 'vary', 'cache-control'])
      expect(head.headers[name], name).toBe(get.headers[name]);
  });

  it.each(['br', 'gzip', ''])('serves a range of the bytes it would send whole, asked with "%s"', async (accepted) => {
    const headers = accepting(accepted);
    const whole = await request(server.url, { path: '/entrypoint.js', headers });
    const part = await request(server.url, { path: '/entrypoint.js', headers: { ...headers, range: 'bytes=2-11' } });
    expect(part.status).toBe(206);
    expect(part.headers['content-range']).toBe(`bytes 2-11/${whole.body.length}`);
    expect(part.headers['content-encoding']).toBe(whole.headers['content-encoding']);
    expect(part.body.equals(whole.body.subarray(2, 12))).toBe(true);
  });
});

describe('the icon', () => {
  it('is an image at /favicon.ico, without any file of the package', async () => {
    const answer = await request(server.url, { path: '/favicon.ico' });
    expect(answer.status).toBe(200);
    expect(answer.headers['content-type']).toMatch(/^image\/svg\+xml/);
    expect(answer.text).toMatch(/^<svg xmlns="http:\/\/www.w3.org\/2000\/svg"/);
    expect(answer.headers['cache-control']).toBe('public, max-age=86400');
  });
});
