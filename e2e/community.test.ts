// The community sign-in: the web view shows the stand-in community site, the person signs up and
// in there, and "我已登录" reads the profile and writes the join notice with its nickname and avatar.
// One package serves every host name: the same scenario runs through 127.0.0.1 and localhost.
import { describe, expect, it } from 'vitest';
import { useScenario } from './server.js';
import { SCREEN, WIDGET } from './ids.js';
import { confirmDialog, dialogs, eventually, shot, waitForCards, waitForScreen, widget } from './app_page.js';

/**
 * Both rounds run the whole sign-in against one server, each in its own browser context with its
 * own account. Network listeners collect failures and icon statuses from the first request on and
 * are judged at the end. The second round may find the first one's records still stored, so cards
 * and records are looked up by nickname and not by position or total.
 */
const scenario = useScenario();

describe.each([
  ['127.0.0.1', 'mei_e2e', '小梅'],
  ['localhost', 'lan_e2e', '小兰'],
])('the community sign-in through %s', (host, login, nickname) => {
  it("signs in through the web view and joins with the profile's nickname and avatar", async () => {
    // Leaves the address unchanged in the first round and swaps in localhost in the second.
    const url = scenario.server.url.replace('127.0.0.1', host);
    const context = await scenario.browser.newContext({ viewport: { width: 360, height: 640 } });
    const failed: string[] = [];
    const icons: number[] = [];
    // Attached before the page exists, so that nothing from the first load is missed.
    context.on('requestfailed', (request) => failed.push(`${request.url()}: ${request.failure()?.errorText}`));
    context.on('response', (res) => {
      if (res.url().includes('/hollowmere/resource/icon/')) icons.push(res.status());
    });
    const page = await context.newPage();
    await page.goto(`${url}/`);
    await waitForScreen(page, SCREEN.login);
    await widget(page, WIDGET.communityLogin).click();
    const shown = await eventually(
      () => dialogs(page),
      (d) => d.length === 1,
      'the hint dialog',
    );
    expect(shown[0]).toEqual({ title: '提示', text: '请在弹出的网页点击登录并输入账号', buttons: ['取消', '确定'] });
    await shot(page, 'login_hint_dialog');
    await confirmDialog(page);

    const view = widget(page, WIDGET.loginWebView);
    await view.waitFor({ state: 'visible' });
    expect(await widget(page, WIDGET.loggedIn).isVisible()).toBe(true);
    // The attribute is read because browsers hide the text directive after #:~: from a loaded
    // page's own address.
    const src = (await view.locator('iframe').getAttribute('src')) ?? '';
    // The src may be relative, so it is resolved against the page's address first; the frame must
    // stay on the host under test.
    expect(new URL(src, url).href.startsWith(`${url}/community`)).toBe(true);
    expect(src).toContain('#:~:text=');

    const site = page.frameLocator(`[data-widget-id="${WIDGET.loginWebView}"] iframe`);
    await site.getByText('登录/注册').first().click();
    await site.locator('#su-login').fill(login);
    await site.locator('#su-nickname').fill(nickname);
    await site.locator('#su-password').fill('secret-123');
    await site.locator('form[action$="/mobile/signup"] button[type="submit"]').click();
    // The nickname inside the frame shows that the sign-up has gone through; only then is there a
    // profile for the next button to read.
    await site.getByText(nickname).first().waitFor();
    await shot(page, `login_web_view_signed_in_${host}`);

    await widget(page, WIDGET.loggedIn).click();
    await waitForScreen(page, SCREEN.chat);
    const cardsShown = await waitForCards(page, (c) => c.some((card) => card.title === `${nickname}|Brindle登录`));
    // The assertion holds because the wait above ended on a card with this very title.
    const joined = cardsShown.find((card) => card.title === `${nickname}|Brindle登录`)!;
    expect(joined.subtitle).toBe(`“${nickname}”进入了聊天室`);
    // Root-relative, so the avatar loads in every copy, whichever address each reached the server by.
    expect(joined.avatar).toMatch(/^\/community\/avatars\/\d+\.svg$/);
    const records = await scenario.server.records();
    expect(records).toContain(`${nickname}|Brindle登录,${joined.avatar},“${nickname}”进入了聊天室`);
    // A broken image also counts as complete, so the natural width is what proves that it loaded.
    await page.waitForFunction(() =>
      [...document.querySelectorAll<HTMLImageElement>('img.q-card-avatar')].every(
        (img) => img.complete && img.naturalWidth > 0,
      ),
    );
    await page.waitForTimeout(500);
    await shot(page, `chat_community_join_${host}`);
    // Checked first because every is true for an empty list.
    expect(icons.length).toBeGreaterThan(0);
    // 304 is a good answer too: the browser already holds the icon.
    expect(icons.every((status) => status === 200 || status === 304)).toBe(true);
    // Read before the context closes, since closing can itself cut off open requests.
    expect(failed).toEqual([]);
    await context.close();
  });
});
