// A double tap on "离线登录" with a slow network: both presses run their handler (two join
// notices), but the chat screen opens once, so one feed copies the history, every row once and
// in key order; on the live cache, and by polling, where a second feed would show in the requests.
import { describe, expect, it } from 'vitest';
import { useScenario } from './server.js';
import { SCREEN, WIDGET } from './ids.js';
import { cards, eventually, openApp, shot, waitForCards, waitForScreen, widget } from './app_page.js';

const scenario = useScenario();
const HISTORY = 30;
/** Added latency, 80 to 160 ms and about 150 on average, varying from request to request as on a phone network. */
const latency = (n: number): number => [150, 160, 80, 155, 150, 120, 160, 150][n % 8];

describe.each([
  ['by polling, the change stream refused', true],
  ['on the live cache', false],
])('a double tap on the offline login button, %s', (_mode, polling) => {
  it('opens the chat once: one feed, every row once, in key order', async () => {
    await scenario.server.clear();
    await scenario.server.append(
      Array.from({ length: HISTORY }, (_, i) => `Old|安卓用户,./community/avatars/offline.svg,m${i + 1}`),
    );
    const { context, page } = await openApp(scenario.browser, scenario.server.url);
    const keyReads = new Map<string, number>();
    let requests = 0;
    let countsInFlight = 0;
    let mostCountsInFlight = 0;
    await page.route('**/api/**', async (route) => {
      const pathname = new URL(route.request().url()).pathname;
      const key = /\/keys\/(\d+)$/.exec(pathname)?.[1];
      const isCount = pathname.endsWith('/count');
      if (key !== undefined && route.request().method() === 'GET') keyReads.set(key, (keyReads.get(key) ?? 0) + 1);
      if (isCount) mostCountsInFlight = Math.max(mostCountsInFlight, ++countsInFlight);
      await new Promise((r) => setTimeout(r, latency(requests++)));
      await route.continue();
      if (isCount) countsInFlight--;
    });
    if (polling) await page.route('**/api/dicts/*/events', (route) => route.abort('connectionrefused'));
    await widget(page, WIDGET.offlineEntry).click();
    await waitForScreen(page, SCREEN.offline);
    await widget(page, WIDGET.nicknameInput).locator('input').fill('Ivy');
    const login = widget(page, WIDGET.offlineLogin);
    await login.click();
    await login.click();
    await waitForScreen(page, SCREEN.chat);

    const expected = [
      ...Array.from({ length: HISTORY }, (_, i) => `m${i + 1}`),
      '“Ivy”进入了聊天室',
      '“Ivy”进入了聊天室',
    ].reverse();
    const shown = await waitForCards(page, (c) => c.length >= HISTORY + 2, 60_000);
    expect(shown.map((card) => card.subtitle)).toEqual(expected);
    expect(shown.map((card) => card.row)).toEqual(expected.map((_, i) => i + 1));
    // Nothing more arrives, and the idle feed polls alone: one count read at a time.
    mostCountsInFlight = 0;
    await page.waitForTimeout(2000);
    expect((await cards(page)).length).toBe(HISTORY + 2);
    if (polling) {
      expect(mostCountsInFlight).toBe(1);
      for (let key = 1; key <= HISTORY + 2; key++) expect(keyReads.get(String(key)), `reads of key ${key}`).toBe(1);
    }
    expect((await scenario.server.records()).filter((r) => r.endsWith('“Ivy”进入了聊天室'))).toHaveLength(2);
    await shot(page, `chat_double_tap${polling ? '_polling' : ''}`);
    await page.unrouteAll({ behavior: 'ignoreErrors' });
    await context.close();
    // Closing the tab leaves; that notice lands before the next case starts afresh.
    await eventually(
      () => scenario.server.records(),
      (r) => r.some((x) => x.endsWith('“Ivy”退出了聊天室')),
      'the leave notice',
    );
  });
});
