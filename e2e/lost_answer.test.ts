// A write whose answer is lost on the way back: the connection is cut after the service stored the
// record, before the answer or in its middle. It is sent again with the same Idempotency-Key (by
// the browser or by the page before the answer; by the page alone once the answer had begun), the
// service answers from what it remembers of the key, and the record is stored once, shown once,
// with no failure dialog.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { type CutAt, startAnswerCuttingProxy } from '../testing/server/answer_cutting_proxy.js';
import { dialogs, offlineLogin, openApp, send, subtitles, waitForCards } from './app_page.js';
import { useScenario } from './server.js';

const scenario = useScenario();

/** The stored records' texts, oldest first. */
const storedTexts = async (): Promise<string[]> =>
  (await scenario.server.records()).map((record) => record.split(',')[2]);

const countOf = (texts: string[], text: string) => texts.filter((t) => t === text).length;

const writes: Array<{
  what: string;
  lost: (nickname: string) => string;
  act: (page: Page, nickname: string) => Promise<void>;
}> = [
  {
    what: 'the join notice',
    lost: (nickname) => `“${nickname}”进入了聊天室`,
    act: (page, nickname) => offlineLogin(page, nickname),
  },
  {
    what: 'a message sent',
    lost: (nickname) => `${nickname} says hello once`,
    act: async (page, nickname) => {
      await offlineLogin(page, nickname);
      await waitForCards(page, (c) => c[0]?.subtitle === `“${nickname}”进入了聊天室`);
      await send(page, `${nickname} says hello once`);
    },
  },
];
const cutAts: CutAt[] = ['before-answer', 'mid-answer'];
const cases = writes.flatMap((write) => cutAts.map((at) => ({ ...write, at })));

describe('a write whose answer is lost', () => {
  it.each(cases)('is sent again and stored once, shown once, no dialog: $what, cut $at', async ({ lost, act, at }) => {
    const nickname = `N${Math.random().toString(36).slice(2, 7)}`;
    const text = lost(nickname);
    const proxy = await startAnswerCuttingProxy(new URL(scenario.server.url), text, at);
    try {
      const { context, page } = await openApp(scenario.browser, proxy.url);
      await act(page, nickname);
      const shown = await waitForCards(page, (c) => c.some((card) => card.subtitle === text));
      expect(proxy.cut()).toBe(true);
      expect(proxy.sightings()).toBeGreaterThanOrEqual(2);
      // A record stored twice would come in through the change stream after the first: a later
      // record written behind it shows that the stream has passed the place of a second copy.
      await scenario.server.append([`Zed|安卓用户,./community/avatars/offline.svg,after ${nickname}`]);
      const after = await waitForCards(page, (c) => c[0]?.subtitle === `after ${nickname}`);
      expect(countOf(subtitles(after), text), JSON.stringify(subtitles(shown))).toBe(1);
      expect(countOf(await storedTexts(), text)).toBe(1);
      expect(await dialogs(page)).toEqual([]);
      await context.close();
    } finally {
      await proxy.close();
    }
  });
});
