// What a person does with the app in a browser page, in the scenarios' words. Elements are found
// by the view's data-widget-id and data-row attributes.
import { mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { SCREEN, WIDGET } from './ids.js';
import { READ_PATIENCE_MS } from '../runtime/core/dict_patience.js';

export const SHOTS_DIR = path.join(tmpdir(), 'quibbet-e2e-shots');

export interface Card {
  row: number;
  title: string;
  subtitle: string;
  avatar: string;
}

export const widget = (page: Page, id: string) => page.locator(`[data-widget-id="${id}"]`).first();

/**
 * A fresh page of the app on its login screen. With `clock`, the page's clock runs at its own pace
 * but can be moved on (`outwaitPatience`).
 */
export async function openApp(
  browser: Browser,
  url: string,
  { clock = false }: { clock?: boolean } = {},
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ viewport: { width: 360, height: 640 }, deviceScaleFactor: 1 });
  const page = await context.newPage();
  if (clock) await page.clock.install();
  await page.goto(`${url}/`);
  await waitForScreen(page, SCREEN.login);
  return { context, page };
}

export async function waitForScreen(page: Page, screenId: string): Promise<void> {
  await page.locator(`.q-screen[data-screen-id="${screenId}"]`).waitFor({ state: 'visible', timeout: 30_000 });
}

export async function currentScreen(page: Page): Promise<string | undefined> {
  return page.evaluate(() => document.querySelector<HTMLElement>('.q-screen')?.dataset.screenId);
}

/** The open dialogs, oldest first. */
export async function dialogs(page: Page): Promise<Array<{ title: string; text: string; buttons: string[] }>> {
  return page.$$eval('.q-dialog', (boxes) =>
    boxes.map((box) => ({
      title: box.querySelector('.q-dialog-title')?.textContent ?? '',
      text: box.querySelector('.q-dialog-text')?.textContent ?? '',
      buttons: [...box.querySelectorAll('button')].map((b) => b.textContent ?? ''),
    })),
  );
}

/** Presses the newest dialog's confirm button. */
export async function confirmDialog(page: Page): Promise<void> {
  await page.locator('.q-dialog').last().locator('[data-action="confirm"]').click();
}

export async function closeAllDialogs(page: Page): Promise<void> {
  while ((await page.locator('.q-dialog').count()) > 0) await confirmDialog(page);
}

/**
 * Every row of the message list, as a person scrolling through it sees them. Only the cards near
 * the viewport are in the page, so a list taller than its viewport is read a screen at a time,
 * from the top, and left where it was.
 */
export async function cards(page: Page): Promise<Card[]> {
  // No named helpers inside: the page function must not lean on what a bundler adds around names.
  return page.$eval(`[data-widget-id="${WIDGET.messageList}"]`, async (list) => {
    const start = list.scrollTop;
    const scrolls = list.scrollHeight > list.clientHeight;
    let seen = new Map<number, Card>();
    // A row that comes in while the list is read a screen at a time moves every row below it: the
    // list is read again until no row came in meanwhile.
    for (let attempt = 0; attempt < 10; attempt++) {
      const length = list.querySelector('[data-row]')?.getAttribute('aria-setsize');
      seen = new Map<number, Card>();
      for (let top = 0; ; top += list.clientHeight) {
        if (scrolls) {
          list.scrollTop = top;
          await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
        }
        for (const el of list.querySelectorAll<HTMLElement>('[data-row]')) {
          seen.set(Number(el.dataset.row), {
            row: Number(el.dataset.row),
            title: el.querySelector('[data-widget-id="TEXT_WIDGET_O4mrFQmnAw"]')?.textContent ?? '',
            subtitle: el.querySelector('[data-widget-id="TEXT_WIDGET_VrPUQoU64"]')?.textContent ?? '',
            avatar:
              el.querySelector<HTMLImageElement>('[data-widget-id="IMAGE_WIDGET_KT3ON1Ruc9"]')?.getAttribute('src') ??
              '',
          });
        }
        if (!scrolls || top + list.clientHeight >= list.scrollHeight) break;
      }
      if (!scrolls || list.querySelector('[data-row]')?.getAttribute('aria-setsize') === length) break;
    }
    if (scrolls) {
      list.scrollTop = start;
      await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
    }
    return [...seen.values()].sort((a, b) => a.row - b.row);
  });
}

