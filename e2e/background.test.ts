// Going to the background: a really hidden page (another tab brought to the front) and a phone
// shell's own pause event. Each writes one leave notice of a member in the room and leaves the
// re-entry screen; leaving from a sign-in screen or the re-entry screen writes nothing.
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import puppeteer, { type Browser as PBrowser, type Page as PPage } from 'puppeteer-core';
import type { Browser } from 'playwright-core';
import { chromiumArgs, chromiumEnv, chromiumPath, launchChromium } from './chromium.js';
import { startQuibbet, type QuibbetServer } from './server.js';
import { OFFLINE_AVATAR, SCREEN, WIDGET } from './ids.js';
import { eventually, shot, SHOTS_DIR, waitForCards, waitForScreen, widget } from './app_page.js';

/**
 * These suites check that leaving the app writes one leave notice, whether the page is hidden, a
 * shell sends its pause event, or the tab is closed or reloaded. One server is started for all of
 * them and its records pile up from test to test. The first test counts absolute totals, so it has
 * to run before the others. The shell test measures from a baseline taken after login, and the
 * close and reload cases filter by a nickname of their own.
 */
let server: QuibbetServer;

// The five-minute limit replaces Vitest's much shorter default for hooks.
beforeAll(async () => {
  server = await startQuibbet();
}, 300_000);

afterAll(async () => {
  // If the start failed, server is still undefined; the optional call keeps this hook from adding
  // a second error.
  await server?.dispose();
});

/**
 * Puppeteer takes plain CSS selectors, so the first suite builds them here; the Playwright suites
 * go through widget and waitForScreen.
 */
const sel = (id: string) => `[data-widget-id="${id}"]`;
const screenSel = (id: string) => `.q-screen[data-screen-id="${id}"]`;

describe('going to the background', () => {
  let pBrowser: PBrowser;
  afterAll(async () => {
    await pBrowser?.close();
  });

  it('writes one leave notice and shows the re-entry screen when the page is hidden', async () => {
    // Playwright runs chromium without its sandbox too; as root chromium refuses to start otherwise.
    pBrowser = await puppeteer.launch({
      executablePath: chromiumPath(),
      args: [...chromiumArgs, '--no-sandbox'],
      headless: true,
      env: chromiumEnv(),
    });
    const page = await pBrowser.newPage();
    await page.setViewport({ width: 360, height: 640 });
    await page.goto(`${server.url}/`);
    await page.waitForSelector(screenSel(SCREEN.login), { visible: true });
    await page.click(sel(WIDGET.offlineEntry));
    await page.waitForSelector(screenSel(SCREEN.offline), { visible: true });
    await page.type(`${sel(WIDGET.nicknameInput)} input`, 'Eve');
    await page.click(sel(WIDGET.offlineLogin));
    await page.waitForSelector(screenSel(SCREEN.chat), { visible: true });
    // The row on screen is awaited before the store is counted, because a join still on its way
    // would make the count 0.
    await page.waitForSelector(`${sel(WIDGET.messageList)} [data-row="1"]`);
    expect(await server.records()).toHaveLength(1);

    const other = await pBrowser.newPage();
    await other.bringToFront();
    // Confirms that the browser really reports the page as hidden, so that a missing notice
    // afterwards can only come from the app's handling of it.
    await eventually(
      () => page.evaluate(() => document.visibilityState),
      (v) => v === 'hidden',
      'the app page hidden',
    );
    const records = await eventually(
      () => server.records(),
      (r) => r.length === 2,
      'the leave notice',
    );
    // Index 0 is Eve's join and index 1 her leave. A record holds the titled name, the avatar and
    // the text, joined by commas.
    expect(records[1]).toBe(`Eve|安卓用户,${OFFLINE_AVATAR},“Eve”退出了聊天室`);

    // Browsers pause animation frames in a hidden page, so the tab comes forward before the wait
    // for visibility and the screenshot.
    await page.bringToFront();
    await page.waitForSelector(screenSel(SCREEN.reentry), { visible: true });
    const text = await page.$eval(sel(WIDGET.reentryText), (el) => el.textContent);
    expect(text).toBe('您已将app切入后台，请重新进入！');
    await page.screenshot({ path: path.join(SHOTS_DIR, 'reentry.png') });
    // Exactly one notice per trip to the background.
    await new Promise((r) => setTimeout(r, 1000));
    // The total was already 2 before the page came back, so this also shows that returning to the
    // front writes nothing more within that second.
    expect(await server.records()).toHaveLength(2);
  });
});

