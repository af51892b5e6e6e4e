// The community sign-in: the web view shows the stand-in community site, the person signs up and
// in there, and "我已登录" reads the profile and writes the join notice with its nickname and avatar.
import { describe, expect, it } from 'vitest';
import { useScenario } from './server.js';
import { SCREEN, WIDGET } from './ids.js';
import { confirmDialog, dialogs, eventually, openApp, shot, waitForCards, waitForScreen, widget } from './app_page.js';

const scenario = useScenario();

describe('the community sign-in', () => {
  it('signs in through the web view and joins with the profile\'s nickname and avatar', async () => {
    const { page } = await openApp(scenario.browser, scenario.server.url);
    await widget(page, WIDGET.communityLogin).click();
    const shown = await eventually(() => dialogs(page), (d) => d.length === 1, 'the hint dialog');
    expect(shown[0]).toEqual({ title: '提示', text: '请在弹出的网页点击登录并输入账号', buttons: ['取消', '确定'] });
    await shot(page, 'login_hint_dialog');
    await confirmDialog(page);

    const view = widget(page, WIDGET.loginWebView);
    await view.waitFor({ state: 'visible' });
    expect(await widget(page, WIDGET.loggedIn).isVisible()).toBe(true);
    const src = (await view.locator('iframe').getAttribute('src')) ?? '';
    expect(src.startsWith(`${scenario.server.url}/community`)).toBe(true);
    expect(src).toContain('#:~:text=');

    const site = page.frameLocator(`[data-widget-id="${WIDGET.loginWebView}"] iframe`);
    await site.getByText('登录/注册').first().click();
    await site.locator('#su-login').fill('mei_e2e');
    await site.locator('#su-nickname').fill('小梅');
    await site.locator('#su-password').fill('secret-123');
    await site.locator('form[action$="/mobile/signup"] button[type="submit"]').click();
    await site.getByText('小梅').first().waitFor();
    await shot(page, 'login_web_view_signed_in');

    await widget(page, WIDGET.loggedIn).click();
    await waitForScreen(page, SCREEN.chat);
    const cardsShown = await waitForCards(page, (c) => c.length === 1);
    expect(cardsShown[0].title).toBe('小梅|Brindle登录');
    expect(cardsShown[0].subtitle).toBe('“小梅”进入了聊天室');
    expect(cardsShown[0].avatar).toMatch(new RegExp(`^${scenario.server.url}/community/avatars/\\d+\\.svg$`));
    const records = await scenario.server.records();
    expect(records).toEqual([`小梅|Brindle登录,${cardsShown[0].avatar},“小梅”进入了聊天室`]);
    await page.waitForTimeout(500);
    await shot(page, 'chat_community_join');
  });
});
