/*
 * Exercises the creation of codec modules and the slot that keeps them, using the real OptiPNG
 * codec as the sample. A local server offers its compiled code at several addresses, one of which
 * never answers, while a wrapped platform records each location asked for. The module path, load
 * time limit and platform are shared settings, so they are reset before each test. The first group
 * covers finding, loading and timing out; the second covers sharing, idle release and retries in
 * the slot; the last covers the limit's setter.
 */
import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { DEFAULT_CODEC_IDLE_RELEASE, set_codec_idle_release } from '../codec_idle.js';
import { nodeImagePlatform, readWasm } from '../node_platform.js';
import { DEFAULT_CODEC_LOAD_TIMEOUT, get_codec_load_timeout, set_codec_load_timeout } from '../codec_timeout.js';
import { set_path } from '../path.js';
import { setImagePlatform } from '../platform.js';
import { startTestServer, type TestServer } from '../../testing/image/test_server.js';
import { CodecSlot, init_wasm_module, type WasmFactory } from './init_wasm_module.js';
import optipng from './optipng/optipng.js';

interface OptiPng {
  compress(bytes: Uint8Array, options: { level: number }): Uint8Array;
  free_result(): void;
}

/**
 * Passed as a function, not as a script description, so no script is loaded and an empty module
 * path falls back to the directory the factory itself reports.
 */
const factory = optipng as WasmFactory<OptiPng>;
const scriptDirectory = fileURLToPath(new URL('./optipng/', import.meta.url));

let server: TestServer;
let loads: string[];

beforeAll(async () => {
  const wasm = new Uint8Array(await readFile(`${scriptDirectory}optipng.wasm`));
  server = await startTestServer(
    new Map([
      ['/codecs/optipng.wasm', { body: wasm, type: 'application/wasm' }],
      ['/codecs-optipng.wasm', { body: wasm, type: 'application/wasm' }],
      ['/hang/optipng.wasm', { body: '', hang: true }],
    ]),
  );
});
afterAll(() => server.close());
beforeEach(() => {
  loads = [];
  set_path('');
  set_codec_load_timeout(DEFAULT_CODEC_LOAD_TIMEOUT);
  setImagePlatform({
    ...nodeImagePlatform(),
    // Records the location, then really reads the file, so a test can check both where the code
    // was sought and that it runs.
    loadWasm: (fileName, location, signal) => {
      loads.push(location);
      return readWasm(fileName, location, signal);
    },
  });
});

/**
 * Four zero bytes are no PNG file, so compress must fail; the OptiPNG prefix on the error shows
 * that the call reached a started codec.
 */
const works = (codec: OptiPng): void => {
  expect(() => codec.compress(new Uint8Array(4), { level: 2 })).toThrow(/^OptiPNG: /);
};

describe('init_wasm_module', () => {
  // Paths and locations are functions because the table is built while tests are collected, before
  // beforeAll has started the server and its address is known.
  it.each([
    ['an empty module path: beside the codec script', () => '', () => `${scriptDirectory}optipng.wasm`],
    [
      'a module path: the path and the file name',
      () => `${server.url}/codecs/`,
      () => `${server.url}/codecs/optipng.wasm`,
    ],
    [
      'a module path without a separator: no separator is added',
      () => `${server.url}/codecs-`,
      () => `${server.url}/codecs-optipng.wasm`,
    ],
  ])('finds the compiled code file with %s', async (_case, path, location) => {
    set_path(path());
    works(await init_wasm_module(factory, 'optipng.wasm'));
    expect(loads).toEqual([location()]);
  });

  it('counts the module path in force when it starts', async () => {
    set_path(`${server.url}/codecs/`);
    // Deliberately not awaited: the path is read synchronously at the start, so the set_path that
    // follows must not redirect this creation.
    const creating = init_wasm_module(factory, 'optipng.wasm');
    set_path('/nowhere/');
    works(await creating);
    expect(loads).toEqual([`${server.url}/codecs/optipng.wasm`]);
  });

  it.each([
    ['a file that is not there', () => `${server.url}/absent/`, /HTTP 404/],
    ['a place that does not exist', () => '/nowhere/', /ENOENT/],
  ])('fails, without waiting for ever, when the compiled code is %s', async (_case, path, reason) => {
    set_path(path());
    await expect(init_wasm_module(factory, 'optipng.wasm')).rejects.toThrow(reason);
  });

  it('fails when the compiled code is not WebAssembly', async () => {
    // The bytes arrive without trouble and WebAssembly.instantiate rejects them, so this covers a
    // failure after the load, which must also end the wait.
    server.routes.set('/text/optipng.wasm', { body: 'not wasm' });
    set_path(`${server.url}/text/`);
    await expect(init_wasm_module(factory, 'optipng.wasm')).rejects.toThrow(WebAssembly.CompileError);
  });

  it('fails once the load time limit has passed, ending the load', async () => {
    set_codec_load_timeout(300);
    set_path(`${server.url}/hang/`);
    let signal: AbortSignal | undefined;
    setImagePlatform({
      ...nodeImagePlatform(),
      loadWasm: (fileName, location, given) => {
        // Keeps the signal handed to the load, to check below that the timeout aborts the request
        // as well as rejecting the promise.
        signal = given;
        return readWasm(fileName, location, given);
      },
    });
    const started = performance.now();
    await expect(init_wasm_module(factory, 'optipng.wasm')).rejects.toThrow(
      `The codec module did not load within 300 ms (${server.url}/hang/optipng.wasm)`,
    );
    // Ten milliseconds of slack, since timer and clock may round differently around the 300 ms
    // limit.
    expect(performance.now() - started).toBeGreaterThanOrEqual(290);
    expect(signal?.aborted).toBe(true);
  });

  it('passes on the failure of a factory', async () => {
    // Rejects without ever calling instantiateWasm, so the failure has to come through the
    // factory's own promise.
    const failing: WasmFactory<OptiPng> = () => Promise.reject(new Error('no codec here'));
    await expect(init_wasm_module(failing, 'optipng.wasm')).rejects.toThrow('no codec here');
  });
});

