import { mkdtemp, readFile, readdir, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Font, woff2 } from 'fonteditor-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { loadSettings } from '../server/settings.js';
import { verifyWorkToken } from '../server/dictionary/auth.js';
import * as validate from '../document/blocks/validate.js';
import { buildPackage, ensurePackage, PackageError } from './package.js';
import { codePointRanges, slicedCharacters } from '../server/font_slices.js';
import { SYSTEM_MESSAGE } from '../chat/record.js';
import { NETWORK_FAILURE } from '../runtime/core/dict_failures.js';
import { UNKNOWN_ERROR } from '../widgets/community_api/client.js';

/**
 * Signs the package's token and checks it again, so both sides of a test must use this same value.
 */
const SECRET = 'package-test-secret-0123456789abcdef0123456789';

let root: string;

beforeAll(async () => {
  root = await mkdtemp(path.join(tmpdir(), 'quibbet-package-'));
});

afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

/**
 * Passes loadSettings an explicit record with both folders under dir. Entries of extra are spread
 * last, so they win over the defaults here.
 */
function settingsFor(dir: string, extra: Record<string, string> = {}) {
  return loadSettings({ DATA_DIR: path.join(dir, 'data'), DIST_DIR: path.join(dir, 'dist'), PORT: '8123', ...extra });
}