/** Polls until `check` holds for the cards, and returns them; fails with the last cards seen. */
export async function waitForCards(page: Page, check: (cards: Card[]) => boolean, timeoutMs = 30_000): Promise<Card[]> {
  const deadline = Date.now() + timeoutMs;
  let last: Card[] = [];
  while (Date.now() < deadline) {
    last = await cards(page);
    if (check(last)) return last;
    await page.waitForTimeout(100);
  }
  throw new Error(`the message list never showed what was expected; it shows:\n${JSON.stringify(last, null, 1)}`);
}

export const subtitles = (list: Card[]): string[] => list.map((c) => c.subtitle);

export async function offlineLogin(page: Page, nickname: string): Promise<void> {
  await widget(page, WIDGET.offlineEntry).click();
  await waitForScreen(page, SCREEN.offline);
  await widget(page, WIDGET.nicknameInput).locator('input').fill(nickname);
  await widget(page, WIDGET.offlineLogin).click();
  await waitForScreen(page, SCREEN.chat);
}

/** Types a message and presses send, without waiting for the send to end. */
export async function pressSend(page: Page, text: string): Promise<void> {
  const input = widget(page, WIDGET.messageInput).locator('input');
  await input.fill(text);
  await expectEnabled(page, WIDGET.send);
  await widget(page, WIDGET.send).click();
}

export async function send(page: Page, text: string): Promise<void> {
  await pressSend(page, text);
  await sent(page);
}

/** Waits until the send under way has ended. */
export async function sent(page: Page): Promise<void> {
  // The send empties the input once its write has finished.
  await page.waitForFunction(
    (id) => document.querySelector<HTMLInputElement>(`[data-widget-id="${id}"] input`)?.value === '',
    WIDGET.messageInput,
    { timeout: 30_000 },
  );
}

export async function expectEnabled(page: Page, id: string): Promise<void> {
  await page.waitForFunction(
    (wid) => document.querySelector<HTMLButtonElement>(`[data-widget-id="${wid}"]`)?.disabled === false,
    id,
    {
      timeout: 10_000,
    },
  );
}

export async function expectDisabled(page: Page, id: string): Promise<void> {
  await page.waitForFunction(
    (wid) => document.querySelector<HTMLButtonElement>(`[data-widget-id="${wid}"]`)?.disabled === true,
    id,
    {
      timeout: 10_000,
    },
  );
}

export async function shot(page: Page, name: string): Promise<void> {
  mkdirSync(SHOTS_DIR, { recursive: true });
  await page.screenshot({ path: path.join(SHOTS_DIR, `${name}.png`) });
}

/**
 * Moves the clock of a page opened with `clock` past the dictionary client's patience, again and
 * again, until `read` yields a value that `check` accepts: the requests that wait out a service
 * that is away give up, one after another, and their failure branches run.
 */
export async function outwaitPatience<T>(
  page: Page,
  read: () => Promise<T>,
  check: (value: T) => boolean,
  what: string,
): Promise<T> {
  return eventually(
    async () => {
      await page.clock.fastForward(READ_PATIENCE_MS + 1000);
      return read();
    },
    check,
    what,
  );
}

/** Waits until `read` yields a value that `check` accepts; returns it. */
export async function eventually<T>(
  read: () => Promise<T>,
  check: (value: T) => boolean,
  what: string,
  timeoutMs = 30_000,
): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  let last: T | undefined;
  while (Date.now() < deadline) {
    last = await read();
    if (check(last)) return last;
    await new Promise((r) => setTimeout(r, 150));
  }
  throw new Error(`${what}: last seen ${JSON.stringify(last)}`);
}
