// What a first visit fetches: the login background in the format the browser takes, drawn as the
// PNG draws it, and, on a machine without a CJK font, the text font cut down to the app's own
// texts alone until someone writes something else.
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { PICTURE_FILES } from '../chat/resources.js';
import { similarity } from '../testing/image/picture_similarity.js';
import { offlineLogin, send, waitForCards, waitForScreen } from './app_page.js';
import { SCREEN, WIDGET } from './ids.js';
import { useScenario } from './server.js';

const scenario = useScenario();

/** The login screen once its background is drawn, with the type the background came in. */
async function loginScreen(context: BrowserContext): Promise<{ shot: Buffer; type: string | undefined }> {
  const page = await context.newPage();
  const picture = page.waitForResponse((r) => r.url().endsWith(PICTURE_FILES.loginBackground));
  await page.goto(`${scenario.server.url}/`);
  await waitForScreen(page, SCREEN.login);
  const answer = await picture;
  await answer.finished();
  await page.evaluate(async (src) => {
    const image = new Image();
    image.src = src;
    await image.decode();
    await document.fonts.ready;
    await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
  }, answer.url());
  const shot = await page.screenshot();
  const type = (await answer.headerValue('content-type')) ?? undefined;
  await page.close();
  return { shot, type };
}

const newContext = () => scenario.browser.newContext({ viewport: { width: 360, height: 640 }, deviceScaleFactor: 2 });

describe('the login background', () => {
  it('comes as AVIF to Chromium and looks as the PNG does', async () => {
    const modern = await newContext();
    const plain = await newContext();
    // A browser that names neither format.
    await plain.route(/\.png$/, (route) =>
      route.continue({ headers: { ...route.request().headers(), accept: 'image/png,image/*;q=0.8,*/*;q=0.5' } }),
    );
    try {
      const [avif, png] = [await loginScreen(modern), await loginScreen(plain)];
      expect(avif.type).toBe('image/avif');
      expect(png.type).toBe('image/png');
      expect(await similarity(avif.shot, png.shot)).toBeGreaterThanOrEqual(0.98);
    } finally {
      await modern.close();
      await plain.close();
    }
  });
});

/** The text font's files the page fetched, by name. */
function fontFiles(page: Page): string[] {
  const files: string[] = [];
  page.on('response', (r) => {
    const name = /\/player\/fonts\/([^/]+\.woff2)$/.exec(new URL(r.url()).pathname)?.[1];
    if (name) files.push(name);
  });
  return files;
}

describe('the text font on a machine without a CJK font', () => {
  it("draws the screens from the app's own texts file alone, and a message from its slices", async () => {
    const context = await newContext();
    const page = await context.newPage();
    const files = fontFiles(page);
    await page.goto(`${scenario.server.url}/`);
    await waitForScreen(page, SCREEN.login);
    // A nickname of Latin letters: the names people give are theirs, like their messages.
    await offlineLogin(page, 'Guest');
    await waitForCards(page, (cards) => cards.length > 0);
    await page.evaluate(() => document.fonts.ready);
    expect(files).toEqual([expect.stringMatching(/^own-texts\.[0-9a-f]{10}\.woff2$/)]);

    // Characters no text of the app holds.
    await send(page, '鸳鸯戏水');
    const card = await waitForCards(page, (cards) => cards.some((c) => c.subtitle.includes('鸳鸯戏水')));
    const row = card.find((c) => c.subtitle.includes('鸳鸯戏水'))!.row;
    await expect
      .poll(() => files.filter((name) => /^noto-sans-sc-\d+-400-normal\.woff2$/.test(name)).length)
      .toBeGreaterThan(0);
    const cdp = await context.newCDPSession(page);
    await cdp.send('DOM.enable');
    await cdp.send('CSS.enable');
    const { root } = await cdp.send('DOM.getDocument');
    const { nodeId } = await cdp.send('DOM.querySelector', {
      nodeId: root.nodeId,
      selector: `[data-widget-id="${WIDGET.messageList}"] [data-row="${row}"] [data-widget-id="${WIDGET.cardSubtitle}"]`,
    });
    const packagedGlyphs = async () =>
      (
        (await cdp.send('CSS.getPlatformFontsForNode', { nodeId })).fonts as {
          isCustomFont: boolean;
          glyphCount: number;
        }[]
      )
        .filter((f) => f.isCustomFont)
        .reduce((n, f) => n + f.glyphCount, 0);
    await expect.poll(packagedGlyphs, { timeout: 15_000 }).toBeGreaterThanOrEqual(4);
    await context.close();
  });
});
