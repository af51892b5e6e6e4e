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
import { FIXTURE_FILES, IDS, NEW_ROW, PLACEHOLDER_AVATAR, viewDocument } from './view_fixture.js';
import { shot } from './app_page.js';

/**
 * Builds six small app folders in one temporary directory, serves them from a single file server
 * and checks in a real browser what the player draws and how it reacts. The folders differ in
 * their document, or in a chunk deleted after the build, and a test picks one by name when it
 * opens its page. The directory, server and browser are set up once and shared; each test works on
 * a page of its own. Expected values are mostly computed styles, boxes and attributes, read by
 * functions that run inside the page.
 */
const fontFile = fileURLToPath(
  new URL('../node_modules/@fontsource/zcool-kuaile/files/zcool-kuaile-latin-400-normal.woff', import.meta.url),
);

/** Row n (from 1) says so; every third avatar does not load, so its card shows the placeholder. */
const LONG_ROWS = Array.from({ length: 10_000 }, (_, i) => [
  `User ${i + 1}|安卓用户`,
  i % 3 === 2 ? `./pictures/missing.svg?row=${i + 1}` : i % 3 === 1 ? './pictures/pic.svg' : './pictures/ann.svg',
  `message ${i + 1}`,
]);
/** Past the height a list grows to (about 228,000 cards), where a scroll position stands for more than a pixel. */
const CAPPED_ROWS = Array.from({ length: 280_000 }, (_, i) => [`U${i + 1}|s`, './pictures/ann.svg', `m ${i + 1}`]);
const avatarOf = (row: number): string =>
  row % 3 === 0 ? PLACEHOLDER_AVATAR : row % 3 === 2 ? './pictures/pic.svg' : './pictures/ann.svg';

let dir: string;
let server: StaticServer;
let browser: Browser;

/**
 * Makes one complete app folder. The runtime is built first because the page is rendered from the
 * file names that build returns. The same names go back to the caller, which needs them to find a
 * chunk. The document is taken as unknown, so one that the player refuses can be written as well.
 */
async function writeApp(folder: string, document: unknown): Promise<RuntimeAssets> {
  const root = path.join(dir, folder);
  await mkdir(root, { recursive: true });
  const runtime = await buildRuntime(root);
  await writeFile(path.join(root, 'entrypoint.js'), await buildEntrypoint(document));
  await writeFile(path.join(root, 'index.html'), renderPage({ ...runtime, entrypoint: 'entrypoint.js' }));
  for (const [name, text] of Object.entries(FIXTURE_FILES)) {
    // Fixture names may contain folders, and writeFile does not create them.
    await mkdir(path.dirname(path.join(root, name)), { recursive: true });
    await writeFile(path.join(root, name), text);
  }
  await mkdir(path.join(root, 'downloads'), { recursive: true });
  await cp(fontFile, path.join(root, 'downloads', 'test_font.woff'));
  return runtime;
}

beforeAll(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'quibbet-view-'));
  // The web view's page, at the address the fixture gives it.
  await writeFile(path.join(dir, 'framed.html'), FIXTURE_FILES['framed.html']);
  await writeApp('app', viewDocument());
  const broken = viewDocument() as { blockJsonMap: Record<string, { blocks: Record<string, unknown> }> };
  broken.blockJsonMap[IDS.screen].blocks.Zq81mWc4Lp0sYt5uVx2A = {
    type: 'teleport_widget',
    id: 'Zq81mWc4Lp0sYt5uVx2A',
    fields: {},
  };
  await writeApp('broken', broken);
  await writeApp('long', viewDocument({ rows: LONG_ROWS, addsRow: true }));
  await writeApp('capped', viewDocument({ rows: CAPPED_ROWS, addsRow: true }));
  await writeApp('empty', viewDocument({ rows: [] }));
  await writeApp('single', viewDocument({ rows: [LONG_ROWS[0]] }));
  const lacking = await writeApp('lacking', viewDocument());
  await unlink(path.join(dir, 'lacking', lacking.chunks[0]));
  server = await serveFolder(dir);
  browser = await launchChromium();
}, 120_000);

