// The player's drawing, on a small document of its own served as the package's page would be:
// layout and scale, colours, font, icon, button states, input, list cards, dialog, web view,
// and the one message for a document that cannot run.
import { cp, mkdir, mkdtemp, rm, unlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { buildRuntime, type RuntimeAssets } from '../scripts/build_runtime.js';
import { buildEntrypoint } from '../startup/build_entrypoint.js';
import { renderPage } from '../startup/page.js';
import { launchChromium } from './chromium.js';
import { serveFolder, type StaticServer } from './static_server.js';
import { FIXTURE_FILES, IDS, PLACEHOLDER_AVATAR, viewDocument } from './view_fixture.js';
import { shot } from './app_page.js';

const fontFile = fileURLToPath(new URL('../node_modules/@fontsource/zcool-kuaile/files/zcool-kuaile-latin-400-normal.woff', import.meta.url));

let dir: string;
let server: StaticServer;
let browser: Browser;

async function writeApp(folder: string, document: unknown): Promise<RuntimeAssets> {
  const root = path.join(dir, folder);
  await mkdir(root, { recursive: true });
  const runtime = await buildRuntime(root);
  await writeFile(path.join(root, 'entrypoint.js'), await buildEntrypoint(document));
  await writeFile(path.join(root, 'index.html'), renderPage({ ...runtime, entrypoint: 'entrypoint.js' }));
  for (const [name, text] of Object.entries(FIXTURE_FILES)) {
    await mkdir(path.dirname(path.join(root, name)), { recursive: true });
    await writeFile(path.join(root, name), text);
  }
  await mkdir(path.join(root, 'downloads'), { recursive: true });
  await cp(fontFile, path.join(root, 'downloads', 'test_font.woff'));
  return runtime;
}

beforeAll(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'quibbet-view-'));
  await writeApp('app', viewDocument());
  const broken = viewDocument() as { blockJsonMap: Record<string, { blocks: Record<string, unknown> }> };
  broken.blockJsonMap[IDS.screen].blocks.Zq81mWc4Lp0sYt5uVx2A = { type: 'teleport_widget', id: 'Zq81mWc4Lp0sYt5uVx2A', fields: {} };
  await writeApp('broken', broken);
  const lacking = await writeApp('lacking', viewDocument());
  await unlink(path.join(dir, 'lacking', lacking.chunks[0]));
  server = await serveFolder(dir);
  browser = await launchChromium();
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await server?.close();
  if (dir) await rm(dir, { recursive: true, force: true });
});

async function open(viewport = { width: 360, height: 640 }, folder = 'app'): Promise<Page> {
  const page = await browser.newPage({ viewport });
  await page.goto(`${server.url}/${folder}/`);
  return page;
}

const at = (id: string) => `[data-widget-id="${id}"]`;