describe('CodecSlot', () => {
  // Each row gives the idle release in milliseconds, or null for none, and the number the last
  // fill() should return: 2 means created again, 1 means kept.
  it.each([
    ['drops its module after the idle release and creates it afresh on the next use', 50, 2],
    ['keeps its module for good with no idle release', null, 1],
  ])('%s', async (_case, release, creations) => {
    // Fake timers must be in place before fill() starts the idle timer, or advancing the clock
    // would not reach it.
    vi.useFakeTimers();
    try {
      set_codec_idle_release(release);
      let created = 0;
      const slot = new CodecSlot(async () => ({ number: (created += 1) }));
      await slot.fill();
      await vi.advanceTimersByTimeAsync(40);
      expect(slot.module).toEqual({ number: 1 });
      // The use just now counts the idle time afresh.
      await vi.advanceTimersByTimeAsync(40);
      expect(slot.module).toEqual({ number: 1 });
      // The module survived 80 ms in all because a read at 40 ms restarted the count. Now 60 ms
      // pass without a use, more than the 50 ms release, so fill() creates number 2.
      await vi.advanceTimersByTimeAsync(60);
      expect((await slot.fill()).number).toBe(creations);
    } finally {
      // The idle release is shared by later tests and beforeEach does not reset it, so it is
      // restored even when an expectation fails.
      set_codec_idle_release(DEFAULT_CODEC_IDLE_RELEASE);
      vi.useRealTimers();
    }
  });

  it('shares one creation between overlapping uses and keeps its module', async () => {
    let creations = 0;
    const slot = new CodecSlot(() => {
      creations += 1;
      return init_wasm_module(factory, 'optipng.wasm');
    });
    expect(slot.module).toBeUndefined();
    // Both calls run before the creation settles, so the second must receive the pending promise
    // of the first.
    const [first, second] = await Promise.all([slot.fill(), slot.fill()]);
    expect(first).toBe(second);
    expect(await slot.fill()).toBe(first);
    expect(slot.module).toBe(first);
    expect(creations).toBe(1);
    expect(loads).toHaveLength(1);
  });

  it('tries afresh after a failed creation', async () => {
    set_path('/nowhere/');
    const slot = new CodecSlot(() => init_wasm_module(factory, 'optipng.wasm'));
    await expect(Promise.all([slot.fill(), slot.fill()])).rejects.toThrow(/ENOENT/);
    expect(slot.module).toBeUndefined();
    set_path('');
    works(await slot.fill());
    // Two overlapping uses failed but left one "/nowhere/" entry, so they shared the creation; the
    // second entry is the retry under the new path.
    expect(loads).toEqual(['/nowhere/optipng.wasm', `${scriptDirectory}optipng.wasm`]);
  });

  it('forgets a creation that ran out of time, so a use after set_path works', async () => {
    set_codec_load_timeout(200);
    set_path(`${server.url}/hang/`);
    const slot = new CodecSlot(() => init_wasm_module(factory, 'optipng.wasm'));
    await expect(slot.fill()).rejects.toThrow(/did not load within 200 ms/);
    set_path(`${server.url}/codecs/`);
    // Works only if the slot let go of the timed-out creation, since a kept promise would reject
    // again whatever the path.
    works(await slot.fill());
    expect(loads).toEqual([`${server.url}/hang/optipng.wasm`, `${server.url}/codecs/optipng.wasm`]);
  });
});

describe('set_codec_load_timeout', () => {
  // The string '100' would pass a bare comparison with 0, so refusing it needs a check of the
  // type; the cast lets it past the compiler.
  it.each([0, -5, Number.NaN, Infinity, '100'])('refuses %j', (value) => {
    expect(() => set_codec_load_timeout(value as number)).toThrow(
      `The codec load time limit must be a number of milliseconds above 0, not ${String(value)}`,
    );
    // A refused value must leave the earlier limit in force.
    expect(get_codec_load_timeout()).toBe(DEFAULT_CODEC_LOAD_TIMEOUT);
  });
});
