// The stand-in site in a real browser, at the size of the app's login web view.
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from '../../e2e/chromium.js';
import { SHOTS_DIR } from '../../e2e/app_page.js';
import { startLocalCommunity, type LocalCommunity } from '../../testing/server/local_community.js';

const WEB_VIEW = { width: 360, height: 416 };
/**
 * The directive follows the pattern prefix-,text,-suffix: the middle term is the text the browser
 * looks for, and the terms carrying a hyphen only say what must stand before and after it.
 */
const TEXT_DIRECTIVE = '#:~:text=%E4%B8%8B%E8%BD%BDAPP-,%E7%99%BB%E5%BD%95/%E6%B3%A8%E5%86%8C,-%E5%88%9B%E4%BD%9C';

let browser: Browser;
let community: LocalCommunity;

beforeAll(async () => {
  [browser, community] = await Promise.all([launchChromium(), startLocalCommunity()]);
  await mkdir(SHOTS_DIR, { recursive: true });
});

afterAll(async () => {
  // Both variables are still undefined if beforeAll failed, and ?. keeps this cleanup from
  // throwing a second error on top of the first.
  await browser?.close();
  await community?.close();
});

describe('stand-in site in chromium', () => {
  it('shows the home page in the web view size with the sign-in link found by the text directive', async () => {
    const page = await browser.newPage({ viewport: WEB_VIEW });
    const blocked: string[] = [];
    // Attached before goto so that errors logged while the page loads are caught too. Chromium
    // reports a resource refused by the content policy as a console error, which is what the empty
    // list at the end rules out.
    page.on('console', (m) => {
      if (m.type() === 'error') blocked.push(m.text());
    });
    await page.goto(community.settings.communityHomeUrl + TEXT_DIRECTIVE);
    const link = page.getByRole('link', { name: '登录/注册' });
    await expect(link.isVisible()).resolves.toBe(true);
    const box = await link.boundingBox();
    // The link's bottom edge must lie inside the view: with y 380 and height 40 it ends at 420,
    // past 416, and the test fails. boundingBox gives null for a link that is not rendered, and
    // null is not true either.
    expect(box && box.y + box.height <= WEB_VIEW.height).toBe(true);
    // The page fits the web view's width: nothing to scroll sideways.
    await expect(page.evaluate(() => document.documentElement.scrollWidth)).resolves.toBeLessThanOrEqual(
      WEB_VIEW.width,
    );
    // The browser sees no CJK font: the site's own slices draw the header's "社区".
    const cdp = await page.context().newCDPSession(page);
    // The CSS domain needs the DOM domain enabled first, and querySelector needs the root node
    // that getDocument returns.
    await cdp.send('DOM.enable');
    await cdp.send('CSS.enable');
    const { root } = await cdp.send('DOM.getDocument');
    const { nodeId } = await cdp.send('DOM.querySelector', { nodeId: root.nodeId, selector: 'header a' });
    // Polled because a font can arrive after the load event, and until then a fallback draws the
    // text. The two characters of the header must end as two glyphs from custom fonts; a character
    // drawn by a system font adds nothing to the sum.
    await expect
      .poll(
        async () =>
          (
            (await cdp.send('CSS.getPlatformFontsForNode', { nodeId })).fonts as {
              isCustomFont: boolean;
              glyphCount: number;
            }[]
          )
            .filter((f) => f.isCustomFont)
            .reduce((n, f) => n + f.glyphCount, 0),
        { timeout: 15_000 },
      )
      .toBe(2);
    await page.screenshot({ path: path.join(SHOTS_DIR, 'community_home.png') });
    expect(blocked).toEqual([]);
    await page.close();
  });

  it('signs up and in through the forms and tells the user to press "我已登录"', async () => {
    // A context of its own starts without cookies, so the one read further down can only come from
    // this sign-up.
    const context = await browser.newContext({ viewport: WEB_VIEW });
    const page = await context.newPage();
    await page.goto(community.settings.communityHomeUrl);
    await page.getByRole('link', { name: '登录/注册' }).click();
    await page.waitForURL(/\/mobile\/login$/);
    await page.screenshot({ path: path.join(SHOTS_DIR, 'community_login.png') });

    // The login page holds both forms: the su- fields sign up, while #login and #password sign in.
    await page.fill('#su-login', 'browser_user');
    await page.fill('#su-nickname', '浏览器<用户>');
    await page.fill('#su-password', 'browser-pass');
    await page.getByRole('button', { name: '注册并登录' }).click();
    await page.waitForURL(/\/mobile\/signed-in$/);
    await expect(page.getByRole('status').textContent()).resolves.toContain('“我已登录”');
    await expect(page.locator('.me strong').textContent()).resolves.toBe('浏览器<用户>');
    await page.screenshot({ path: path.join(SHOTS_DIR, 'community_signed_in.png') });

    const [cookie] = await context.cookies();
    expect(cookie).toMatchObject({ httpOnly: true, sameSite: 'Lax', path: '/community' });
    // The page lies under the cookie's path, so httpOnly is what hides the cookie from script
    // here.
    await expect(page.evaluate(() => document.cookie)).resolves.toBe('');

    await page.getByRole('button', { name: '退出登录' }).click();
    await page.waitForURL(/\/mobile\/login$/);
    await page.fill('#login', 'browser_user');
    await page.fill('#password', 'wrong-pass');
    // Without exact, the name would also match the sign-up button, whose label contains it, and
    // Playwright refuses to click when two elements match.
    await page.getByRole('button', { name: '登录', exact: true }).click();
    await expect(page.getByRole('alert').textContent()).resolves.toBe('账号或密码错误');
    // Only the password is filled again, so the refused form has to come back with the login name
    // still in it.
    await page.fill('#password', 'browser-pass');
    await page.getByRole('button', { name: '登录', exact: true }).click();
    await page.waitForURL(/\/mobile\/signed-in$/);

    // The app's own page reads the profile with the cookie that the sign-in left.
    await page.route(`${community.origin}/app`, (route) =>
      route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>app</title>' }),
    );
    // The cookie's path is matched against the address fetched, not the page's own, so a page at
    // /app can still use a cookie limited to /community.
    await page.goto(`${community.origin}/app`);
    const profile = await page.evaluate(async (url) => {
      const res = await fetch(url, { credentials: 'include' });
      return { status: res.status, body: await res.json() };
    }, `${community.settings.communityApiUrl}/pemberly/v3/web/accounts/profile`);
    expect(profile).toMatchObject({ status: 200, body: { nickname: '浏览器<用户>' } });
    await context.close();
  });

  it('may be framed by the app origin and by no other', async () => {
    const page = await browser.newPage({ viewport: WEB_VIEW });
    const frame = (src: string) => `<!doctype html><iframe src="${src}" width="360" height="416"></iframe>`;
    // A page on the app's own origin frames the site.
    await page.route(`${community.origin}/app-frame`, (route) =>
      route.fulfill({ contentType: 'text/html', body: frame(community.settings.communityHomeUrl) }),
    );
    // The routed page has the site's origin, which the 'self' in frame-ancestors admits. goto
    // waits for the load event, and that includes the iframe, so isVisible can be asked without
    // waiting.
    await page.goto(`${community.origin}/app-frame`);
    const inner = page.frameLocator('iframe').getByRole('link', { name: '登录/注册' });
    await expect(inner.isVisible()).resolves.toBe(true);
    await page.close();

    const foreign = await browser.newPage({ viewport: WEB_VIEW });
    await foreign.route('http://elsewhere.test/', (route) =>
      route.fulfill({ contentType: 'text/html', body: frame(community.settings.communityHomeUrl) }),
    );
    await foreign.goto('http://elsewhere.test/');
    // The first entry of frames() is the page's main frame, the second the iframe.
    const child = foreign.frames()[1];
    // A refused frame ends on a browser error page with another address. evaluate can throw while
    // the frame is changing documents, and that counts as blocked.
    await expect
      .poll(async () => child.evaluate(() => location.href).catch(() => 'blocked'), { timeout: 10_000 })
      .not.toBe(community.settings.communityHomeUrl);
    await expect(foreign.frameLocator('iframe').getByRole('link', { name: '登录/注册' }).count()).resolves.toBe(0);
    await foreign.close();
  });
});
