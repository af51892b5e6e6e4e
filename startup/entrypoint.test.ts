/*
 * Runs the built start-up script in real Chromium, inside a page made by renderPage and served
 * over local HTTP from strings held in memory. The fake bridge, loader, vendor and player scripts
 * push what they see onto one window.__log, so the array's order is the order in which things ran.
 * One server and one browser are shared by the tests, while each test opens a page of its own and
 * so starts with a fresh log. The query "?never-ready" keeps the bridge silent, which leaves only
 * the effects that don't depend on the ready event.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchChromium } from '../e2e/chromium.js';
import { buildEntrypoint } from './build_entrypoint.js';
import { renderPage } from './page.js';

// A document with the shapes that must survive the trip: nested maps, lists, non-ASCII text,
// negative and fractional numbers, and a text that looks like markup.
const doc = {
  blockCode: 'runtime.screen_on_open("S", async () => {});',
  blockJsonMap: { S: { comments: {}, blocks: {}, connections: {} } },
  screenList: [{ id: 'S', position: { x: 0, y: 0 }, size: { width: 360, height: 640 } }],
  text: '登录/注册 “Ann” </script><b>',
  numbers: [-1971.5, 117.50001525878906, 0],
  flags: [true, false],
  empty: {},
};

// Stands in for the player: records what it saw when it ran, and every message.
const playerChunk = `
  window.__log.push('player:' + (document.querySelector('meta[name="environment"][content="production"]') ? 'marker' : 'no-marker'));
  window.__messages = [];
  window.addEventListener('message', (e) => { window.__messages.push(e.data); window.__log.push('message'); });
  document.addEventListener('deviceready', () => window.__log.push('ready:player'));
`;

// A bridge that becomes ready on load, unless the page asks it not to.
const bridge = `
  window.__log = [];
  window.addEventListener('load', () => {
    if (location.search.includes('never-ready')) return;
    document.addEventListener('deviceready', () => window.__log.push('ready:late'));
    document.dispatchEvent(new Event('deviceready'));
    window.__log.push('ready:dispatched');
  });
`;

let server: Server;
let base: string;
let browser: Browser;

beforeAll(async () => {
  const files: Record<string, string> = {
    '/bridge.js': bridge,
    '/entrypoint.js': await buildEntrypoint(doc),
    '/player.js': playerChunk,
    '/vendor.js': "window.__log.push('vendor');",
  };
  // The bridge script creates window.__log, so it has to run before the loader and both chunks,
  // which push to it.
  const page = renderPage({
    bridge: 'bridge.js',
    entrypoint: 'entrypoint.js',
    styles: [],
    loader:
      "window.__log.push('loader:' + (document.querySelector('meta[name=environment]') ? 'marker' : 'no-marker'));",
    chunks: ['vendor.js', 'player.js'],
  });
  server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    // Only the pathname picks the body, so "/?never-ready" gets the same page as "/"; the query
    // matters only to the bridge script in the browser.
    const body = url.pathname === '/' ? page : files[url.pathname];
    if (body === undefined) {
      res.writeHead(404).end();
      return;
    }
    // The charset matters for the script too: buildEntrypoint writes the document with
    // JSON.stringify, which leaves its non-ASCII text unescaped.
    res.writeHead(200, {
      'content-type': url.pathname === '/' ? 'text/html; charset=utf-8' : 'text/javascript; charset=utf-8',
    });
    res.end(body);
  });
  // Port 0 lets the system choose a free port, so the address can be read only once listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  browser = await launchChromium();
});

afterAll(async () => {
  // The browser goes first because the server's close calls back only after its open connections
  // have ended.
  await browser?.close();
  await new Promise((resolve) => server?.close(resolve));
});

describe('start-up script in a real page', () => {
  it('appends the marker first, waits for the ready event and every other listener, then posts the document once', async () => {
    const page = await browser.newPage();
    await page.goto(base);
    // The array is missing until the player script has run, hence the optional access.
    await page.waitForFunction(() => (window as unknown as { __messages?: unknown[] }).__messages?.length === 1);
    // Give a second post every chance to show up.
    await page.waitForTimeout(300);
    const { log, messages } = await page.evaluate(() => {
      const w = window as unknown as { __log: string[]; __messages: unknown[] };
      return { log: w.__log, messages: w.__messages };
    });
    // dispatchEvent calls its listeners synchronously, so "ready:dispatched" follows both ready
    // entries, even that of the listener added just before the dispatch. "message" in last place
    // shows that the document arrived after the dispatch had returned.
    expect(log).toEqual([
      'loader:marker',
      'vendor',
      'player:marker',
      'ready:player',
      'ready:late',
      'ready:dispatched',
      'message',
    ]);
    expect(messages).toHaveLength(1);
    expect(messages[0]).toEqual({ type: 'run', options: doc });
    // toEqual ignores key order and undefined properties; comparing the key list pins down both.
    expect(Object.keys(messages[0] as object)).toEqual(['type', 'options']);
    await page.close();
  });

  it('keeps the marker and posts nothing when the bridge never becomes ready', async () => {
    const page = await browser.newPage();
    await page.goto(`${base}?never-ready`);
    await page.waitForTimeout(300);
    // goto resolves after the load event, so the player script has already created __messages: a
    // length of 0 means it was listening and got nothing.
    const state = await page.evaluate(() => ({
      marker: document.head.querySelector('meta[name="environment"]')?.getAttribute('content'),
      messages: (window as unknown as { __messages: unknown[] }).__messages.length,
    }));
    expect(state).toEqual({ marker: 'production', messages: 0 });
    await page.close();
  });

  it('lays the page out in the order the player relies on', async () => {
    const page = await browser.newPage();
    await page.goto(`${base}?never-ready`);
    // Each element is named by its id, else its name attribute, else its tag: the charset meta has
    // neither and gives "meta", the next gives "viewport". A script without src gives
    // "script:inline", here the loader. The selector leaves out the environment marker.
    const order = await page.evaluate(() =>
      Array.from(document.querySelectorAll('meta[charset], meta[name="viewport"], noscript, #root, script')).map(
        (el) =>
          el.tagName === 'SCRIPT'
            ? `script:${(el as HTMLScriptElement).getAttribute('src') ?? 'inline'}`
            : el.id || el.getAttribute('name') || el.tagName.toLowerCase(),
      ),
    );
    expect(order).toEqual([
      'meta',
      'viewport',
      'noscript',
      'root',
      'script:bridge.js',
      'script:entrypoint.js',
      'script:inline',
      'script:vendor.js',
      'script:player.js',
    ]);
    expect(await page.getAttribute('meta[name="viewport"]', 'content')).toBe('width=360,user-scalable=no');
    await page.close();
  });
});
