import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { request } from '../testing/server/test_http.js';
import { startTestServer, type TestServer } from '../testing/server/test_server.js';

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
  const www = path.join(server.settings.distDir, 'www');
  mkdirSync(path.join(www, 'fonts'), { recursive: true });
  mkdirSync(path.join(www, 'hollowmere', 'resource', 'icon', 'ui'), { recursive: true });
  writeFileSync(path.join(www, 'entrypoint.js'), 'console.log(1);');
  writeFileSync(path.join(www, 'codec.wasm'), Buffer.from([0, 0x61, 0x73, 0x6d, 1, 0, 0, 0]));
  writeFileSync(path.join(www, 'fonts', 'zcool.woff'), 'wOFF');
  writeFileSync(path.join(www, 'fonts', 'zcool.woff2'), 'wOF2');
  writeFileSync(path.join(www, 'hollowmere', 'resource', 'icon', 'ui', 'send.svg'), '<svg xmlns="http://www.w3.org/2000/svg"/>');
  writeFileSync(path.join(www, 'style.css'), 'body{}');
  mkdirSync(path.join(www, 'player'), { recursive: true });
  writeFileSync(path.join(www, 'player', 'core.95883b5a12.js'), 'console.log(2);');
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
    const again = await request(server.url, { path: '/entrypoint.js', headers: { 'if-none-match': String(first.headers.etag) } });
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
