/*
 * Runs the real player build once into a temporary folder, then checks the returned addresses, the
 * files behind them and the syntax of the scripts. The tests share that one result, and the last
 * of them builds again into the same folder.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import vm from 'node:vm';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildRuntime, type RuntimeAssets } from './build_runtime.js';

let dir: string;
let assets: RuntimeAssets;

beforeAll(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'quibbet-runtime-'));
  assets = await buildRuntime(dir);
}, 60_000);

afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('buildRuntime', () => {
  it('writes the bridge, two style sheets and two chunks under relative addresses', async () => {
    expect(assets.styles).toHaveLength(2);
    expect(assets.chunks).toHaveLength(2);
    for (const file of [assets.bridge, ...assets.styles, ...assets.chunks]) {
      // The name carries the first ten hex digits of the content's digest, as in
      // player/core.0a1b2c3d4e.js, and has no leading slash, so it resolves against the page.
      expect(file).toMatch(/^player\/[a-z]+\.[0-9a-f]{10}\.(js|css)$/);
      expect((await readFile(path.join(dir, file), 'utf8')).length).toBeGreaterThan(100);
    }
  });

  it('produces classic scripts: each parses as a script, not a module', async () => {
    for (const file of [assets.bridge, ...assets.chunks]) {
      const code = await readFile(path.join(dir, file), 'utf8');
      // Compiling does not run the code, so no browser globals are needed; a leftover import or
      // export statement would throw here.
      expect(() => new vm.Script(code, { filename: file })).not.toThrow();
    }
    expect(() => new vm.Script(assets.loader)).not.toThrow();
  });

  it('names files after their content, so a changed player is never served from a stale cache', async () => {
    // Equal text gives an equal digest, so a build that varied from run to run would change a name
    // and fail here.
    const again = await buildRuntime(dir);
    expect(again).toEqual(assets);
  });
});
