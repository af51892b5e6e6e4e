import fastifyCookie from '@fastify/cookie';
import fastifyFormbody from '@fastify/formbody';
import Database from 'better-sqlite3';
import Fastify from 'fastify';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { CookieJar } from 'tough-cookie';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { postForm } from '../../widgets/community_api/test_host.js';
import { loadSettings } from '../settings.js';
import { startLocalCommunity, type LocalCommunity } from './local_server.js';
import { communityPlugin, DATABASE_FILE, SESSION_COOKIE } from './plugin.js';

let community: LocalCommunity;
let home: string;
let api: string;

beforeAll(async () => {
  community = await startLocalCommunity();
  home = community.settings.communityHomeUrl;
  api = community.settings.communityApiUrl;
});

afterAll(async () => {
  await community.close();
});

function pageText(html: string): string {
  return html
    .replace(/<(style|script)[\s\S]*?<\/\1>/g, '')
    .replace(/<[^>]+>/g, ' ')
    .replace(/\s+/g, ' ');
}

async function form(url: string, fields: Record<string, string | string[]>, headers: Record<string, string> = {}): Promise<Response> {
  const body = new URLSearchParams();
  for (const [k, v] of Object.entries(fields)) for (const one of Array.isArray(v) ? v : [v]) body.append(k, one);
  return fetch(url, { method: 'POST', body, redirect: 'manual', headers });
}

describe('pages', () => {
  it('home page: "下载APP", then the sign-in link "登录/注册", then "创作"; framed by the app only', async () => {
    const res = await fetch(home);
    expect(res.status).toBe(200);
    const html = await res.text();
    expect(pageText(html)).toMatch(/下载APP 登录\/注册 创作/);
    expect(html).toMatch(/<a href="\/community\/mobile\/login">登录\/注册<\/a>/);
    const csp = res.headers.get('content-security-policy') ?? '';
    expect(csp).toContain(`frame-ancestors 'self' ${community.origin}`);
    expect(csp).toContain("default-src 'none'");
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    expect((await fetch(`${home}/`)).status).toBe(200);
  });

  it('sign-in page has a sign-in and a sign-up form posting to the site', async () => {
    const html = await (await fetch(`${home}/mobile/login`)).text();
    expect(html).toContain('action="/community/mobile/login"');
    expect(html).toContain('action="/community/mobile/signup"');
    expect(html).toContain('type="password"');
  });

  it('answers an unknown page with 404 and an unknown API path with a JSON error', async () => {
    const page = await fetch(`${home}/nowhere`);
    expect(page.status).toBe(404);
    expect(page.headers.get('content-type')).toMatch(/text\/html/);
    const apiMiss = await fetch(`${api}/nowhere`);
    expect(apiMiss.status).toBe(404);
    expect(await apiMiss.json()).toEqual({ error: expect.any(String) });
  });
});

