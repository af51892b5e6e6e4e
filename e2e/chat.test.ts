// Two people chatting offline: the login checks, messages in both copies newest on top, the send
// button's state, a comma in a message, and the clear command.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useScenario } from './server.js';
import { CLEAR_COMMAND, OFFLINE_AVATAR, SCREEN, SYSTEM_ROW, WIDGET } from './ids.js';
import {
  cards,
  currentScreen,
  eventually,
  expectDisabled,
  expectEnabled,
  offlineLogin,
  openApp,
  send,
  shot,
  subtitles,
  waitForCards,
  waitForScreen,
  widget,
} from './app_page.js';

/**
 * The tests are successive steps of one conversation and must run in order. The first opens Ann's
 * page and the second Bob's, and later tests reuse both along with the same store. It grows from 1
 * record to 2, 4, 5, 6 and 7 until the clear command empties it, and the expected lengths and
 * indexes follow from that. A message added in one step shifts the numbers in the steps after it.
 */
const scenario = useScenario();
let ann: Page;
let bob: Page;

describe('two copies of the app in one chat room', () => {
  it('refuses an empty nickname, writing nothing, then lets Ann in', async () => {
    // The outer parentheses are required: without them the line would parse as a block, not as an
    // assignment to the shared variable.
    ({ page: ann } = await openApp(scenario.browser, scenario.server.url));
    await shot(ann, 'login');
    expect(await widget(ann, WIDGET.loginWebView).isHidden()).toBe(true);
    expect(await widget(ann, WIDGET.loggedIn).isHidden()).toBe(true);

    await widget(ann, WIDGET.offlineEntry).click();
    await waitForScreen(ann, SCREEN.offline);
    await shot(ann, 'offline_login');
    await widget(ann, WIDGET.offlineLogin).click();
    const error = widget(ann, WIDGET.nicknameInput).locator('.q-input-error');
    await error.waitFor({ state: 'visible' });
    expect(await error.textContent()).toBe('请输入离线用户名');
    await shot(ann, 'offline_login_error');
    expect(await currentScreen(ann)).toBe(SCREEN.offline);
    // Read after the error is visible, when the press has been handled, so an empty store means
    // the join was refused and not merely late.
    expect(await scenario.server.records()).toEqual([]);

    await widget(ann, WIDGET.nicknameInput).locator('input').fill('Ann');
    await widget(ann, WIDGET.offlineLogin).click();
    await waitForScreen(ann, SCREEN.chat);
    const shown = await waitForCards(ann, (c) => c.length === 1);
    expect(shown[0]).toMatchObject({ row: 1, title: 'Ann|安卓用户', subtitle: '“Ann”进入了聊天室' });
    expect(shown[0].avatar).toBe(OFFLINE_AVATAR);
    // The card checked above mirrors this record: title, avatar and subtitle are its first, second
    // and third comma-separated parts.
    expect(await scenario.server.records()).toEqual([`Ann|安卓用户,${OFFLINE_AVATAR},“Ann”进入了聊天室`]);
    await shot(ann, 'chat_one_join');
  });

  it('shows every message in both copies, newest on top', async () => {
    ({ page: bob } = await openApp(scenario.browser, scenario.server.url));
    await offlineLogin(bob, 'Bob');
    // Both joins must be in before anyone writes, or the expected order below would not be fixed.
    await waitForCards(bob, (c) => c.length === 2);
    await send(ann, '你好 Bob');
    await send(bob, 'hi Ann');
    const expected = ['hi Ann', '你好 Bob', '“Bob”进入了聊天室', '“Ann”进入了聊天室'];
    for (const page of [ann, bob]) {
      const shown = await waitForCards(page, (c) => c.length === 4);
      expect(subtitles(shown)).toEqual(expected);
      // Rows are numbered from the top, so row 1 is the newest card while the store lists the
      // oldest record first.
      expect(shown.map((c) => c.row)).toEqual([1, 2, 3, 4]);
      expect(shown.map((c) => c.title)).toEqual(['Bob|安卓用户', 'Ann|安卓用户', 'Bob|安卓用户', 'Ann|安卓用户']);
    }
    await shot(ann, 'chat_two_people');
  });

  it('keeps the send button disabled while the input is empty and enables it for blanks', async () => {
    const input = widget(ann, WIDGET.messageInput).locator('input');
    await input.fill('');
    await expectDisabled(ann, WIDGET.send);
    await shot(ann, 'chat_send_disabled');
    // A normal Playwright click would wait for the button to become enabled and time out; force
    // sends the click anyway.
    await widget(ann, WIDGET.send).click({ force: true });
    await ann.waitForTimeout(500);
    // Still the two joins and two messages from the steps before.
    expect(await scenario.server.records()).toHaveLength(4);

    await input.fill('   ');
    await expectEnabled(ann, WIDGET.send);
    await widget(ann, WIDGET.send).click();
    const shown = await waitForCards(bob, (c) => c.length === 5);
    // The three blanks arrive untrimmed, and the store keeps them as they are too.
    expect(shown[0].subtitle).toBe('   ');
    expect((await scenario.server.records())[4]).toBe(`Ann|安卓用户,${OFFLINE_AVATAR},   `);
  });

  it('shows a message with a comma up to the comma and stores it whole', async () => {
    await send(bob, '先说这个,再说那个');
    const shown = await waitForCards(ann, (c) => c.length === 6);
    // The stored record splits into four parts at its commas, and the card shows only the third.
    expect(shown[0].subtitle).toBe('先说这个');
    expect((await scenario.server.records())[5]).toMatch(/,先说这个,再说那个$/);
  });

  it('shows text from other people as text, never as markup', async () => {
    // The text holds no comma, so the card can be compared with all of it. Parsed as markup, it
    // would set data-hacked through onerror or leave a b element in the list.
    await send(bob, '<img src=x onerror="document.body.dataset.hacked=1"><b>bold</b>');
    const shown = await waitForCards(ann, (c) => c.length === 7);
    expect(shown[0].subtitle).toBe('<img src=x onerror="document.body.dataset.hacked=1"><b>bold</b>');
    expect(await ann.evaluate(() => document.body.dataset.hacked)).toBeUndefined();
    expect(await ann.locator(`[data-widget-id="${WIDGET.messageList}"] b`).count()).toBe(0);
  });

  it('empties the chat for both copies on the clear command, then starts again at key 1', async () => {
    await send(ann, CLEAR_COMMAND);
    for (const page of [ann, bob]) {
      // The title is checked along with the length, so a list caught at some other single card
      // does not pass.
      const shown = await waitForCards(page, (c) => c.length === 1 && c[0].title === SYSTEM_ROW.title);
      expect(shown[0]).toMatchObject({ row: 1, title: SYSTEM_ROW.title, subtitle: SYSTEM_ROW.subtitle });
    }
    expect(await ann.locator('.q-dialog').count()).toBe(0);
    await shot(bob, 'chat_cleared');
    // One card but no records: the system row is shown without being stored, and the command
    // itself is not kept either.
    expect(await scenario.server.records()).toEqual([]);

    await send(bob, '重新开始');
    expect(
      await eventually(
        () => scenario.server.records(),
        (r) => r.length === 1,
        'the record under key 1',
      ),
    ).toEqual([`Bob|安卓用户,${OFFLINE_AVATAR},重新开始`]);
    for (const page of [ann, bob]) {
      const shown = await waitForCards(page, (c) => c.length === 2);
      // The system row stays below the new message, so each page shows two cards for one stored
      // record.
      expect(subtitles(shown)).toEqual(['重新开始', SYSTEM_ROW.subtitle]);
    }
    expect((await cards(ann))[1].title).toBe(SYSTEM_ROW.title);
  });
});
