// The login title "登录Quibbet" on a machine without a CJK font: every glyph is drawn by the
// packaged title font, which the package cuts down to the title's characters and serves compressed
// along with the page and the player.
import { describe, expect, it } from 'vitest';
import type { Response } from 'playwright-core';
import { TITLE_FONT } from '../chat/ids.js';
import { useScenario } from './server.js';
import { SCREEN, WIDGET } from './ids.js';
import { waitForScreen } from './app_page.js';

const scenario = useScenario();

interface PlatformFont {
  familyName: string;
  isCustomFont: boolean;
  glyphCount: number;
}

describe('the login title', () => {
  it('is drawn in the title font, glyph by glyph', async () => {
    const context = await scenario.browser.newContext({ viewport: { width: 360, height: 640 } });
    const page = await context.newPage();
    const answers: Response[] = [];
    page.on('response', (response) => answers.push(response));
    await page.goto(`${scenario.server.url}/`);
    await waitForScreen(page, SCREEN.login);
    await page.evaluate(() => document.fonts.ready);

    const title = `[data-widget-id="${WIDGET.loginTitle}"] .q-text-content`;
    expect(await page.locator(title).innerText()).toBe('登录Quibbet');
    expect(await page.$eval(title, (el) => getComputedStyle(el).fontFamily)).toMatch(new RegExp(`^"?${TITLE_FONT}"?,`));
    const cdp = await context.newCDPSession(page);
    await cdp.send('DOM.enable');
    await cdp.send('CSS.enable');
    const { root } = await cdp.send('DOM.getDocument');
    const { nodeId } = await cdp.send('DOM.querySelector', { nodeId: root.nodeId, selector: title });
    const drawnBy = async () =>
      ((await cdp.send('CSS.getPlatformFontsForNode', { nodeId })).fonts as PlatformFont[]).map((f) => ({
        family: f.familyName,
        custom: f.isCustomFont,
        glyphs: f.glyphCount,
      }));
    // Nine glyphs, all from the packaged title font (its file names itself ZCOOL KuaiLe): no
    // character fell back to the text font or a system font.
    await expect
      .poll(drawnBy, { timeout: 15_000 })
      .toEqual([{ family: 'ZCOOL KuaiLe', custom: true, glyphs: '登录Quibbet'.length }]);

    // The font came cut down, and the page and the player compressed.
    const font = answers.find((r) => r.url().endsWith('.woff'));
    expect(font?.status()).toBe(200);
    expect((await font!.body()).length).toBeLessThan(8 * 1024);
    for (const script of answers.filter((r) => /\/(entrypoint|player\/core\.[0-9a-f]+)\.js$/.test(r.url()))) {
      expect(await script.headerValue('content-encoding'), script.url()).toBe('br');
    }
    await context.close();
  });
});