// The checks for unset values let this run after a setup that failed halfway. The browser goes
// first, because closing the server waits for its open connections to end.
afterAll(async () => {
  await browser?.close();
  await server?.close();
  if (dir) await rm(dir, { recursive: true, force: true });
});

/**
 * Returns once the page has loaded, which may be before the player has drawn, so callers wait for
 * a widget before they read anything. The slash at the end makes the server send index.html and
 * keeps relative addresses inside the folder. Passing undefined as the viewport keeps the default
 * size while choosing another folder.
 */
async function open(viewport = { width: 360, height: 640 }, folder = 'app'): Promise<Page> {
  const page = await browser.newPage({ viewport });
  await page.goto(`${server.url}/${folder}/`);
  return page;
}

/**
 * Can match several elements: a widget inside a list card occurs once per drawn card, so such
 * lookups are narrowed by a data-row selector.
 */
const at = (id: string) => `[data-widget-id="${id}"]`;

describe('the screen', () => {
  // The scale is the smaller of width / 360 and height / 640, and the space left over is split
  // evenly. At 1000 by 640 that is min(2.78, 1) = 1 with (1000 - 360) / 2 = 320 on the left; at
  // 360 by 1000 it is 1 with (1000 - 640) / 2 = 180 on top.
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
    // Measured from the stage's corner, so centring drops out and only the scale remains: at scale
    // 2 the button stands at 40, 200 and measures 300 by 80.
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
    // The background picture arrives after the widgets, and both the screenshot and the styles
    // read below need it.
    await page.locator('.q-screen[data-background-loaded="true"]').waitFor();
    await shot(page, 'view_fixture');
    // Computed styles give every colour as rgb or rgba, whatever notation the document used, so
    // the forms can be compared. The ids travel as an argument because the function runs in the
    // page and cannot see this module's constants.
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
        z: [ids.title, ids.caption, ids.openDialog, ids.webView].map((id) =>
          Number(css(`[data-widget-id="${id}"]`).zIndex),
        ),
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
    // The status "loaded" shows that the font file was fetched and accepted, not just declared.
    // Browsers may report the family name with quotes, so they are stripped before comparing.
    await page.waitForFunction(() =>
      [...document.fonts].some((f) => f.family.replace(/"/g, '') === 'testFont' && f.status === 'loaded'),
    );
    const family = await page.$eval(`${at(IDS.title)} .q-text-content`, (el) => getComputedStyle(el).fontFamily);
    // The widget's own font comes first and the packaged text font second, which supplies the
    // characters the first one lacks. The caption, checked next, has just the common part.
    expect(family).toBe('testFont, "Quibbet Text", sans-serif');
    expect(await page.$eval(`${at(IDS.caption)} .q-text-content`, (el) => getComputedStyle(el).fontFamily)).toBe(
      '"Quibbet Text", sans-serif',
    );
    await page.close();
  });

  it('draws Chinese text in real glyphs from the packaged text font when the machine has no CJK font', async () => {
    // A second browser next to the shared one. The afterAll hook does not know it, so the test
    // closes it itself.
    const noCjk = await launchChromium('no-cjk');
    const page = await noCjk.newPage({ viewport: { width: 360, height: 640 } });
    const fontFiles: string[] = [];
    // Attached before goto, so that no font request is missed.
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
        // A range measures the text itself; the element's box could be wider than its text or cut
        // it off.
        const range = document.createRange();
        range.selectNodeContents(el);
        // The Latin part is measured in the same font and subtracted, which leaves the width of
        // the four CJK glyphs.
        const latin = document.createElement('span');
        latin.style.font = getComputedStyle(el).font;
        latin.textContent = 'Ann|';
        document.body.append(latin);
        const latinWidth = latin.getBoundingClientRect().width;
        // This function is run again and again until it succeeds, so each run has to take its
        // probe element away.
        latin.remove();
        const cjk = range.getBoundingClientRect().width - latinWidth;
        const fontSize = parseFloat(getComputedStyle(el).fontSize);
        // Returning false keeps the wait going; the object ends it and becomes the result. At 16px
        // the glyphs must be wider than 4 * 0.9 * 16 = 57.6px here, and narrower than 70.4px in
        // the check that follows.
        return cjk > 4 * 0.9 * fontSize ? { cjk, fontSize } : false;
      },
      title,
      { timeout: 20_000 },
    );
    const measured = (await wide.jsonValue()) as { cjk: number; fontSize: number };
    expect(measured.cjk).toBeLessThan(4 * 1.1 * measured.fontSize);
    // A text of CJK alone, "打开" on a button, is drawn by the packaged font too, not as boxes of the system's.
    const cdp = await page.context().newCDPSession(page);
    // The order matters: the CSS domain needs the DOM domain enabled, and a node can be looked up
    // only from the root that getDocument returns.
    await cdp.send('DOM.enable');
    await cdp.send('CSS.enable');
    const { root } = await cdp.send('DOM.getDocument');
    const { nodeId } = await cdp.send('DOM.querySelector', {
      nodeId: root.nodeId,
      selector: `${at(IDS.openDialog)} .q-button-text`,
    });
    const drawnByPackagedFont = async () =>
      (
        (await cdp.send('CSS.getPlatformFontsForNode', { nodeId })).fonts as {
          isCustomFont: boolean;
          glyphCount: number;
        }[]
      )
        .filter((f) => f.isCustomFont)
        .reduce((n, f) => n + f.glyphCount, 0);
    // "打开" has two characters, so two glyphs must come from a custom font. It is polled because
    // the slice may arrive after the text was first laid out with a fallback.
    await expect.poll(drawnByPackagedFont, { timeout: 15_000 }).toBe(2);
    const loaded = await page.evaluate(
      () =>
        [...document.fonts].filter((f) => f.family.replace(/"/g, '') === 'Quibbet Text' && f.status === 'loaded')
          .length,
    );
    expect(loaded).toBeGreaterThan(0);
    // Only the slices the page's texts need are fetched, from the package itself.
    expect(fontFiles.length).toBeGreaterThan(0);
    // The bound catches a page that fetches the font's slices wholesale instead of those its
    // characters fall into.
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
      // The icon is a mask over a plain background, so its colour is the background colour. The
      // prefixed property is the fallback where the standard one is empty.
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
    // force skips Playwright's own checks, which would otherwise wait for the button to become
    // enabled until they time out.
    await button.click({ force: true });
    // A dialog that must not appear gives nothing to wait for, so it gets a fixed moment in which
    // it could.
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
    // The markup in the title must stay text; an i element would mean that it had been parsed as
    // HTML.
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
    // Counted without waiting, so the cancel press has to remove the dialog at once.
    expect(await page.locator('.q-dialog').count()).toBe(0);
    await page.close();
  });

  it('takes the keyboard into the dialog and keeps it there, and gives it back when the dialog closes', async () => {
    const page = await open();
    const opener = page.locator(at(IDS.openDialog));
    const focused = () =>
      page.evaluate(() => {
        const el = document.activeElement as HTMLElement | null;
        return el?.closest('.q-dialog') ? `dialog ${el.textContent}` : (el?.dataset.widgetId ?? el?.tagName ?? '');
      });
    await opener.focus();
    await page.keyboard.press('Enter');
    const dialog = page.getByRole('dialog', { name: '标题<i>x</i>' });
    await dialog.waitFor();
    expect(await dialog.getAttribute('aria-modal')).toBe('true');
    expect(await focused()).toBe('dialog 好的');
    await page.waitForFunction(
      (sel) => document.querySelector<HTMLIFrameElement>(sel)?.contentDocument?.readyState === 'complete',
      `${at(IDS.webView)} iframe`,
    );
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(resolve)));
    await shot(page, 'view_dialog_keyboard');

    const ring: string[] = [];
    for (const key of ['Tab', 'Tab', 'Tab', 'Shift+Tab', 'Shift+Tab', 'Shift+Tab']) {
      await page.keyboard.press(key);
      ring.push(await focused());
    }
    expect(ring).toEqual(['dialog 取消', 'dialog 好的', 'dialog 取消', 'dialog 好的', 'dialog 取消', 'dialog 好的']);
    // The web view opened behind the dialog: neither its page nor anything else behind takes focus.
    const inside = page.frameLocator(`${at(IDS.webView)} iframe`).locator('#inside');
    await inside.evaluate((input: HTMLInputElement) => input.focus());
    await page.waitForFunction(() => document.activeElement?.closest('.q-dialog') !== null);
    await page.keyboard.type('x');
    expect(await inside.inputValue()).toBe('');
    await opener.evaluate((button: HTMLButtonElement) => button.focus());
    expect(await focused()).toBe('dialog 好的');
    expect(await page.locator('.q-screen').evaluate((el: HTMLElement) => el.inert)).toBe(true);

    await page.keyboard.press('Escape');
    expect(await page.locator('.q-dialog').count()).toBe(0);
    expect(await focused()).toBe(IDS.openDialog);
    expect(await page.locator('.q-screen').evaluate((el: HTMLElement) => el.inert)).toBe(false);
    await inside.focus();
    await page.keyboard.type('y');
    expect(await inside.inputValue()).toBe('y');

    // The button closes it too, from the keyboard.
    await opener.focus();
    await page.keyboard.press('Enter');
    await dialog.waitFor();
    await page.keyboard.press('Enter');
    expect(await page.locator('.q-dialog').count()).toBe(0);
    expect(await focused()).toBe(IDS.openDialog);
    await page.close();
  });

  it('loads the web view address again when it is set again', async () => {
    const page = await open();
    const frameEl = page.locator(`${at(IDS.webView)} iframe`);
    await page.locator(at(IDS.openDialog)).click();
    await page.locator('.q-dialog [data-action="confirm"]').click();
    await page.waitForFunction(
      (sel) => document.querySelector<HTMLIFrameElement>(sel)?.contentDocument?.readyState === 'complete',
      `${at(IDS.webView)} iframe`,
    );
    // The address is the same both times, so src cannot tell a reload. A mark on the frame's
    // window can: a newly loaded document gets a fresh window without it. Reaching into the frame
    // works because it has the page's own origin.
    await frameEl.evaluate((f: HTMLIFrameElement) => ((f.contentWindow as unknown as { mark: number }).mark = 1));
    await page.locator(at(IDS.openDialog)).click();
    await page.locator('.q-dialog [data-action="confirm"]').click();
    await page.waitForFunction(
      (sel) => {
        const f = document.querySelector<HTMLIFrameElement>(sel);
        return (
          f?.contentDocument?.readyState === 'complete' &&
          (f.contentWindow as unknown as { mark?: number }).mark === undefined
        );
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
    // Read from the input element itself, not from the widget around it that carries the id.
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
    // All cards are read in a single call, so the values belong to one state of the list. Counting
    // b elements tells whether a message was parsed as markup.
    const shown = await page.$$eval(
      `${at(IDS.list)} [data-row]`,
      (els, ids) =>
        els.map((el) => ({
          row: (el as HTMLElement).dataset.row,
          title: el.querySelector(`[data-widget-id="${ids.cardTitle}"]`)?.textContent,
          subtitle: el.querySelector(`[data-widget-id="${ids.cardSubtitle}"]`)?.textContent,
          avatar: el.querySelector(`[data-widget-id="${ids.cardAvatar}"]`)?.getAttribute('src'),
          bold: el.querySelectorAll('b').length,
        })),
      IDS,
    );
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
      // Four in all means one per row, and the check after it makes sure that none stands directly
      // on the screen as a widget of its own.
      expect(await page.locator(at(id)).count()).toBe(4);
      expect(await page.locator(`.q-screen > ${at(id)}`).count()).toBe(0);
    }
    // A long message stays on one line, cut with an ellipsis.
    const long = await page.$eval(`${at(IDS.list)} [data-row="3"] ${at(IDS.cardSubtitle)}`, (el) => ({
      lines: Math.round(el.getBoundingClientRect().height / parseFloat(getComputedStyle(el).lineHeight)),
      overflow: getComputedStyle(el).textOverflow,
      cut: el.scrollWidth > el.clientWidth,
    }));
    // The scroll width proves that the message really is too long for its box; without that, a
    // short text would pass as one line as well. The line count relies on a line height in pixels,
    // since "normal" would turn it into NaN.
    expect(long).toEqual({ lines: 1, overflow: 'ellipsis', cut: true });
    const avatar = await page.$eval(`${at(IDS.list)} [data-row="1"] ${at(IDS.cardAvatar)}`, (el) => {
      const s = getComputedStyle(el);
      return { radius: s.borderRadius, fit: s.objectFit };
    });
    expect(avatar).toEqual({ radius: '50%', fit: 'cover' });
    await page.close();
  });
});