describe('leaving when not in the room', () => {
  let pBrowser: PBrowser;
  afterAll(async () => {
    await pBrowser?.close();
  });

  const launch = () =>
    puppeteer.launch({
      executablePath: chromiumPath(),
      args: [...chromiumArgs, '--no-sandbox'],
      headless: true,
      env: chromiumEnv(),
    });

  /** Brings a page to the screen named, by the way a member gets there. */
  const reach = async (page: PPage, screen: 'login' | 'offline' | 'reentry', nickname: string) => {
    await page.waitForSelector(screenSel(SCREEN.login), { visible: true });
    if (screen === 'login') return;
    await page.click(sel(WIDGET.offlineEntry));
    await page.waitForSelector(screenSel(SCREEN.offline), { visible: true });
    if (screen === 'offline') return;
    await page.type(`${sel(WIDGET.nicknameInput)} input`, nickname);
    await page.click(sel(WIDGET.offlineLogin));
    await page.waitForSelector(screenSel(SCREEN.chat), { visible: true });
    await page.waitForSelector(`${sel(WIDGET.messageList)} [data-row="1"]`);
    const joined = (await server.records()).length;
    await hide(page);
    await eventually(
      () => server.records(),
      (r) => r.length === joined + 1,
      `${nickname}'s leave notice`,
    );
    await page.bringToFront();
    await page.waitForSelector(screenSel(SCREEN.reentry), { visible: true });
  };

  const hide = async (page: PPage) => {
    const other = await page.browserContext().newPage();
    await other.bringToFront();
    await eventually(
      () => page.evaluate(() => document.visibilityState),
      (v) => v === 'hidden',
      'the app page hidden',
    );
    return other;
  };

  it.each([
    ['login', 'close'],
    ['login', 'reload'],
    ['login', 'hide'],
    ['offline', 'close'],
    ['offline', 'reload'],
    ['offline', 'hide'],
    ['reentry', 'close'],
    ['reentry', 'reload'],
    ['reentry', 'hide'],
  ] as const)('posts nothing when the page leaves the %s screen by %s', async (screen, way) => {
    pBrowser ??= await launch();
    const context = await pBrowser.createBrowserContext();
    const page = await context.newPage();
    await page.setViewport({ width: 360, height: 640 });
    await page.goto(`${server.url}/`);
    await reach(page, screen, `Ivy${screen}${way}`);
    const before = await server.records();

    if (way === 'close') await page.close();
    else if (way === 'reload') {
      await page.reload();
      await page.waitForSelector(screenSel(SCREEN.login), { visible: true });
    } else {
      await hide(page);
      await page.bringToFront();
      // A sign-in screen stays; the re-entry screen stays the re-entry screen.
      await page.waitForSelector(screenSel(SCREEN[screen]), { visible: true });
    }
    await new Promise((r) => setTimeout(r, 500));
    expect(await server.records()).toEqual(before);
    await context.close();
  });
});

