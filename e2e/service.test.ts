// The cloud dictionary service away: when the chat screen opens, and while chatting.
import { describe, expect, it } from 'vitest';
import { useScenario } from './server.js';
import { SCREEN, SYSTEM_ROW, WIDGET } from './ids.js';
import {
  cards,
  closeAllDialogs,
  dialogs,
  eventually,
  offlineLogin,
  openApp,
  outwaitPatience,
  send,
  shot,
  subtitles,
  waitForCards,
  waitForScreen,
  widget,
} from './app_page.js';
import type { Page } from 'playwright-core';

const scenario = useScenario();

/** A generous bound on "comes back within seconds", for a shared machine. */
const BACK_WITHIN_MS = 20_000;

const backgroundLoaded = (page: Page) =>
  page
    .locator(`.q-screen[data-screen-id="${SCREEN.chat}"][data-background-loaded="true"]`)
    .waitFor({ state: 'attached', timeout: BACK_WITHIN_MS });

/** The stored messages, newest first, as the feed shows them. */
const storedTexts = async (): Promise<string[]> =>
  (await scenario.server.records()).map((record) => record.split(',')[2]).reverse();

describe('the service away', () => {
  it('shows "连接服务器失败" over an empty list when the chat screen opens without the service and it stays away past the patience', async () => {
    const { context, page } = await openApp(scenario.browser, scenario.server.url, { clock: true });
    await page.route('**/api/**', (route) => route.abort('connectionrefused'));
    await widget(page, WIDGET.offlineEntry).click();
    await waitForScreen(page, SCREEN.offline);
    await widget(page, WIDGET.nicknameInput).locator('input').fill('Cleo');
    await widget(page, WIDGET.offlineLogin).click();
    // The join notice's requests, then the probe's, wait for the service until the patience is over.
    const open = await outwaitPatience(
      page,
      () => dialogs(page),
      (d) => d.some((x) => x.title === '连接服务器失败'),
      'the probe dialog',
    );
    await waitForScreen(page, SCREEN.chat);
    expect(open.at(-1)).toEqual({ title: '连接服务器失败', text: '', buttons: ['取消', '确定'] });
    // The join notice could not be written either: its failure dialog lies below.
    expect(open.find((d) => d.title === '进入失败')?.text).toBe('系统反馈：无法连接云字典服务，请检查网络');
    // Both are alerts, named by their titles; the keyboard is in the newest, and the chat screen
    // that opened under them takes none of it. Escape closes one after the other.
    const probe = page.getByRole('alertdialog', { name: '连接服务器失败' });
    const join = page.getByRole('alertdialog', { name: '进入失败' });
    await expect.poll(() => probe.evaluate((box) => box.contains(document.activeElement))).toBe(true);
    expect(await page.locator('.q-screen').evaluate((el: HTMLElement) => el.inert)).toBe(true);
    await page.keyboard.press('Escape');
    expect(await probe.count()).toBe(0);
    expect(await join.evaluate((box) => box.contains(document.activeElement))).toBe(true);
    expect(await join.getAttribute('aria-describedby').then((id) => page.locator(`#${id}`).textContent())).toBe(
      '系统反馈：无法连接云字典服务，请检查网络',
    );
    await page.keyboard.press('Escape');
    expect(await page.locator('.q-dialog').count()).toBe(0);
    expect(await page.locator('.q-screen').evaluate((el: HTMLElement) => el.inert)).toBe(false);
    await page.waitForTimeout(1500);
    expect(await cards(page)).toEqual([]);
    await shot(page, 'chat_service_down');
    expect(await scenario.server.records()).toEqual([]);
    // With the service back, closing the tab still says goodbye.
    await page.unroute('**/api/**');
    await context.close();
    const left = await eventually(
      () => scenario.server.records(),
      (r) => r.length === 1,
      'the leave notice of the closed tab',
    );
    expect(left[0]).toMatch(/,“Cleo”退出了聊天室$/);
  });

  it('shows the system row while the service is away past the patience and copies the history again, oldest first, when it is back', async () => {
    const { context, page } = await openApp(scenario.browser, scenario.server.url, { clock: true });
    await offlineLogin(page, 'Dan');
    await send(page, 'one');
    await send(page, 'two');
    await send(page, 'three');
    const history = ['three', 'two', 'one', '“Dan”进入了聊天室', '“Cleo”退出了聊天室'];
    expect(subtitles(await waitForCards(page, (c) => c.length === history.length))).toEqual(history);

    await scenario.server.stop();
    const away = await outwaitPatience(
      page,
      () => cards(page),
      (c) => c.length === 1 && c[0].title === SYSTEM_ROW.title,
      'the system row alone',
    );
    expect(away[0].subtitle).toBe(SYSTEM_ROW.subtitle);
    // Drawn in real glyphs on this machine without CJK fonts, although the server of the font's
    // slices is away too. A slice that failed is drawn as another slice's empty box, so what tells
    // is whether every slice the text needs has loaded.
    expect(await page.evaluate((text) => document.fonts.check('16px "Quibbet Text"', text), SYSTEM_ROW.subtitle)).toBe(
      true,
    );
    await shot(page, 'chat_service_gone');

    // Note what the list shows after each redraw, to see the order in which the history comes back.
    await page.evaluate((listId) => {
      const list = document.querySelector(`[data-widget-id="${listId}"]`)!;
      const seen: string[][] = [];
      (window as unknown as { seenLists: string[][] }).seenLists = seen;
      new MutationObserver(() => {
        seen.push([...list.querySelectorAll('.q-card-subtitle')].map((el) => el.textContent ?? ''));
      }).observe(list, { childList: true, subtree: true });
    }, WIDGET.messageList);

    // Answers slowed down a little, so that each record's arrival is drawn on its own; the change
    // stream stays away, or the history would come back from the cache in one go.
    await page.route('**/api/**', async (route) => {
      await new Promise((r) => setTimeout(r, 60));
      await route.continue();
    });
    await page.route('**/api/dicts/*/events', (route) => route.abort('connectionrefused'));
    await scenario.server.start();
    const back = await waitForCards(page, (c) => c.length === history.length + 1, 60_000);
    expect(subtitles(back)).toEqual([...history, SYSTEM_ROW.subtitle]);
    // At every moment the list held the oldest records, newest of them on top: never a gap.
    const seen = await page.evaluate(() => (window as unknown as { seenLists: string[][] }).seenLists);
    const records = seen.map((list) => list.filter((s) => s !== SYSTEM_ROW.subtitle));
    for (const shown of records) expect(shown).toEqual(history.slice(history.length - shown.length));
    expect(records.some((shown) => shown.length > 0 && shown.length < history.length)).toBe(true);
    await shot(page, 'chat_service_back');
    await context.close();
  });

  it('starts the feed of a chat screen that opened while the service was away, once it is back, showing nothing else meanwhile', async () => {
    await scenario.server.clear();
    const { context, page } = await openApp(scenario.browser, scenario.server.url);
    const consoleLines: string[] = [];
    page.on('console', (message) => consoleLines.push(message.text()));
    // The service goes away once the join notice is stored: the chat screen's probe meets the
    // outage. The change stream is refused throughout, or the probe would be answered from its cache.
    let joined = false;
    let refusedCounts = 0;
    page.on('requestfinished', (request) => {
      if (request.method() === 'PUT') joined = true;
    });
    await page.route('**/api/dicts/*/count', (route) => {
      if (!joined) return route.continue();
      refusedCounts++;
      return route.abort('connectionrefused');
    });
    await page.route('**/api/dicts/*/events', (route) => route.abort('connectionrefused'));
    await offlineLogin(page, 'Ivy');
    await eventually(
      async () => refusedCounts,
      (n) => n >= 3,
      'count reads that met no service',
    );
    expect(await dialogs(page)).toEqual([]);
    expect(await cards(page)).toEqual([]);
    await shot(page, 'chat_service_waited_for');

    await page.unroute('**/api/dicts/*/count');
    await page.unroute('**/api/dicts/*/events');
    await waitForCards(page, (c) => c[0]?.subtitle === '“Ivy”进入了聊天室', BACK_WITHIN_MS);
    await send(page, 'waited for it');
    await waitForCards(page, (c) => c[0]?.subtitle === 'waited for it', BACK_WITHIN_MS);
    expect(await dialogs(page)).toEqual([]);
    // The count reads' outage is logged once, not once per try.
    expect(consoleLines.filter((line) => line.startsWith('云字典请求'))).toHaveLength(1);
    await context.close();
  });

  it('shows a Chinese failure text for a service error in English, the detail in the console only', async () => {
    const { context, page } = await openApp(scenario.browser, scenario.server.url);
    const consoleLines: string[] = [];
    page.on('console', (message) => consoleLines.push(message.text()));
    await offlineLogin(page, 'Eli');
    await waitForCards(page, (c) => c.some((card) => card.subtitle === '“Eli”进入了聊天室'));
    await page.route('**/api/dicts/*/keys/*', (route) =>
      route.request().method() === 'PUT'
        ? route.fulfill({
            status: 500,
            contentType: 'application/json',
            body: '{"error":"SQLITE_IOERR: disk I/O error"}',
          })
        : route.continue(),
    );
    await widget(page, WIDGET.messageInput).locator('input').fill('hello');
    await widget(page, WIDGET.send).click();
    const shown = await eventually(
      () => dialogs(page),
      (d) => d.some((x) => x.title === '发送失败'),
      'the send failure dialog',
    );
    const failure = shown.find((d) => d.title === '发送失败')!;
    expect(failure).toEqual({
      title: '发送失败',
      text: '系统反馈：云字典服务出错了（500）',
      buttons: ['取消', '确定'],
    });
    expect(consoleLines.some((line) => line.includes('SQLITE_IOERR'))).toBe(true);
    await shot(page, 'chat_send_failed');
    await context.close();
  });

  it('tries pictures that failed to load again, showing the placeholder meanwhile', async () => {
    const { context, page } = await openApp(scenario.browser, scenario.server.url);
    // The pictures' server is away while the chat screen opens; the dictionary answers.
    const away = (route: { abort(code: string): Promise<void> }) => route.abort('connectionrefused');
    await page.route('**/hollowmere/resource/icon/**', away);
    await page.route('**/community/avatars/**', away);
    await offlineLogin(page, 'Joy');
    await waitForCards(page, (c) => c.some((card) => card.subtitle === '“Joy”进入了聊天室'));
    const sendIcon = `[data-widget-id="${WIDGET.send}"] .q-button-icon`;
    const avatar = '[data-row="1"] img.q-card-avatar';
    await page.waitForTimeout(500);
    expect(await page.$eval(sendIcon, (el) => (el as HTMLElement).dataset.loaded)).toBeUndefined();
    // Neither the avatar nor the placeholder can load: the built-in placeholder shows.
    expect(
      await page.$eval(
        avatar,
        (img) =>
          (img as HTMLImageElement).src.startsWith('data:image/svg+xml,') && (img as HTMLImageElement).naturalWidth > 0,
      ),
    ).toBe(true);
    await shot(page, 'chat_pictures_away');

    await page.unroute('**/hollowmere/resource/icon/**');
    await page.unroute('**/community/avatars/**');
    await page.waitForFunction((sel) => document.querySelector<HTMLElement>(sel)?.dataset.loaded === 'true', sendIcon, {
      timeout: 15_000,
    });
    await page.waitForFunction(
      (sel) => {
        const img = document.querySelector<HTMLImageElement>(sel);
        return (
          !!img && img.complete && img.naturalWidth > 0 && img.getAttribute('src') === './community/avatars/offline.svg'
        );
      },
      avatar,
      { timeout: 15_000 },
    );
    await shot(page, 'chat_pictures_back');
    await context.close();
  });

  it('comes back by itself after the service went away under an open chat past the patience: the history, a new record, an own message and the background picture', async () => {
    const { context, page } = await openApp(scenario.browser, scenario.server.url, { clock: true });
    // The chat screen's background cannot load as it opens; the dictionary answers.
    await page.route('**/downloads/**', (route) => route.abort('connectionrefused'));
    await offlineLogin(page, 'Fay');
    await waitForCards(page, (c) => c[0]?.subtitle === '“Fay”进入了聊天室');
    await scenario.server.stop();
    await outwaitPatience(
      page,
      () => cards(page),
      (c) => c.length === 1 && c[0].subtitle === SYSTEM_ROW.subtitle,
      'the system row alone',
    );
    await page.unroute('**/downloads/**');
    await page.waitForTimeout(2000);
    await scenario.server.start();
    await scenario.server.append(['Gus|安卓用户,./community/avatars/offline.svg,written while Fay was away']);
    const history = await storedTexts();
    // The system row stays below the history copied again, as the feed always did.
    const back = [...history, SYSTEM_ROW.subtitle];
    await waitForCards(page, (c) => JSON.stringify(subtitles(c)) === JSON.stringify(back), BACK_WITHIN_MS);
    await send(page, 'back again');
    await waitForCards(
      page,
      (c) => JSON.stringify(subtitles(c)) === JSON.stringify(['back again', ...back]),
      BACK_WITHIN_MS,
    );
    await backgroundLoaded(page);
    await shot(page, 'chat_came_back');
    await context.close();
  });

  it('loads the chat background and takes messages once the service is back, after the chat screen opened without it past the patience', async () => {
    const { context, page } = await openApp(scenario.browser, scenario.server.url, { clock: true });
    const consoleLines: string[] = [];
    page.on('console', (message) => consoleLines.push(message.text()));
    await scenario.server.stop();
    await widget(page, WIDGET.offlineEntry).click();
    await waitForScreen(page, SCREEN.offline);
    await widget(page, WIDGET.nicknameInput).locator('input').fill('Hal');
    await widget(page, WIDGET.offlineLogin).click();
    // The document's probe found no service within the patience: it says so, and its feed does not start.
    await outwaitPatience(
      page,
      () => dialogs(page),
      (d) => d.some((x) => x.title === '连接服务器失败'),
      'the probe dialog',
    );
    await waitForScreen(page, SCREEN.chat);
    await page.waitForTimeout(3000);
    await scenario.server.start();
    await backgroundLoaded(page);
    await closeAllDialogs(page);
    await send(page, 'hello from Hal');
    expect((await storedTexts())[0]).toBe('hello from Hal');
    // The change stream's outage is told once, not once per try, and its return once.
    const ours = consoleLines.filter((line) => line.startsWith('change stream'));
    expect(ours[0]).toMatch(/down: unreachable \(retrying\)$/);
    expect(ours.at(-1)).toMatch(/live$/);
    expect(ours.filter((line, i) => line === ours[i - 1])).toEqual([]);
    expect(ours.length).toBeLessThanOrEqual(4);
    await context.close();
  });
});