describe('a long list', () => {
  const list = `[data-widget-id="${IDS.list}"]`;
  // Pixels from the top of one card to the top of the next. It holds at the default viewport,
  // where the scale is 1.
  const PITCH = 70;

  /** The cards in the page, in page order, with where they stand in the list's viewport. */
  const drawn = (page: Page) =>
    page.$eval(
      list,
      (el, ids) => {
        const box = el.getBoundingClientRect();
        return {
          scrollTop: el.scrollTop,
          scrollHeight: el.scrollHeight,
          elements: el.getElementsByTagName('*').length,
          role: el.querySelector('.q-list-body')?.getAttribute('role'),
          cards: [...el.querySelectorAll<HTMLElement>('[data-row]')].map((card) => {
            // Hides the selector helper of the same name inside this callback. A card counts as
            // seen when any part of it overlaps the list's box; merely touching an edge is not
            // enough.
            const at = card.getBoundingClientRect();
            return {
              row: Number(card.dataset.row),
              role: card.getAttribute('role'),
              posInSet: Number(card.getAttribute('aria-posinset')),
              setSize: Number(card.getAttribute('aria-setsize')),
              subtitle: card.querySelector(`[data-widget-id="${ids.cardSubtitle}"]`)?.textContent ?? '',
              avatar: card.querySelector(`[data-widget-id="${ids.cardAvatar}"]`)?.getAttribute('src') ?? '',
              top: Math.round(at.top - box.top),
              seen: at.bottom > box.top && at.top < box.bottom,
            };
          }),
        };
      },
      IDS,
    );

  const scrollTo = async (page: Page, top: number | 'bottom'): Promise<void> => {
    await page.$eval(
      list,
      (el, to) => {
        // The browser limits scrollTop to the largest possible offset, so the full scroll height
        // lands exactly at the end.
        el.scrollTop = to === 'bottom' ? el.scrollHeight : to;
      },
      top,
    );
    // The scroll event and the frame after it.
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
  };

  /** Cards stand in row order, one pitch apart, each filled with its own row. */
  const expectConsistent = (shown: Awaited<ReturnType<typeof drawn>>, offset = 0): void => {
    const rows = shown.cards.map((c) => c.row);
    // Compares with a run counted up from the first row, so a gap, a duplicate or a wrong order
    // fails.
    expect(rows).toEqual(rows.map((_, i) => rows[0] + i));
    for (const [i, card] of shown.cards.entries()) {
      expect(card.top - shown.cards[0].top).toBe(i * PITCH);
      // The set size is that of the whole list, not of the few cards drawn, so that assistive
      // technology announces the true position.
      expect([card.role, card.posInSet, card.setSize]).toEqual(['listitem', card.row, LONG_ROWS.length + offset]);
      // offset is the number of rows added on top. With offset 1, row 5001 must show message 5000
      // and that message's avatar; the added rows themselves are not compared here.
      if (card.row > offset)
        expect([card.subtitle, card.avatar]).toEqual([`message ${card.row - offset}`, avatarOf(card.row - offset)]);
    }
  };

  it('keeps only the cards near the viewport, reaches every row by scrolling, and keeps each avatar to its row', async () => {
    const page = await open(undefined, 'long');
    await page.locator(`${list} [data-row="1"]`).waitFor();
    // The placeholder of a failed avatar shows in its own row and no other, also once cards are reused.
    await page.waitForFunction(
      (sel) => document.querySelector(sel)?.getAttribute('src') === './pictures/placeholder.svg',
      `${list} [data-row="3"] img`,
    );
    let shown = await drawn(page);
    expect(shown.role).toBe('list');
    // 14 + 70 * 10,000 = 700,014: the scroll range covers all rows although only a few of them
    // exist as elements.
    expect(shown.scrollHeight).toBe(14 + PITCH * LONG_ROWS.length);
    expect(shown.cards[0]).toMatchObject({ row: 1, subtitle: 'message 1', top: 10, seen: true });
    // At a height of 260 and a pitch of 70 about four or five cards are visible; the bound leaves
    // room for spare ones around them.
    expect(shown.cards.length).toBeLessThan(20);
    expect(shown.elements).toBeLessThan(120);
    expectConsistent(shown);

    // Long jumps in both directions make cards change their rows, and the odd 17 pixels stop in
    // the middle of a card.
    for (const stop of [PITCH * 2_500 + 17, PITCH * 7_000, 'bottom', PITCH * 20, 0] as const) {
      await scrollTo(page, stop);
      shown = await drawn(page);
      expectConsistent(shown);
      expect(shown.cards.length).toBeLessThan(40);
      const seen = shown.cards.filter((c) => c.seen).map((c) => c.row);
      // The first card starts 10 pixels down. At 175,017 this gives floor(175,007 / 70) + 1 =
      // 2501. At 0 it gives 0, which the next line raises to row 1.
      const from = Math.floor((shown.scrollTop - 10) / PITCH) + 1;
      expect(seen[0]).toBe(Math.max(1, from));
      if (stop === 'bottom') expect(seen.at(-1)).toBe(LONG_ROWS.length);
    }
    // Every picture has loaded or failed by then. The check is repeated afterwards because a late
    // answer meant for a card's earlier row could still change its avatar.
    await page.waitForFunction(
      (sel) => [...document.querySelectorAll<HTMLImageElement>(sel)].every((img) => img.complete),
      `${list} img`,
    );
    expectConsistent(await drawn(page));
    await shot(page, 'long-list-top');
    await page.close();
  });

  it('keeps the rows a reader sees in place when a row comes in on top, and shows it at once at the top', async () => {
    const page = await open(undefined, 'long');
    await page.locator(`${list} [data-row="1"]`).waitFor();
    await scrollTo(page, PITCH * 5_000);
    const before = (await drawn(page)).cards.filter((c) => c.seen);
    await page.locator(at(IDS.openDialog)).click();
    await page.locator(`${list} [data-row="${before[0].row + 1}"]`).waitFor();
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(resolve)));
    let shown = await drawn(page);
    // The list scrolls on by one pitch, from 350,000 to 350,070, to make up for the row that came
    // in above.
    expect(shown.scrollTop).toBe(PITCH * 5_001);
    // Messages and positions are compared, not row numbers, as each number has gone up by one.
    expect(shown.cards.filter((c) => c.seen).map((c) => [c.subtitle, c.top])).toEqual(
      before.map((c) => [c.subtitle, c.top]),
    );
    expectConsistent(shown, 1);

    await scrollTo(page, 0);
    await page.locator(at(IDS.openDialog)).click();
    // This is the second press on the same page, so the list now counts 10,000 + 2 rows.
    await page.waitForFunction(
      (sel) => document.querySelector(sel)?.getAttribute('aria-setsize') === '10002',
      `${list} [data-row="1"]`,
    );
    shown = await drawn(page);
    // At the very top the position is left alone; correcting it here would push the new row out of
    // sight.
    expect(shown.scrollTop).toBe(0);
    expect(shown.cards.slice(0, 3).map((c) => [c.row, c.subtitle])).toEqual([
      [1, NEW_ROW[2]],
      [2, NEW_ROW[2]],
      [3, 'message 1'],
    ]);
    await page.close();
  });

  /** Where the card of each message in sight stands in the list's viewport. */
  const seenTops = (page: Page) =>
    page.$eval(list, (el) => {
      const box = el.getBoundingClientRect();
      const tops: Record<string, number> = {};
      for (const card of el.querySelectorAll<HTMLElement>('[data-row]')) {
        const at = card.getBoundingClientRect();
        if (at.bottom > box.top && at.top < box.bottom) tops[card.textContent ?? ''] = at.top - box.top;
      }
      return tops;
    });

  /**
   * A finger on the list that has started to scroll it (past the few pixels a browser waits for
   * before it takes a touch for a scroll); `move` takes it up a few pixels a frame, `lift` holds it
   * still, so that the list does not fling on, and lifts it.
   */
  const touchOn = async (page: Page) => {
    const cdp = await page.context().newCDPSession(page);
    const frame = () => page.evaluate(() => new Promise((resolve) => requestAnimationFrame(resolve)));
    const x = 180;
    let y = 460;
    const moveTo = async (to: number) => {
      for (; y > to; y = Math.max(to, y - 5)) {
        await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: y - 5 }] });
        await frame();
      }
    };
    // Frames with the finger still, for the page to have taken in every move of it.
    const hold = async () => {
      for (let i = 0; i < 10; i++) {
        await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] });
        await frame();
      }
    };
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
    await moveTo(y - 30);
    await hold();
    return {
      move: (distance: number) => moveTo(y - distance),
      lift: async () => {
        await hold();
        await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
        await page.evaluate(
          () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
        );
        await cdp.detach();
      },
    };
  };

  it.each([
    ['long', 10_000],
    ['capped', CAPPED_ROWS.length],
  ])(
    'in a %s list of %i rows, a touch drag moves the cards with the finger and rows coming in keep them still',
    async (folder, rows) => {
      const context = await browser.newContext({ viewport: { width: 360, height: 640 }, hasTouch: true });
      const page = await context.newPage();
      await page.goto(`${server.url}/${folder}/`);
      await page.locator(`${list} [data-row="1"]`).waitFor({ timeout: 60_000 });
      const { scrollHeight } = await drawn(page);
      if (folder === 'capped') expect(scrollHeight).toBeLessThan(PITCH * rows);
      await scrollTo(page, Math.round(scrollHeight / 2));
      const finger = await touchOn(page);
      const before = await seenTops(page);
      await finger.move(200);
      await finger.lift();
      const dragged = await seenTops(page);
      const followed = Object.keys(before).filter((text) => text in dragged);
      expect(followed.length).toBeGreaterThan(0);
      // A busy machine's browser may resample the finger's moves a few pixels short. What this finds
      // is far more: cards that do not follow the finger past the cap move 45 px too far, and a
      // reader's rows that creep as rows come in move 15 px or more in 30 rows.
      const within = (a: number, b: number) => expect(Math.abs(a - b)).toBeLessThanOrEqual(5);
      for (const text of followed) within(dragged[text], before[text] - 200);

      for (let added = 1; added <= 30; added++) {
        await page.locator(at(IDS.openDialog)).click();
        await page.waitForFunction(
          ([sel, size]) => document.querySelector(sel)?.getAttribute('aria-setsize') === size,
          [`${list} [data-row]`, String(rows + added)] as const,
        );
      }
      await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
      const after = await seenTops(page);
      expect(Object.keys(after).sort()).toEqual(Object.keys(dragged).sort());
      for (const text of Object.keys(dragged)) within(after[text], dragged[text]);
      await shot(page, `${folder}-list-after-drag`);
      await context.close();
    },
  );

  it.each([
    ['empty', 0, 20],
    ['single', 1, 84],
  ])('draws a list of %s rows', async (folder, count, height) => {
    const page = await open(undefined, folder);
    await page.locator(at(IDS.list)).waitFor();
    // An empty list has no card to wait for, so two frames are given to the drawing instead.
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
    const shown = await drawn(page);
    expect(shown.cards.map((c) => [c.row, c.subtitle, c.setSize])).toEqual(count ? [[1, 'message 1', 1]] : []);
    // An element's scroll height is never less than its visible height. The contents, 20 for no
    // rows and 14 + 70 = 84 for one, are both lower than 260, so 260 is expected either way.
    expect(shown.scrollHeight).toBe(Math.max(height, 260));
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
    // The message replaces the screen; nothing may be left half drawn beside it.
    expect(await page.locator('.q-screen').count()).toBe(0);
    await shot(page, 'view_stopped');
    await page.close();
  });

  it('shows a notice when a part of the player did not load', async () => {
    const page = await open({ width: 360, height: 640 }, 'lacking');
    // Found by its role below the root element, not by the class of the player's own stop message
    // used above.
    const notice = page.locator('#root [role="alert"]');
    await notice.waitFor();
    expect(await notice.textContent()).toBe('播放器加载失败，请重新打开应用');
    await page.close();
  });
});

