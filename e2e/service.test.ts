// The cloud dictionary service away: when the chat screen opens, and while chatting.
import { describe, expect, it } from 'vitest';
import { useScenario } from './server.js';
import { SCREEN, SYSTEM_ROW, WIDGET } from './ids.js';
import { cards, dialogs, eventually, offlineLogin, openApp, send, shot, subtitles, waitForCards, waitForScreen, widget } from './app_page.js';

const scenario = useScenario();

describe('the service away', () => {
  it('shows "连接服务器失败" over an empty list when the chat screen opens without the service', async () => {
    const { context, page } = await openApp(scenario.browser, scenario.server.url);
    await page.route('**/api/**', (route) => route.abort('connectionrefused'));
    await widget(page, WIDGET.offlineEntry).click();
    await waitForScreen(page, SCREEN.offline);
    await widget(page, WIDGET.nicknameInput).locator('input').fill('Cleo');
    await widget(page, WIDGET.offlineLogin).click();
    await waitForScreen(page, SCREEN.chat);
    const open = await eventually(() => dialogs(page), (d) => d.some((x) => x.title === '连接服务器失败'), 'the probe dialog');
    expect(open.at(-1)).toEqual({ title: '连接服务器失败', text: '', buttons: ['取消', '确定'] });
    // The join notice could not be written either: its failure dialog lies below.
    expect(open.find((d) => d.title === '进入失败')?.text).toMatch(/^系统反馈：./);
    await page.waitForTimeout(1500);
    expect(await cards(page)).toEqual([]);
    await shot(page, 'chat_service_down');
    expect(await scenario.server.records()).toEqual([]);
    await context.close();
  });

  it('shows the system row while the service is away and copies the history again, oldest first, when it is back', async () => {
    const { context, page } = await openApp(scenario.browser, scenario.server.url);
    await offlineLogin(page, 'Dan');
    await send(page, 'one');
    await send(page, 'two');
    await send(page, 'three');
    const history = ['three', 'two', 'one', '“Dan”进入了聊天室'];
    expect(subtitles(await waitForCards(page, (c) => c.length === 4))).toEqual(history);

    await scenario.server.stop();
    const away = await waitForCards(page, (c) => c.length === 1 && c[0].title === SYSTEM_ROW.title);
    expect(away[0].subtitle).toBe(SYSTEM_ROW.subtitle);
    await shot(page, 'chat_service_gone');

    // Note what the list shows after each redraw, to see the order in which the history comes back.
    await page.evaluate((listId) => {
      const list = document.querySelector(`[data-widget-id="${listId}"]`)!;
      const seen: string[][] = [];
      (window as unknown as { seenLists: string[][] }).seenLists = seen;
      new MutationObserver(() => {
        seen.push([...list.querySelectorAll('.q-card-subtitle')].map((el) => el.textContent ?? ''));
      }).observe(list, { childList: true });
    }, WIDGET.messageList);

    // Answers slowed down a little, so that each record's arrival is drawn on its own.
    await page.route('**/api/**', async (route) => {
      await new Promise((r) => setTimeout(r, 60));
      await route.continue();
    });
    await scenario.server.start();
    const back = await waitForCards(page, (c) => c.length === 5, 60_000);
    expect(subtitles(back)).toEqual([...history, SYSTEM_ROW.subtitle]);
    // At every moment the list held the oldest records, newest of them on top: never a gap.
    const seen = await page.evaluate(() => (window as unknown as { seenLists: string[][] }).seenLists);
    const records = seen.map((list) => list.filter((s) => s !== SYSTEM_ROW.subtitle));
    for (const shown of records) expect(shown).toEqual(history.slice(history.length - shown.length));
    expect(records.some((shown) => shown.length > 0 && shown.length < history.length)).toBe(true);
    await shot(page, 'chat_service_back');
    await context.close();
  });
});