describe('the screen', () => {
  it.each([
    [{ width: 360, height: 640 }, 1, 0, 0],
    [{ width: 720, height: 1280 }, 2, 0, 0],
    [{ width: 1000, height: 640 }, 1, 320, 0],
    [{ width: 360, height: 1000 }, 1, 0, 180],
  ])('fits %j at scale %d, centred', async (viewport, scale, left, top) => {
    const page = await open(viewport);
    await page.locator(at(IDS.openDialog)).waitFor();
    const stage = (await page.locator('.q-stage').boundingBox())!;
    expect(stage.x).toBeCloseTo(left, 0);
    expect(stage.y).toBeCloseTo(top, 0);
    expect(stage.width).toBeCloseTo(360 * scale, 0);
    const button = (await page.locator(at(IDS.openDialog)).boundingBox())!;
    expect(button.x - stage.x).toBeCloseTo(20 * scale, 0);
    expect(button.y - stage.y).toBeCloseTo(100 * scale, 0);
    expect(button.width).toBeCloseTo(150 * scale, 0);
    expect(button.height).toBeCloseTo(40 * scale, 0);
    await page.close();
  });

  it('draws the background, widgets in z-order and colours in every form', async () => {
    const page = await open();
    await page.locator(at(IDS.title)).waitFor();
    await page.evaluate(() => document.fonts.ready);
    await shot(page, 'view_fixture');
    const look = await page.evaluate((ids) => {
      const css = (sel: string) => getComputedStyle(document.querySelector(sel)!);
      const screen = css('.q-screen');
      return {
        background: screen.backgroundColor,
        picture: screen.backgroundImage,
        size: screen.backgroundSize,
        title: css(`[data-widget-id="${ids.title}"] .q-text-content`).color,
        caption: css(`[data-widget-id="${ids.caption}"] .q-text-content`).color,
        green: css(`[data-widget-id="${ids.openDialog}"]`).backgroundColor,
        clear: css(`[data-widget-id="${ids.disabled}"]`).backgroundColor,
        z: [ids.title, ids.caption, ids.openDialog, ids.webView].map((id) => Number(css(`[data-widget-id="${id}"]`).zIndex)),
        webViewLeft: css(`[data-widget-id="${ids.webView}"]`).left,
      };
    }, IDS);
    expect(look).toEqual({
      background: 'rgb(255, 255, 255)',
      picture: `url("${server.url}/app/pictures/bg.svg")`,
      size: 'cover',
      title: 'rgba(17, 17, 17, 0.5)',
      caption: 'rgb(255, 0, 0)',
      green: 'rgb(27, 197, 20)',
      clear: 'rgba(0, 0, 0, 0)',
      z: [0, 1, 2, 9],
      webViewLeft: '-1px',
    });
    await page.close();
  });

  it('offers the packaged font under its id', async () => {
    const page = await open();
    await page.locator(at(IDS.title)).waitFor();
    await page.waitForFunction(() => [...document.fonts].some((f) => f.family.replace(/"/g, '') === 'testFont' && f.status === 'loaded'));
    const family = await page.$eval(`${at(IDS.title)} .q-text-content`, (el) => getComputedStyle(el).fontFamily);
    expect(family).toBe('testFont, "Quibbet Text", sans-serif');
    expect(await page.$eval(`${at(IDS.caption)} .q-text-content`, (el) => getComputedStyle(el).fontFamily)).toBe('"Quibbet Text", sans-serif');
    await page.close();
  });

  it('draws Chinese text in real glyphs from the packaged text font when the machine has no CJK font', async () => {
    const noCjk = await launchChromium('no-cjk');
    const page = await noCjk.newPage({ viewport: { width: 360, height: 640 } });
    const fontFiles: string[] = [];
    page.on('response', (res) => {
      if (res.url().endsWith('.woff2')) fontFiles.push(new URL(res.url()).pathname);
    });
    await page.goto(`${server.url}/app/`);
    const title = `${at(IDS.list)} [data-row="1"] ${at(IDS.cardTitle)}`;
    await page.locator(title).waitFor();
    // "Ann|安卓用户" at 16px: four CJK glyphs of about one em each, not four empty boxes. The slices
    // load after the text is laid out, so the width is awaited, not read once.
    const wide = await page.waitForFunction(
      (sel) => {
        const el = document.querySelector(sel);
        if (!el) return false;
        const range = document.createRange();
        range.selectNodeContents(el);
        const latin = document.createElement('span');
        latin.style.font = getComputedStyle(el).font;
        latin.textContent = 'Ann|';
        document.body.append(latin);
        const latinWidth = latin.getBoundingClientRect().width;
        latin.remove();
        const cjk = range.getBoundingClientRect().width - latinWidth;
        const fontSize = parseFloat(getComputedStyle(el).fontSize);
        return cjk > 4 * 0.9 * fontSize ? { cjk, fontSize } : false;
      },
      title,
      { timeout: 20_000 },
    );
    const measured = (await wide.jsonValue()) as { cjk: number; fontSize: number };
    expect(measured.cjk).toBeLessThan(4 * 1.1 * measured.fontSize);
    // A text of CJK alone, "打开" on a button, is drawn by the packaged font too, not as boxes of the system's.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('DOM.enable');
    await cdp.send('CSS.enable');
    const { root } = await cdp.send('DOM.getDocument');
    const { nodeId } = await cdp.send('DOM.querySelector', { nodeId: root.nodeId, selector: `${at(IDS.openDialog)} .q-button-text` });
    const drawnByPackagedFont = async () =>
      ((await cdp.send('CSS.getPlatformFontsForNode', { nodeId })).fonts as { isCustomFont: boolean; glyphCount: number }[]).filter((f) => f.isCustomFont).reduce((n, f) => n + f.glyphCount, 0);
    await expect.poll(drawnByPackagedFont, { timeout: 15_000 }).toBe(2);
    const loaded = await page.evaluate(() => [...document.fonts].filter((f) => f.family.replace(/"/g, '') === 'Quibbet Text' && f.status === 'loaded').length);
    expect(loaded).toBeGreaterThan(0);
    // Only the slices the page's texts need are fetched, from the package itself.
    expect(fontFiles.length).toBeGreaterThan(0);
    expect(fontFiles.length).toBeLessThan(20);
    for (const file of fontFiles) expect(file).toMatch(/^\/app\/player\/fonts\/noto-sans-sc-\d+-400-normal\.woff2$/);
    await noCjk.close();
  });

  it('shows the icon from its record in the icon colour', async () => {
    const page = await open();
    // The mask is set once the icon has loaded.
    await page.locator(`${at(IDS.openDialog)} .q-button-icon[data-loaded="true"]`).waitFor();
    const icon = await page.$eval(`${at(IDS.openDialog)} .q-button-icon`, (el) => {
      const s = getComputedStyle(el);
      return { mask: s.maskImage || s.webkitMaskImage, colour: s.backgroundColor };
    });
    expect(icon).toEqual({ mask: `url("${server.url}/app/icons/ok.svg")`, colour: 'rgb(0, 0, 255)' });
    await page.close();
  });
});

describe('what a person does', () => {
  it('gets no press from a disabled button, which looks disabled', async () => {
    const page = await open();
    const button = page.locator(at(IDS.disabled));
    expect(await button.isDisabled()).toBe(true);
    expect(Number(await button.evaluate((el) => getComputedStyle(el).opacity))).toBeLessThan(1);
    await button.click({ force: true });
    await page.waitForTimeout(300);
    expect(await page.locator('.q-dialog').count()).toBe(0);
    await page.close();
  });

  it('opens the dialog with its title, text, picture, button text and cancel button, and closes it', async () => {
    const page = await open();
    await page.locator(at(IDS.openDialog)).click();
    const dialog = page.locator(`.q-dialog${at(IDS.dialog)}`);
    await dialog.waitFor();
    await shot(page, 'view_dialog');
    expect(await dialog.locator('.q-dialog-title').textContent()).toBe('标题<i>x</i>');
    expect(await dialog.locator('i').count()).toBe(0);
    expect(await dialog.locator('.q-dialog-text').textContent()).toBe('正文');
    expect(await dialog.locator('.q-dialog-image').getAttribute('src')).toBe('./pictures/pic.svg');
    expect(await dialog.locator('button').allTextContents()).toEqual(['取消', '好的']);
    // What the handler did after the dialog: the input's error message and the web view.
    expect(await page.locator(`${at(IDS.input)} .q-input-error`).textContent()).toBe('请输入离线用户名');
    const frame = page.locator(`${at(IDS.webView)} iframe`);
    expect(await page.locator(at(IDS.webView)).isVisible()).toBe(true);
    expect(await frame.getAttribute('src')).toBe(`${server.url}/framed.html`);
    await dialog.locator('[data-action="cancel"]').click();
    expect(await page.locator('.q-dialog').count()).toBe(0);
    await page.close();
  });

  it('loads the web view address again when it is set again', async () => {
    const page = await open();
    const frameEl = page.locator(`${at(IDS.webView)} iframe`);
    await page.locator(at(IDS.openDialog)).click();
    await page.locator('.q-dialog [data-action="confirm"]').click();
    await page.waitForFunction((sel) => document.querySelector<HTMLIFrameElement>(sel)?.contentDocument?.readyState === 'complete', `${at(IDS.webView)} iframe`);
    await frameEl.evaluate((f: HTMLIFrameElement) => ((f.contentWindow as unknown as { mark: number }).mark = 1));
    await page.locator(at(IDS.openDialog)).click();
    await page.locator('.q-dialog [data-action="confirm"]').click();
    await page.waitForFunction(
      (sel) => {
        const f = document.querySelector<HTMLIFrameElement>(sel);
        return f?.contentDocument?.readyState === 'complete' && (f.contentWindow as unknown as { mark?: number }).mark === undefined;
      },
      `${at(IDS.webView)} iframe`,
      { timeout: 10_000 },
    );
    await page.close();
  });

  it('shows the placeholder while the input is empty and keeps what is typed', async () => {
    const page = await open();
    const field = page.locator(`${at(IDS.input)} input`);
    expect(await field.getAttribute('placeholder')).toBe('请设置用户名');
    await field.fill('Ann, 你好');
    expect(await field.inputValue()).toBe('Ann, 你好');
    expect(await field.evaluate((el) => getComputedStyle(el).color)).toBe('rgb(241, 73, 82)');
    await page.close();
  });
});

describe('the list cards', () => {
  it('draws one card per row in row order through the slots, text as text, unsafe avatars replaced', async () => {
    const page = await open();
    await page.locator(`${at(IDS.list)} [data-row="4"]`).waitFor();
    // A picture that does not load gives way to the placeholder.
    await page.waitForFunction(
      (sel) => document.querySelector(sel)?.getAttribute('src') === './pictures/placeholder.svg',
      `${at(IDS.list)} [data-row="4"] ${at(IDS.cardAvatar)}`,
    );
    const shown = await page.$$eval(`${at(IDS.list)} [data-row]`, (els, ids) =>
      els.map((el) => ({
        row: (el as HTMLElement).dataset.row,
        title: el.querySelector(`[data-widget-id="${ids.cardTitle}"]`)?.textContent,
        subtitle: el.querySelector(`[data-widget-id="${ids.cardSubtitle}"]`)?.textContent,
        avatar: el.querySelector(`[data-widget-id="${ids.cardAvatar}"]`)?.getAttribute('src'),
        bold: el.querySelectorAll('b').length,
      })),
    IDS);
    expect(shown.map((c) => [c.row, c.title, c.bold])).toEqual([
      ['1', 'Ann|安卓用户', 0],
      ['2', 'Bob|安卓用户', 0],
      ['3', 'Cleo|安卓用户', 0],
      ['4', 'Dan|安卓用户', 0],
    ]);
    expect(shown[0].subtitle).toBe('<b>not bold</b>');
    expect(shown[0].avatar).toBe('./pictures/ann.svg');
    expect(shown[1].avatar).toBe(PLACEHOLDER_AVATAR);
    expect(shown[2].avatar).toMatch(/^data:image\/svg\+xml,/);
    // Each of the three item widgets is drawn once per card and never on its own.
    for (const id of [IDS.cardTitle, IDS.cardSubtitle, IDS.cardAvatar]) {
      expect(await page.locator(at(id)).count()).toBe(4);
      expect(await page.locator(`.q-screen > ${at(id)}`).count()).toBe(0);
    }
    // A long message stays on one line, cut with an ellipsis.
    const long = await page.$eval(`${at(IDS.list)} [data-row="3"] ${at(IDS.cardSubtitle)}`, (el) => ({
      lines: Math.round(el.getBoundingClientRect().height / parseFloat(getComputedStyle(el).lineHeight)),
      overflow: getComputedStyle(el).textOverflow,
      cut: el.scrollWidth > el.clientWidth,
    }));
    expect(long).toEqual({ lines: 1, overflow: 'ellipsis', cut: true });
    const avatar = await page.$eval(`${at(IDS.list)} [data-row="1"] ${at(IDS.cardAvatar)}`, (el) => {
      const s = getComputedStyle(el);
      return { radius: s.borderRadius, fit: s.objectFit };
    });
    expect(avatar).toEqual({ radius: '50%', fit: 'cover' });
    await page.close();
  });
});

describe('a document the player cannot run', () => {
  it('shows one clear message naming the block instead of a blank page', async () => {
    const page = await open({ width: 360, height: 640 }, 'broken');
    const notice = page.locator('.q-stopped');
    await notice.waitFor();
    const text = (await notice.textContent()) ?? '';
    expect(text).toContain('Zq81mWc4Lp0sYt5uVx2A');
    expect(text).toContain('teleport_widget');
    expect(await page.locator('.q-screen').count()).toBe(0);
    await shot(page, 'view_stopped');
    await page.close();
  });

  it('shows a notice when a part of the player did not load', async () => {
    const page = await open({ width: 360, height: 640 }, 'lacking');
    const notice = page.locator('#root [role="alert"]');
    await notice.waitFor();
    expect(await notice.textContent()).toBe('播放器加载失败，请重新打开应用');
    await page.close();
  });
});

describe('the device bridge', () => {
  it('raises the ready event once, after the page and every script of it have loaded', async () => {
    const page = await browser.newPage();
    await page.addInitScript(() => {
      const seen: string[] = [];
      (window as unknown as { seen: string[] }).seen = seen;
      document.addEventListener('DOMContentLoaded', () => seen.push('loaded'));
      document.addEventListener('deviceready', () => {
        const marker = document.querySelector('meta[name="environment"]')?.getAttribute('content');
        seen.push(`ready:${document.readyState}:${marker}:${document.scripts.length}`);
      });
    });
    await page.goto(`${server.url}/app/`);
    await page.locator(at(IDS.openDialog)).waitFor();
    await page.waitForTimeout(300);
    const seen = await page.evaluate(() => (window as unknown as { seen: string[] }).seen);
    const scripts = await page.evaluate(() => document.scripts.length);
    expect(seen).toEqual(['loaded', `ready:interactive:production:${scripts}`]);
    await page.close();
  });

  it('raises pause each time the page becomes hidden', async () => {
    const page = await open();
    await page.locator(at(IDS.openDialog)).waitFor();
    const pauses = await page.evaluate(() => {
      let count = 0;
      document.addEventListener('pause', () => count++);
      let state = 'visible';
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
      for (const next of ['hidden', 'visible', 'hidden']) {
        state = next;
        document.dispatchEvent(new Event('visibilitychange'));
      }
      return count;
    });
    expect(pauses).toBe(2);
    await page.close();
  });
});