describe('inside a phone shell', () => {
  let browser: Browser;
  afterAll(async () => {
    await browser?.close();
  });

  it("starts on the shell's ready event, not the bridge's, and leaves on the shell's pause event", async () => {
    browser = await launchChromium();
    const context = await browser.newContext({ viewport: { width: 360, height: 640 } });
    const page = await context.newPage();
    await page.addInitScript(() => {
      (window as unknown as { cordova: object }).cordova = {};
      document.addEventListener('deviceready', () => {
        const w = window as unknown as { readyEvents?: number };
        w.readyEvents = (w.readyEvents ?? 0) + 1;
      });
    });
    await page.goto(`${server.url}/`);
    await page.waitForTimeout(1000);
    // The bridge leaves the ready event to the shell: nothing has started.
    expect(await page.locator('.q-screen').count()).toBe(0);
    expect(await page.evaluate(() => (window as unknown as { readyEvents?: number }).readyEvents)).toBeUndefined();

    await page.evaluate(() => document.dispatchEvent(new Event('deviceready')));
    await waitForScreen(page, SCREEN.login);
    await widget(page, WIDGET.offlineEntry).click();
    await waitForScreen(page, SCREEN.offline);
    await widget(page, WIDGET.nicknameInput).locator('input').fill('Fay');
    await widget(page, WIDGET.offlineLogin).click();
    await waitForScreen(page, SCREEN.chat);
    await waitForCards(page, (c) => c.length >= 1 && c[0].subtitle === '“Fay”进入了聊天室');
    const before = (await server.records()).length;

    await page.evaluate(() => document.dispatchEvent(new Event('pause')));
    await waitForScreen(page, SCREEN.reentry);
    const records = await eventually(
      () => server.records(),
      (r) => r.length === before + 1,
      'the leave notice',
    );
    expect(records.at(-1)).toBe(`Fay|安卓用户,${OFFLINE_AVATAR},“Fay”退出了聊天室`);
    await shot(page, 'reentry_shell');

    // Leaving again from the re-entry screen posts nothing: Fay left the room once.
    await page.evaluate(() => document.dispatchEvent(new Event('pause')));
    await new Promise((r) => setTimeout(r, 500));
    expect(await server.records()).toHaveLength(before + 1);
    await waitForScreen(page, SCREEN.reentry);
    await context.close();
  });
});

describe('closing or reloading the tab', () => {
  let browser: Browser;
  afterAll(async () => {
    await browser?.close();
  });

  // Compares whole records, so joins and other people's notices on the shared server are left out.
  const leaveNotices = async (nickname: string) =>
    (await server.records()).filter((r) => r === `${nickname}|安卓用户,${OFFLINE_AVATAR},“${nickname}”退出了聊天室`);

  // Each action is repeated three times, since a notice sent while a page is going away depends on
  // timing.
  it.each([
    ['close', 1],
    ['close', 2],
    ['close', 3],
    ['reload', 1],
    ['reload', 2],
    ['reload', 3],
  ] as const)('%s #%i leaves exactly one leave notice', async (action, round) => {
    // The first case launches the browser and the later ones reuse it, each with a fresh context.
    browser ??= await launchChromium();
    // Gives Gus2 for the second close and Hal3 for the third reload. Names must not repeat,
    // because the store is not emptied between cases and an old notice would be counted again.
    const nickname = `${action === 'close' ? 'Gus' : 'Hal'}${round}`;
    const context = await browser.newContext({ viewport: { width: 360, height: 640 } });
    const page = await context.newPage();
    await page.goto(`${server.url}/`);
    await waitForScreen(page, SCREEN.login);
    await widget(page, WIDGET.offlineEntry).click();
    await waitForScreen(page, SCREEN.offline);
    await widget(page, WIDGET.nicknameInput).locator('input').fill(nickname);
    await widget(page, WIDGET.offlineLogin).click();
    await waitForScreen(page, SCREEN.chat);
    // The join has to be on screen before leaving. It is looked up by text because cards from
    // earlier cases are in the list too.
    await waitForCards(page, (c) => c.some((card) => card.subtitle === `“${nickname}”进入了聊天室`));

    if (action === 'close') await page.close();
    else {
      // The reloaded page starts over at the login screen, so the old session ends without anyone
      // logging in again.
      await page.reload();
      await waitForScreen(page, SCREEN.login);
    }
    await eventually(
      () => leaveNotices(nickname),
      (r) => r.length === 1,
      `${nickname}'s leave notice`,
    );
    // The wait above stops at the first notice; this pause gives a late duplicate time to arrive
    // before the final count.
    await new Promise((r) => setTimeout(r, 500));
    expect(await leaveNotices(nickname)).toHaveLength(1);
    // After a reload the page is still open, so the context is closed only once the notices are
    // counted.
    await context.close();
  });
});