describe('sign-up and sign-in', () => {
  it('signs up, lands on the signed-in page that names the user, and sets a strict session cookie', async () => {
    const res = await form(`${home}/mobile/signup`, { login: 'cookie_check', nickname: '饼干', password: 'abcdef', sex: '2', birthday: '2008-02-29', description: '你好\n世界' });
    expect(res.status).toBe(303);
    expect(res.headers.get('location')).toBe('/community/mobile/signed-in');
    const [cookie] = res.headers.getSetCookie();
    expect(cookie).toMatch(new RegExp(`^${SESSION_COOKIE}=[A-Za-z0-9_-]{43};`));
    expect(cookie).toMatch(/; HttpOnly/);
    expect(cookie).toMatch(/; SameSite=Lax/);
    expect(cookie).toMatch(/; Path=\/community(;|$)/);
    const session = cookie.split(';')[0];
    const page = await fetch(`${home}/mobile/signed-in`, { headers: { cookie: session } });
    const text = pageText(await page.text());
    expect(text).toContain('饼干');
    expect(text).toContain('“我已登录”');
    const profile = await (await fetch(`${api}/pemberly/v3/web/accounts/profile`, { headers: { cookie: session } })).json();
    expect(profile).toMatchObject({ nickname: '饼干', sex: 2, birthday: Date.UTC(2008, 1, 29) / 1000, description: '你好\n世界' });
  });

  it.each([
    ['no fields', {}, 400, '请填写账号、昵称和密码'],
    ['no password', { login: 'someone', nickname: 'n' }, 400, '请填写账号、昵称和密码'],
    ['a login too long', { login: 'a'.repeat(33), nickname: 'n', password: 'abcdef' }, 400, '账号须为'],
    ['a login with spaces', { login: 'a b c', nickname: 'n', password: 'abcdef' }, 400, '账号须为'],
    ['a nickname with a comma', { login: 'comma', nickname: 'a,b', password: 'abcdef' }, 400, '昵称不能包含'],
    ['a nickname with a bar', { login: 'bar', nickname: 'a|b', password: 'abcdef' }, 400, '昵称不能包含'],
    ['a nickname with a line break', { login: 'brk', nickname: 'a\nb', password: 'abcdef' }, 400, '昵称不能包含'],
    ['a nickname too long', { login: 'longnick', nickname: '长'.repeat(21), password: 'abcdef' }, 400, '昵称最多'],
    ['a password too short', { login: 'shortpw', nickname: 'n', password: '12345' }, 400, '密码长度'],
    ['a password too long', { login: 'longpw', nickname: 'n', password: 'p'.repeat(129) }, 400, '密码长度'],
    ['a birthday that is no date', { login: 'bday', nickname: 'n', password: 'abcdef', birthday: '2001-02-30' }, 400, '生日'],
    ['an unknown sex', { login: 'sexy', nickname: 'n', password: 'abcdef', sex: '9' }, 400, '性别'],
    ['a field sent twice', { login: ['twice', 'again'], nickname: 'n', password: 'abcdef' }, 400, '表单格式不正确'],
  ])('refuses a sign-up with %s', async (_name, fields, status, message) => {
    const res = await form(`${home}/mobile/signup`, fields);
    expect(res.status).toBe(status);
    expect(res.headers.getSetCookie()).toEqual([]);
    expect(pageText(await res.text())).toContain(message);
  });

  it('refuses a login name that is taken, whatever its case', async () => {
    expect((await form(`${home}/mobile/signup`, { login: 'Taken', nickname: 'a', password: 'abcdef' })).status).toBe(303);
    const again = await form(`${home}/mobile/signup`, { login: 'taken', nickname: 'b', password: 'abcdef' });
    expect(again.status).toBe(409);
    expect(pageText(await again.text())).toContain('这个账号已被注册');
  });

  it.each([
    ['a wrong password', { login: 'signin_user', password: 'wrong-one' }, 401, '账号或密码错误'],
    ['an unknown account', { login: 'nobody_here', password: 'whatever' }, 401, '账号或密码错误'],
    ['no password', { login: 'signin_user' }, 400, '请填写账号和密码'],
    ['an overlong password', { login: 'signin_user', password: 'x'.repeat(600) }, 400, '太长'],
  ])('refuses a sign-in with %s', async (_name, fields, status, message) => {
    await form(`${home}/mobile/signup`, { login: 'signin_user', nickname: '登录者', password: 'right-one' });
    const res = await form(`${home}/mobile/login`, fields);
    expect(res.status).toBe(status);
    expect(res.headers.getSetCookie()).toEqual([]);
    expect(pageText(await res.text())).toContain(message);
  });

  it('shows what was typed escaped, never the password', async () => {
    const evil = '"><script>alert(1)</script>';
    const res = await form(`${home}/mobile/signup`, { login: evil, nickname: `<b>${evil}`, password: 'secret-typed', description: '</textarea><img src=x>' });
    expect(res.status).toBe(400);
    const html = await res.text();
    expect(html).not.toContain('<script>');
    expect(html).not.toContain('<img src=x>');
    expect(html).not.toContain('<b>');
    expect(html).toContain('&#34;&#62;&#60;script&#62;');
    expect(html).not.toContain('secret-typed');
  });

  it('escapes a stored nickname on every page', async () => {
    const jar = new CookieJar();
    const signedIn = await postForm(jar, `${home}/mobile/signup`, { login: 'markup', nickname: '<i>斜</i>&', password: 'abcdef' });
    expect(signedIn.text).toContain('&#60;i&#62;斜&#60;/i&#62;&#38;');
    expect(signedIn.text).not.toContain('<i>');
    const cookie = await jar.getCookieString(home);
    const homeHtml = await (await fetch(home, { headers: { cookie } })).text();
    expect(homeHtml).toContain('&#60;i&#62;斜');
  });

  it('signs out from the page and from the API, ending the session on the server', async () => {
    const jar = new CookieJar();
    await postForm(jar, `${home}/mobile/signup`, { login: 'leaver', nickname: '离开', password: 'abcdef' });
    const cookie = await jar.getCookieString(api);
    expect((await fetch(`${api}/pemberly/v3/web/accounts/profile`, { headers: { cookie } })).status).toBe(200);
    const out = await fetch(`${api}/pemberly/v3/web/accounts/logout`, { method: 'POST', headers: { cookie, 'content-type': 'application/json' }, body: '{}' });
    expect(out.status).toBe(204);
    expect(out.headers.getSetCookie()[0]).toMatch(new RegExp(`^${SESSION_COOKIE}=;`));
    // The old cookie value no longer opens anything, even if a client kept it.
    expect((await fetch(`${api}/pemberly/v3/web/accounts/profile`, { headers: { cookie } })).status).toBe(401);

    await postForm(jar, `${home}/mobile/login`, { login: 'leaver', password: 'abcdef' });
    const again = await jar.getCookieString(home);
    expect((await fetch(`${home}/mobile/login`, { headers: { cookie: again } })).status).toBe(200);
    const page = await postForm(jar, `${home}/mobile/logout`, {});
    expect(page.url).toBe(`${home}/mobile/login`);
    expect((await fetch(`${api}/pemberly/v3/web/accounts/profile`, { headers: { cookie: again } })).status).toBe(401);
  });

  it('sends a signed-out visitor of the signed-in page to the sign-in page', async () => {
    const res = await fetch(`${home}/mobile/signed-in`, { redirect: 'manual' });
    expect(res.status).toBe(303);
    expect(res.headers.get('location')).toBe('/community/mobile/login');
  });

  it('keeps no password and no session id in the clear', async () => {
    const jar = new CookieJar();
    await postForm(jar, `${home}/mobile/signup`, { login: 'hashed', nickname: '哈希', password: 'plain-text-pass' });
    const sessionId = (await jar.getCookies(home)).find((c) => c.key === SESSION_COOKIE)?.value ?? '';
    expect(sessionId).not.toBe('');
    const db = new Database(path.join(community.settings.dataDir, DATABASE_FILE), { readonly: true });
    try {
      const dump = JSON.stringify([db.prepare('SELECT * FROM accounts').all(), db.prepare('SELECT * FROM sessions').all()]);
      expect(dump).not.toContain('plain-text-pass');
      expect(dump).not.toContain(sessionId);
      const row = db.prepare('SELECT password_hash FROM accounts WHERE login = ?').get('hashed') as { password_hash: string };
      expect(row.password_hash).toMatch(/^scrypt\$16384\$8\$1\$[\w-]{22}\$[\w-]{43}$/);
    } finally {
      db.close();
    }
  });
});

