// Two people chatting in Chromium on the player's live cache, while the service is killed with
// SIGKILL and started again: a send that waited past the patience failed, one made within it went
// through, and both pages end up showing every stored record once, newest on top.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useScenario } from './server.js';
import { SYSTEM_ROW } from './ids.js';
import {
  closeAllDialogs,
  dialogs,
  eventually,
  offlineLogin,
  openApp,
  outwaitPatience,
  pressSend,
  send,
  sent,
  shot,
  subtitles,
  waitForCards,
  cards,
} from './app_page.js';

/**
 * Compares what two pages show with what the service has stored, before and after the service is
 * killed and restarted. The expected list comes from the store itself, so the comparison also
 * covers records that had to survive the kill.
 */
const scenario = useScenario();

/**
 * Takes the third comma-separated part, so a record ending in ",hi Ann" gives "hi Ann", then
 * reverses to put the newest first.
 */
const storedTexts = async (): Promise<string[]> =>
  (await scenario.server.records()).map((record) => record.split(',')[2]).reverse();

/**
 * The store is read once, before polling, so sends must be stored by then. Comparing the lists as
 * JSON catches a missing, doubled or misplaced card; the system row is dropped because it is never
 * stored.
 */
const showsTheStore = async (page: Page, what: string): Promise<void> => {
  const expected = await storedTexts();
  await eventually(
    async () => subtitles(await cards(page)).filter((text) => text !== SYSTEM_ROW.subtitle),
    (shown) => JSON.stringify(shown) === JSON.stringify(expected),
    what,
  );
};

describe('the live chat in the browser', () => {
  it('keeps two pages in step through a SIGKILL of the service and its restart', async () => {
    const { page: ann } = await openApp(scenario.browser, scenario.server.url, { clock: true });
    const { page: bob } = await openApp(scenario.browser, scenario.server.url);
    const streams: string[] = [];
    for (const page of [ann, bob])
      page.on('request', (request) => request.url().endsWith('/events') && streams.push(request.url()));
    await offlineLogin(ann, 'Ann');
    await offlineLogin(bob, 'Bob');
    expect(streams.length).toBeGreaterThanOrEqual(2);
    await send(ann, '你好 Bob');
    await send(bob, 'hi Ann');
    for (const page of [ann, bob]) await showsTheStore(page, 'four cards');

    await scenario.server.kill();
    await pressSend(ann, 'into the void');
    await outwaitPatience(
      ann,
      () => dialogs(ann),
      (shown) => shown.some((d) => d.title === '发送失败'),
      'the failed send',
    );
    await closeAllDialogs(ann);
    // Within the patience, a send waits for the service and goes through once it is back.
    await pressSend(ann, 'held over');
    await ann.waitForTimeout(1500);
    await scenario.server.start();
    await sent(ann);
    expect(await dialogs(ann)).toEqual([]);
    await send(bob, 'back again');
    await send(ann, 'me too');
    for (const page of [ann, bob]) await showsTheStore(page, 'every stored record after the restart');
    const shown = subtitles(await waitForCards(bob, (c) => c.length > 0));
    expect(shown.slice(0, 3)).toEqual(['me too', 'back again', 'held over']);
    expect(shown).not.toContain('into the void');
    await shot(bob, 'live_after_restart');
  });
});