describe('the device bridge', () => {
  it('raises the ready event once, after the page and every script of it have loaded', async () => {
    // Opened by hand because the init script has to be in place before the navigation that open
    // would already have made.
    const page = await browser.newPage();
    await page.addInitScript(() => {
      const seen: string[] = [];
      (window as unknown as { seen: string[] }).seen = seen;
      document.addEventListener('DOMContentLoaded', () => seen.push('loaded'));
      document.addEventListener('deviceready', () => {
        const marker = document.querySelector('meta[name="environment"]')?.getAttribute('content');
        // Records the state at the moment of the event: how far the document has loaded, the
        // environment marker and the number of scripts.
        seen.push(`ready:${document.readyState}:${marker}:${document.scripts.length}`);
      });
    });
    await page.goto(`${server.url}/app/`);
    await page.locator(at(IDS.openDialog)).waitFor();
    // Leaves time for a second ready event, which would show up as a third entry.
    await page.waitForTimeout(300);
    const seen = await page.evaluate(() => (window as unknown as { seen: string[] }).seen);
    const scripts = await page.evaluate(() => document.scripts.length);
    // "interactive" means that the document was parsed but its load event was still to come. The
    // script count taken now must equal the one recorded then, so no script was added after the
    // event.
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
      // A property on the document itself hides the browser's own getter, which lets the test play
      // the page going away and coming back.
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
      for (const next of ['hidden', 'visible', 'hidden']) {
        state = next;
        document.dispatchEvent(new Event('visibilitychange'));
      }
      return count;
    });
    // Two of the three changes are to hidden; becoming visible must not count. The counter is
    // returned right after the loop, so pause has to be raised while the visibility event is being
    // handled.
    expect(pauses).toBe(2);
    await page.close();
  });
});