describe('origins', () => {
  const foreign = 'http://elsewhere.test';

  it('grants CORS with credentials to the app origin only', async () => {
    const preflight = (origin: string) =>
      fetch(`${api}/pemberly/v3/web/accounts/profile`, {
        method: 'OPTIONS',
        headers: { origin, 'access-control-request-method': 'GET', 'access-control-request-headers': 'content-type' },
      });
    const ok = await preflight(community.origin);
    expect(ok.status).toBe(204);
    expect(ok.headers.get('access-control-allow-origin')).toBe(community.origin);
    expect(ok.headers.get('access-control-allow-credentials')).toBe('true');
    expect(ok.headers.get('access-control-allow-headers')).toMatch(/content-type/i);
    const refused = await preflight(foreign);
    expect(refused.headers.get('access-control-allow-origin')).toBeNull();
    expect(refused.headers.get('access-control-allow-credentials')).toBeNull();
    const get = await fetch(`${api}/pemberly/v3/web/accounts/profile`, { headers: { origin: foreign } });
    expect(get.headers.get('access-control-allow-origin')).toBeNull();
    expect(get.headers.get('vary')).toMatch(/origin/i);
  });

  it.each([
    ['the sign-in form', () => `${home}/mobile/login`],
    ['the sign-up form', () => `${home}/mobile/signup`],
    ['the sign-out form', () => `${home}/mobile/logout`],
    ['the logout API', () => `${api}/pemberly/v3/web/accounts/logout`],
  ])('refuses posts to %s from a foreign origin', async (_name, url) => {
    const res = await form(url(), { login: 'x_foreign', nickname: 'x', password: 'abcdef' }, { origin: foreign });
    expect(res.status).toBe(403);
    expect(res.headers.getSetCookie()).toEqual([]);
    const same = await form(url(), { login: 'x_same', nickname: 'x', password: 'abcdef' }, { origin: community.origin });
    expect(same.status).not.toBe(403);
  });
});

