// The app page under its content security policy: the player, a chat and the image module's three
// codecs work without one violation, and a page of another origin cannot frame the app.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { useScenario } from './server.js';
import { SCREEN } from './ids.js';
import { offlineLogin, send, shot, subtitles, waitForCards } from './app_page.js';
import { serveFolder } from './static_server.js';

/**
 * One server process and one browser serve every test here; useScenario fills this object in a
 * hook before the first test, so its fields can be read only inside tests. The first test reads
 * the policy header with a plain fetch. The next two run pages under that policy while an init
 * script collects violations in window.policyViolations, which must end empty. The last serves a
 * framing page from a second port and looks at what the browser put into the frame.
 */
const scenario = useScenario();

declare global {
  interface Window {
    policyViolations: string[];
  }
}

/**
 * Must be called before goto: an init script runs ahead of the page's own scripts, and only in
 * documents opened after it was added. Each new document starts again with an empty list, so a
 * navigation drops what was collected before it.
 */
async function watchViolations(page: Page): Promise<void> {
  await page.addInitScript(() => {
    window.policyViolations = [];
    document.addEventListener('securitypolicyviolation', (e) =>
      window.policyViolations.push(`${e.violatedDirective} ${e.blockedURI}`),
    );
  });
}

describe('the app page under its content security policy', () => {
  it('sends a policy that lets only its own origin frame it', async () => {
    const res = await fetch(`${scenario.server.url}/`);
    const policy = res.headers.get('content-security-policy') ?? '';
    expect(policy).toContain("frame-ancestors 'self'");
    // The hash may have any value, but the list of sources may not grow: one hash between 'self'
    // and 'unsafe-eval', then the semicolon at once.
    expect(policy).toMatch(/script-src 'self' 'sha256-[A-Za-z0-9+/=]+' 'unsafe-eval';/);
    expect(policy).toContain("object-src 'none'");
  });

  it("chats end to end, and runs the image module's codecs, without a single violation", async () => {
    // Watched from the first script on; a reload would be a trip to the background, with its leave notice.
    const context = await scenario.browser.newContext({ viewport: { width: 360, height: 640 } });
    const page = await context.newPage();
    await watchViolations(page);
    await page.goto(`${scenario.server.url}/`);
    await page.locator(`.q-screen[data-screen-id="${SCREEN.login}"]`).waitFor();
    await offlineLogin(page, 'Csp');
    await send(page, '策略之下');
    // Newest first: the message sent last stands above the join notice that the login wrote.
    expect(subtitles(await waitForCards(page, (c) => c.length === 2))).toEqual(['策略之下', '“Csp”进入了聊天室']);
    await shot(page, 'chat_under_policy');

    // Sent as text: the test runner would rewrite an import() written here.
    const codecs = await page.evaluate(`(async () => {
      const image = await import(location.origin + '/image/index.js');
      const canvas = document.createElement('canvas');
      canvas.width = 8;
      canvas.height = 6;
      const drawing = canvas.getContext('2d');
      drawing.fillStyle = '#e0457b';
      drawing.fillRect(0, 0, 5, 6);
      const blob = await new Promise((resolve) => canvas.toBlob(resolve, 'image/png'));
      const info = await image.get_file_img_info(blob);
      const quantized = await image.quant_process(info.image_data, { maxNumColors: 4 });
      const jpeg = new Uint8Array(await image.jpeg_encode(quantized, { quality: 80 }));
      const png = new Uint8Array(await image.optipng_compress(new Uint8Array(await blob.arrayBuffer())));
      return { size: [info.image_data.width, info.image_data.height], jpeg: [...jpeg.slice(0, 3)], png: [...png.slice(1, 4)] };
    })()`);
    // JPEG data starts with FF D8 FF. In a PNG the letters "PNG" are bytes 1 to 3, which is why
    // the page slices from 1 and not from 0.
    expect(codecs).toEqual({ size: [8, 6], jpeg: [0xff, 0xd8, 0xff], png: [0x50, 0x4e, 0x47] });
    // Read last, so that the list covers login, chat and codecs alike, and before the context
    // closes and takes it away.
    expect(await page.evaluate(() => window.policyViolations)).toEqual([]);
    await context.close();
  });

  it('lets the image demo page keep its own styles', async () => {
    const context = await scenario.browser.newContext();
    const page = await context.newPage();
    await watchViolations(page);
    await page.goto(`${scenario.server.url}/image/demo.html`);
    // Styles and scripts fetched late could still break the policy, so the list is read only after
    // the network has gone quiet.
    await page.waitForLoadState('networkidle');
    expect(await page.evaluate(() => window.policyViolations)).toEqual([]);
    // Without this, a page that had lost its styles would pass with an empty list too.
    expect(await page.evaluate(() => document.styleSheets.length)).toBeGreaterThan(0);
    await shot(page, 'image_demo_under_policy');
    await context.close();
  });

  it('is not shown inside a page of another origin', async () => {
    const folder = await mkdtemp(path.join(tmpdir(), 'quibbet-framer-'));
    await writeFile(
      path.join(folder, 'index.html'),
      `<!doctype html><title>framer</title><iframe src="${scenario.server.url}/" width="360" height="640"></iframe>`,
    );
    // A different port is enough to make another origin, although both servers listen on
    // 127.0.0.1.
    const framer = await serveFolder(folder);
    const context = await scenario.browser.newContext();
    try {
      const page = await context.newPage();
      // Listening starts before goto, because the refusal may be logged while the page is still
      // loading.
      const refused = page.waitForEvent('console', {
        predicate: (m) => /frame-ancestors/.test(m.text()),
        timeout: 15_000,
      });
      await page.goto(`${framer.url}/`);
      await refused;
      const app = page.frames().find((f) => f.url().startsWith(scenario.server.url));
      // Two outcomes count as refused: no frame carries the app's address, or one does but holds
      // no app screen.
      expect(app === undefined || (await app.locator('.q-screen').count()) === 0).toBe(true);
    } finally {
      await context.close();
      await framer.close();
      await rm(folder, { recursive: true, force: true });
    }
  });
});