describe('the package', () => {
  it('carries the document as the run message carries it, with a token the service accepts', async () => {
    const dir = path.join(root, 'main');
    const settings = settingsFor(dir);
    await buildPackage(settings, SECRET);
    const dist = path.join(dir, 'dist');
    const doc = JSON.parse(await readFile(path.join(dist, 'project.json'), 'utf8'));
    expect(Object.keys(doc)).toHaveLength(17);
    expect(doc.apiToken).toBe(doc['x-tarsel-authorization']);
    // The exact part lengths pin the token's form: a change to its header, claims or signature
    // size fails here even if the token still verifies.
    expect(doc.apiToken.split('.').map((part: string) => part.length)).toEqual([36, 59, 43]);
    expect(await verifyWorkToken(doc.apiToken, SECRET)).toMatchObject({ workId: '182767782' });

    // The start-up script holds exactly the same document.
    const entrypoint = await readFile(path.join(dist, 'www', 'entrypoint.js'), 'utf8');
    // The dot matches no line break, so the whole document must stand on the script's first line.
    // The greedy group runs to the semicolon that ends that line, past any semicolon inside the
    // JSON.
    const declared = /^var runAppOptions = (.*);\n/.exec(entrypoint);
    expect(declared).not.toBeNull();
    expect(JSON.parse(declared![1])).toEqual(doc);

    const www = await readdir(path.join(dist, 'www'));
    expect(www).toEqual(
      expect.arrayContaining(['index.html', 'entrypoint.js', 'downloads', 'hollowmere', 'image', 'player']),
    );
    // The page and the document come compressed as well.
    expect(www).toEqual(
      expect.arrayContaining(['index.html.br', 'index.html.gz', 'entrypoint.js.br', 'entrypoint.js.gz']),
    );
    for (const image of Object.values(doc.imageFileMap) as { cdnUrl: string }[]) {
      await expect(stat(path.join(dist, 'www', image.cdnUrl))).resolves.toBeTruthy();
    }
    for (const font of Object.values(doc.fontFileMap) as { cdnUrl: string }[]) {
      await expect(stat(path.join(dist, 'www', font.cdnUrl))).resolves.toBeTruthy();
    }
    for (const icon of Object.values(doc.iconFileMap) as { cdnUrl: string }[]) {
      // Icon addresses are percent-encoded, so the path is decoded before it is looked up on disk.
      // The base only lets URL parse a relative address; nothing is fetched.
      const file = decodeURIComponent(new URL(icon.cdnUrl, 'http://page.invalid/').pathname);
      await expect(stat(path.join(dist, 'www', file))).resolves.toBeTruthy();
    }
    // One package for every host name: without PUBLIC_URL, nothing names the server's own origin.
    expect(JSON.stringify(doc)).not.toMatch(/127\.0\.0\.1|localhost|:8123/);
    expect(doc.unsafeExtensionWidgetList[0].code).toContain('"./community/api"');
  });

  it("names on its page every character of the text font that the app's own texts use", async () => {
    const dir = path.join(root, 'glyphs');
    await buildPackage(settingsFor(dir), SECRET);
    const page = await readFile(path.join(dir, 'dist', 'www', 'index.html'), 'utf8');
    const glyphs = /<meta name="quibbet-glyphs" content="([^"]*)">/.exec(page)?.[1] ?? '';
    // Filtering the list a second time must change nothing: it already holds just what
    // slicedCharacters keeps, in the form it returns.
    expect(slicedCharacters(glyphs)).toBe(glyphs);
    // A text of the document, one of the player's own and one of the community widget's.
    for (const text of [SYSTEM_MESSAGE, NETWORK_FAILURE, UNKNOWN_ERROR]) {
      // The second argument of expect puts the character into the failure message.
      for (const char of slicedCharacters(text)) expect(glyphs, char).toContain(char);
    }
  });

  it("cuts the text font down to the app's own texts, in one file that no slice overlaps", async () => {
    const dir = path.join(root, 'own-texts');
    await buildPackage(settingsFor(dir), SECRET);
    const www = path.join(dir, 'dist', 'www');
    const page = await readFile(path.join(www, 'index.html'), 'utf8');
    const glyphs = /<meta name="quibbet-glyphs" content="([^"]*)">/.exec(page)?.[1] ?? '';
    const sheet = /<link rel="stylesheet" href="(player\/player\.[0-9a-f]+\.css)">/.exec(page)?.[1];
    const css = await readFile(path.join(www, sheet!), 'utf8');
    const faces = [...css.matchAll(/url\(fonts\/([^)]+)\) format\("woff2"\);unicode-range:([^;}]+)/g)].map(
      ([, file, range]) => ({ file, points: codePointRanges(range) }),
    );
    const own = faces.filter((face) => /^own-texts\.[0-9a-f]{10}\.woff2$/.test(face.file));
    expect(own).toHaveLength(1);
    // Declared for exactly the characters it holds, which no slice is declared for.
    const declared = own[0].points.map(([low, high]) => {
      expect(high).toBe(low);
      return String.fromCodePoint(low);
    });
    expect(declared.join('')).toBe(glyphs);
    const points = new Set(own[0].points.map(([low]) => low));
    for (const face of faces.filter((f) => f !== own[0]))
      for (const [low, high] of face.points)
        for (let point = low; point <= high; point++)
          expect(points.has(point), `${face.file} U+${point.toString(16)}`).toBe(false);
    await woff2.init();
    const font = Font.create(await readFile(path.join(www, 'player', 'fonts', own[0].file)), { type: 'woff2' }).get();
    const held = String.fromCodePoint(...Object.keys(font.cmap).map(Number));
    expect(slicedCharacters(held)).toBe(glyphs);
    // The document's fixed texts: titles, buttons, hints, dialogs, the notices it writes itself.
    for (const text of [
      '登录Quibbet',
      '安卓登录',
      'Brindle登录',
      '其他方式',
      '我已登录',
      '请设置用户名',
      '离线登录',
      '请输入内容',
      '发送',
      '您已将app切入后台，请重新进入！',
      '当前更新代号：v1.5.1',
      '提示',
      '请在弹出的网页点击登录并输入账号',
      '确定',
      '进入了聊天室',
      '退出了聊天室',
      '进入失败',
      '发送失败',
      '连接服务器失败',
      '系统反馈：',
      '请输入离线用户名',
      '安卓用户',
      '没有信息哦，快来抢沙发！',
      SYSTEM_MESSAGE,
      NETWORK_FAILURE,
      UNKNOWN_ERROR,
    ]) {
      for (const char of slicedCharacters(text)) expect(held, `${char} of ${text}`).toContain(char);
    }
  });

  it('is rebuilt only when missing or built from other settings', async () => {
    const dir = path.join(root, 'ensure');
    const settings = settingsFor(dir);
    // The order of these calls matters, as each is compared with the package the one before it
    // left in dist. The second matches only if signing the same input twice gives the same token,
    // because the token's digest is part of the fingerprint.
    expect((await ensurePackage(settings, SECRET)).rebuilt).toBe(true);
    expect((await ensurePackage(settings, SECRET)).rebuilt).toBe(false);
    expect((await ensurePackage(settingsFor(dir, { PUBLIC_URL: 'http://chat.test:9000' }), SECRET)).rebuilt).toBe(true);
    expect((await ensurePackage(settings, `${SECRET}-other`)).rebuilt).toBe(true);
  });

  it('refuses a ready token that this service would not accept', async () => {
    const dir = path.join(root, 'token');
    // A ready token is verified before anything is built, and the verifier's error is turned into
    // a PackageError.
    const settings = settingsFor(dir, { API_TOKEN: 'eyJhbGciOiJIUzI1NiIsInR5cCI6IkpXVCJ9.e30.c2lnbmF0dXJl' });
    await expect(buildPackage(settings, SECRET)).rejects.toThrow(PackageError);
  });

  it('writes nothing when the document is broken, and keeps the package that was there', async () => {
    const dir = path.join(root, 'broken');
    const settings = settingsFor(dir);
    await buildPackage(settings, SECRET);
    const before = await readFile(path.join(dir, 'dist', 'project.json'), 'utf8');
    // buildDocument throws on any reported problem, and it runs before the staging folder is made.
    // The changed PUBLIC_URL below would alter the document, so a package written by mistake would
    // differ from the one saved in before.
    const spy = vi.spyOn(validate, 'validateProject').mockReturnValue(['block abc: an orphan']);
    try {
      await expect(buildPackage(settingsFor(dir, { PUBLIC_URL: 'http://other.test:1' }), SECRET)).rejects.toThrow(
        /block abc: an orphan/,
      );
    } finally {
      // Restored even when the expectation fails, or later builds in this process would still see
      // the faked problem.
      spy.mockRestore();
    }
    expect(await readFile(path.join(dir, 'dist', 'project.json'), 'utf8')).toBe(before);
    // Staging and set-aside folders are named after dist and sit beside it, so a leftover would
    // show up here.
    expect((await readdir(dir)).sort()).toEqual(['dist']);
  });
});