describe('works and avatars', () => {
  it('answers a demo work with the fields the widget reads', async () => {
    const res = await fetch(`${api}/creation-tools/v1/works/182767782`);
    expect(res.status).toBe(200);
    const work = await res.json();
    expect(work).toMatchObject({
      work_name: 'Quibbet',
      abilities: { is_collected: false, is_owned: false, is_praised: false },
      user_info: { id: expect.any(Number), nickname: expect.any(String) },
    });
    for (const key of ['ide_type', 'fork_enable', 'description', 'operation', 'comment_times', 'collect_times', 'praise_times', 'view_times']) {
      expect(work).toHaveProperty(key);
    }
    expect(work.user_info.avatar_url.startsWith(`${community.origin}/community/avatars/`)).toBe(true);
  });

  it.each([
    ['an unknown work', '1', 404],
    ['an id that is no number', 'abc', 400],
    ['an id with a sign', '-5', 400],
  ])('answers %s with an error body', async (_name, id, status) => {
    const res = await fetch(`${api}/creation-tools/v1/works/${id}`);
    expect(res.status).toBe(status);
    expect(await res.json()).toEqual({ error: expect.any(String) });
  });

  it.each(['1', '8', 'offline', 'system', 'placeholder'])('serves the avatar %s as SVG', async (name) => {
    const res = await fetch(`${home}/avatars/${name}.svg`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/^image\/svg\+xml/);
    const svg = await res.text();
    expect(svg).toMatch(/^<svg xmlns="http:\/\/www.w3.org\/2000\/svg"[^>]*>.*<\/svg>$/);
    expect(svg).not.toMatch(/script|href/i);
  });

  it.each(['0', '9', 'offline.png', '..%2Fsecret.svg', 'constructor.svg', 'toString.svg'])('has no avatar %s', async (name) => {
    expect((await fetch(`${home}/avatars/${name}`)).status).toBe(404);
  });
});

describe('mounting', () => {
  it('mounts beside cookie and form parsers that the main server already has, and keeps accounts over a restart', async () => {
    const dataDir = await mkdtemp(path.join(tmpdir(), 'quibbet-community-mount-'));
    const settings = loadSettings({ PUBLIC_URL: 'http://app.test', DATA_DIR: dataDir, LOG_LEVEL: 'silent' });
    const start = async () => {
      const app = Fastify();
      await app.register(fastifyCookie);
      await app.register(fastifyFormbody);
      await app.register(communityPlugin, { prefix: '/community', settings });
      await app.ready();
      return app;
    };
    try {
      let app = await start();
      const signup = await app.inject({
        method: 'POST',
        url: '/community/mobile/signup',
        payload: 'login=kept&nickname=%E7%95%99&password=abcdef',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
      });
      expect(signup.statusCode).toBe(303);
      await app.close();
      app = await start();
      const signin = await app.inject({
        method: 'POST',
        url: '/community/mobile/login',
        payload: 'login=kept&password=abcdef',
        headers: { 'content-type': 'application/x-www-form-urlencoded', origin: 'http://app.test' },
      });
      expect(signin.statusCode).toBe(303);
      const cookie = signin.cookies.find((c) => c.name === SESSION_COOKIE);
      const profile = await app.inject({ url: '/community/api/pemberly/v3/web/accounts/profile', cookies: { [SESSION_COOKIE]: cookie?.value ?? '' } });
      expect(profile.json()).toMatchObject({ nickname: '留', avatar_url: expect.stringMatching(/^http:\/\/app\.test\/community\/avatars\/\d\.svg$/) });
      await app.close();
    } finally {
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});
