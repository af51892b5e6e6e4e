import http from 'node:http';
import { randomBytes, scryptSync } from 'node:crypto';
import fastifyCookie from '@fastify/cookie';
import fastifyFormbody from '@fastify/formbody';
import Database from 'better-sqlite3';
import Fastify from 'fastify';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { CookieJar } from 'tough-cookie';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { postForm } from '../../testing/widgets/test_host.js';
import { loadSettings } from '../settings.js';
import { startLocalCommunity, type LocalCommunity } from '../../testing/server/local_community.js';
import { until } from '../../testing/until.js';
import { communityPlugin } from './plugin.js';
import { DATABASE_FILE, SESSION_COOKIE } from './site.js';

let community: LocalCommunity;
let home: string;
let api: string;

beforeAll(async () => {
  // The cases sign up far more accounts from this one address than a person would.
  community = await startLocalCommunity({ COMMUNITY_SIGNUPS_PER_ADDRESS: '1000' });
  // Both addresses are known only once the site is up, so tables built while the file loads have
  // to read them through a function.
  home = community.settings.communityHomeUrl;
  api = community.settings.communityApiUrl;
});

afterAll(async () => {
  await community.close();
});

/**
 * Reduces a page to its visible words. Styles and scripts go first with their content, because
 * stripping tags alone would leave their text behind. Each tag becomes a space so that
 * neighbouring elements do not run together. Character references are not decoded.
 */
function pageText(html: string): string {
  return html
    .replace(/<(style|script)[\s\S]*?<\/\1>/g, '')
    .replace(/<[^>]+>/g, ' ')
    .replace(/\s+/g, ' ');
}

/**
 * Posts a form and hands back the first answer. Redirects are not followed, so a case can see the
 * 303, its `location` and the cookie set with it. `headers` is spread after the default origin and
 * can replace it.
 */
async function form(
  url: string,
  fields: Record<string, string | string[]>,
  headers: Record<string, string> = {},
): Promise<Response> {
  const body = new URLSearchParams();
  // An array sends the field repeatedly: `['twice', 'again']` becomes `login=twice&login=again`.
  for (const [k, v] of Object.entries(fields)) for (const one of Array.isArray(v) ? v : [v]) body.append(k, one);
  // As a browser posting the site's own form, unless a case says otherwise.
  return fetch(url, { method: 'POST', body, redirect: 'manual', headers: { origin: community.origin, ...headers } });
}

describe('pages', () => {
  it('home page: "下载APP", then the sign-in link "登录/注册", then "创作"; framed by the app only', async () => {
    const res = await fetch(home);
    expect(res.status).toBe(200);
    const html = await res.text();
    // The order of the three texts is part of the check, and `pageText` leaves one space between
    // them.
    expect(pageText(html)).toMatch(/下载APP 登录\/注册 创作/);
    expect(html).toMatch(/<a href="\/community\/mobile\/login">登录\/注册<\/a>/);
    const csp = res.headers.get('content-security-policy') ?? '';
    // The home page is shown in a frame of the app, so the app's origin has to be named here or
    // the browser would refuse to show it.
    expect(csp).toContain(`frame-ancestors 'self' ${community.origin}`);
    expect(csp).toContain("default-src 'none'");
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    // The address works with and without the trailing slash.
    expect((await fetch(`${home}/`)).status).toBe(200);
  });

  it('serves its CJK font slices, named in its style sheet, and no other file', async () => {
    const css = await (await fetch(`${home}/site.css`)).text();
    // The font addresses are read from the served style sheet, which therefore holds more than
    // `siteCss`; that constant has no `url(...)` in it.
    const files = [...css.matchAll(/url\((\/community\/fonts\/[^)]+)\)/g)].map((m) => m[1]);
    // Guards against a pattern that matches nothing, which would leave `files[0]` undefined in the
    // request below.
    expect(files.length).toBeGreaterThan(50);
    expect(css).toContain('local("Noto Sans CJK SC")');
    const slice = await fetch(`${community.origin}${files[0]}`);
    expect(slice.status).toBe(200);
    expect(slice.headers.get('content-type')).toBe('font/woff2');
    // A WOFF2 file starts with the four bytes `wOF2`, so this looks at the content and not just at
    // the declared type.
    expect(
      Buffer.from(await slice.arrayBuffer())
        .subarray(0, 4)
        .toString('latin1'),
    ).toBe('wOF2');
    // The slash in the first name is sent as `%2F`, because a plain `../` would be resolved away
    // by `fetch` before the request left.
    for (const name of [
      '..%2Fpackage.json',
      'noto-sans-sc-latin-400-normal.woff2',
      'noto-sans-sc-1-700-normal.woff2',
      'x.woff2',
    ]) {
      // The name is passed as the message, so a failure tells which one was served.
      expect((await fetch(`${home}/fonts/${name}`)).status, name).toBe(404);
    }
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
    // The same miss is answered by kind: people get an HTML page, API clients get JSON they can
    // parse.
    const apiMiss = await fetch(`${api}/nowhere`);
    expect(apiMiss.status).toBe(404);
    expect(await apiMiss.json()).toEqual({ error: expect.any(String) });
  });
});

describe('sign-up and sign-in', () => {
  it('signs up, lands on the signed-in page that names the user, and sets a strict session cookie', async () => {
    // The birthday is a real leap day, the counterpart of 2001-02-30, which is refused further
    // down. The line break in the description has to survive until the profile is read.
    const res = await form(`${home}/mobile/signup`, {
      login: 'cookie_check',
      nickname: '饼干',
      password: 'abcdef12',
      sex: '2',
      birthday: '2008-02-29',
      description: '你好\n世界',
    });
    expect(res.status).toBe(303);
    expect(res.headers.get('location')).toBe('/community/mobile/signed-in');
    const [cookie] = res.headers.getSetCookie();
    // 43 base64url characters without padding carry 32 bytes.
    expect(cookie).toMatch(new RegExp(`^${SESSION_COOKIE}=[A-Za-z0-9_-]{43};`));
    expect(cookie).toMatch(/; HttpOnly/);
    expect(cookie).toMatch(/; SameSite=Lax/);
    // The path limits the cookie to the community pages, so it is not sent with requests to the
    // rest of the host.
    expect(cookie).toMatch(/; Path=\/community(;|$)/);
    // A client sends back just `name=value`, so the attributes after the first semicolon are cut
    // off.
    const session = cookie.split(';')[0];
    const page = await fetch(`${home}/mobile/signed-in`, { headers: { cookie: session } });
    const text = pageText(await page.text());
    expect(text).toContain('饼干');
    expect(text).toContain('“我已登录”');
    const profile = await (
      await fetch(`${api}/pemberly/v3/web/accounts/profile`, { headers: { cookie: session } })
    ).json();
    expect(profile).toMatchObject({ nickname: '饼干', sex: 2, description: '你好\n世界' });
    // Not for the app nor a profile page: kept back unless COMMUNITY_PROFILE_BIRTHDAY says otherwise.
    expect(profile).not.toHaveProperty('birthday');
  });

  // Past the two cases with missing fields, a row breaks one rule and keeps the rest valid, so the
  // message can come from that rule alone. The lengths sit one step outside the limits: 33 for a
  // login of 32, 21 for a nickname of 20, and 7 and 129 for a password of 8 to 128.
  it.each([
    ['no fields', {}, 400, '请填写账号、昵称和密码'],
    ['no password', { login: 'someone', nickname: 'n' }, 400, '请填写账号、昵称和密码'],
    ['a login too long', { login: 'a'.repeat(33), nickname: 'n', password: 'abcdef12' }, 400, '账号须为'],
    ['a login with spaces', { login: 'a b c', nickname: 'n', password: 'abcdef12' }, 400, '账号须为'],
    ['a nickname with a comma', { login: 'comma', nickname: 'a,b', password: 'abcdef12' }, 400, '昵称不能包含'],
    ['a nickname with a bar', { login: 'bar', nickname: 'a|b', password: 'abcdef12' }, 400, '昵称不能包含'],
    ['a nickname with a line break', { login: 'brk', nickname: 'a\nb', password: 'abcdef12' }, 400, '昵称不能包含'],
    ['a nickname too long', { login: 'longnick', nickname: '长'.repeat(21), password: 'abcdef12' }, 400, '昵称最多'],
    ['a password too short', { login: 'shortpw', nickname: 'n', password: '1234567' }, 400, '密码长度'],
    ['a password too long', { login: 'longpw', nickname: 'n', password: 'p'.repeat(129) }, 400, '密码长度'],
    [
      'a birthday that is no date',
      { login: 'bday', nickname: 'n', password: 'abcdef12', birthday: '2001-02-30' },
      400,
      '生日',
    ],
    ['an unknown sex', { login: 'sexy', nickname: 'n', password: 'abcdef12', sex: '9' }, 400, '性别'],
    ['a field sent twice', { login: ['twice', 'again'], nickname: 'n', password: 'abcdef12' }, 400, '表单格式不正确'],
  ])('refuses a sign-up with %s', async (_name, fields, status, message) => {
    const res = await form(`${home}/mobile/signup`, fields);
    expect(res.status).toBe(status);
    // A refused sign-up must not leave a session behind.
    expect(res.headers.getSetCookie()).toEqual([]);
    expect(pageText(await res.text())).toContain(message);
  });

  // `Taken` and `taken` count as one login. The second try gets 409, which sets a name in use
  // apart from a badly filled form at 400.
  it('refuses a login name that is taken, whatever its case', async () => {
    expect((await form(`${home}/mobile/signup`, { login: 'Taken', nickname: 'a', password: 'abcdef12' })).status).toBe(
      303,
    );
    const again = await form(`${home}/mobile/signup`, { login: 'taken', nickname: 'b', password: 'abcdef12' });
    expect(again.status).toBe(409);
    expect(pageText(await again.text())).toContain('这个账号已被注册');
  });

  // A wrong password and an unknown account share status and message, so the answer does not tell
  // whether an account exists.
  it.each([
    ['a wrong password', { login: 'signin_user', password: 'wrong-one' }, 401, '账号或密码错误'],
    ['an unknown account', { login: 'nobody_here', password: 'whatever' }, 401, '账号或密码错误'],
    ['no password', { login: 'signin_user' }, 400, '请填写账号和密码'],
    ['an overlong password', { login: 'signin_user', password: 'x'.repeat(600) }, 400, '太长'],
  ])('refuses a sign-in with %s', async (_name, fields, status, message) => {
    // Runs before each row. After the first one the name is already taken and this answer is a
    // refusal, which does no harm: the account is there either way, so the status is not checked.
    await form(`${home}/mobile/signup`, { login: 'signin_user', nickname: '登录者', password: 'right-one' });
    const res = await form(`${home}/mobile/login`, fields);
    expect(res.status).toBe(status);
    expect(res.headers.getSetCookie()).toEqual([]);
    expect(pageText(await res.text())).toContain(message);
  });

  // The password is long enough, so it is the login that gets the form refused and shown again
  // with the typed values.
  it('shows what was typed escaped, never the password', async () => {
    const evil = '"><script>alert(1)</script>';
    const res = await form(`${home}/mobile/signup`, {
      login: evil,
      nickname: `<b>${evil}`,
      password: 'secret-typed',
      description: '</textarea><img src=x>',
    });
    expect(res.status).toBe(400);
    const html = await res.text();
    expect(html).not.toContain('<script>');
    expect(html).not.toContain('<img src=x>');
    expect(html).not.toContain('<b>');
    // The start of the typed login in escaped form: 34 is the quote that would have closed the
    // attribute, 62 and 60 are the angle brackets.
    expect(html).toContain('&#34;&#62;&#60;script&#62;');
    expect(html).not.toContain('secret-typed');
  });

  it('escapes a stored nickname on every page', async () => {
    // The jar carries the session cookie from the sign-up over to the home page request, where the
    // nickname is read from the store.
    const jar = new CookieJar();
    const signedIn = await postForm(jar, `${home}/mobile/signup`, {
      login: 'markup',
      nickname: '<i>斜</i>&',
      password: 'abcdef12',
    });
    // The trailing `&` of the nickname becomes `&#38;`, while the ampersands of the other
    // references stay single.
    expect(signedIn.text).toContain('&#60;i&#62;斜&#60;/i&#62;&#38;');
    expect(signedIn.text).not.toContain('<i>');
    const cookie = await jar.getCookieString(home);
    const homeHtml = await (await fetch(home, { headers: { cookie } })).text();
    expect(homeHtml).toContain('&#60;i&#62;斜');
  });

  it('signs out from the page and from the API, ending the session on the server', async () => {
    const jar = new CookieJar();
    await postForm(jar, `${home}/mobile/signup`, { login: 'leaver', nickname: '离开', password: 'abcdef12' });
    // The cookie is copied as text before signing out, so the old value can be sent again after
    // the jar or the server has dropped it.
    const cookie = await jar.getCookieString(api);
    expect((await fetch(`${api}/pemberly/v3/web/accounts/profile`, { headers: { cookie } })).status).toBe(200);
    const out = await fetch(`${api}/pemberly/v3/web/accounts/logout`, {
      method: 'POST',
      headers: { cookie, 'content-type': 'application/json' },
      body: '{}',
    });
    expect(out.status).toBe(204);
    // An empty value tells the browser to forget the cookie; the next request checks that the
    // server has forgotten the session as well.
    expect(out.headers.getSetCookie()[0]).toMatch(new RegExp(`^${SESSION_COOKIE}=;`));
    // The old cookie value no longer opens anything, even if a client kept it.
    expect((await fetch(`${api}/pemberly/v3/web/accounts/profile`, { headers: { cookie } })).status).toBe(401);

    // The second round signs in again and leaves through the page form, since the two ways out are
    // separate routes.
    await postForm(jar, `${home}/mobile/login`, { login: 'leaver', password: 'abcdef12' });
    const again = await jar.getCookieString(home);
    expect((await fetch(`${home}/mobile/login`, { headers: { cookie: again } })).status).toBe(200);
    const page = await postForm(jar, `${home}/mobile/logout`, {});
    // The final address shows that the sign-out redirect was followed to the sign-in page.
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
    // Checked on its own because every string contains the empty one: a missing cookie would
    // otherwise surface as a misleading failure further down.
    expect(sessionId).not.toBe('');
    // Opened read-only beside the running site, so the check cannot change what it looks at.
    const db = new Database(path.join(community.settings.dataDir, DATABASE_FILE), { readonly: true });
    try {
      // Both tables are dumped whole, so a secret would be found in whichever column it had
      // landed.
      const dump = JSON.stringify([
        db.prepare('SELECT * FROM accounts').all(),
        db.prepare('SELECT * FROM sessions').all(),
      ]);
      expect(dump).not.toContain('plain-text-pass');
      expect(dump).not.toContain(sessionId);
      const row = db.prepare('SELECT password_hash FROM accounts WHERE login = ?').get('hashed') as {
        password_hash: string;
      };
      // 22 base64url characters hold the 16 bytes of salt and 43 the 32 bytes of key. The cost is
      // read from the settings, so the pattern follows the configured value.
      expect(row.password_hash).toMatch(
        new RegExp(`^scrypt\\$${2 ** community.settings.communityHashCost}\\$8\\$1\\$[\\w-]{22}\\$[\\w-]{43}$`),
      );
    } finally {
      db.close();
    }
  });
});

describe('origins', () => {
  const foreign = 'http://elsewhere.test';

  it('grants CORS with credentials to the app origin only', async () => {
    // Sends the question a browser asks before a cross-origin request that has a JSON content
    // type.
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
    // Refusal shows in the missing headers and not in the status: without them the browser keeps
    // the answer from the foreign page.
    expect(refused.headers.get('access-control-allow-origin')).toBeNull();
    expect(refused.headers.get('access-control-allow-credentials')).toBeNull();
    const get = await fetch(`${api}/pemberly/v3/web/accounts/profile`, { headers: { origin: foreign } });
    expect(get.headers.get('access-control-allow-origin')).toBeNull();
    // The answer depends on the asking origin, so `Vary` has to say so, or a cache could hand one
    // origin's answer to another.
    expect(get.headers.get('vary')).toMatch(/origin/i);
  });

  // The addresses are functions because this table is built while tests are collected, before
  // `beforeAll` has set `home` and `api`.
  it.each([
    ['the sign-in form', () => `${home}/mobile/login`],
    ['the sign-up form', () => `${home}/mobile/signup`],
    ['the sign-out form', () => `${home}/mobile/logout`],
    ['the logout API', () => `${api}/pemberly/v3/web/accounts/logout`],
  ])('refuses posts to %s from a foreign origin', async (_name, url) => {
    const res = await form(url(), { login: 'x_foreign', nickname: 'x', password: 'abcdef12' }, { origin: foreign });
    expect(res.status).toBe(403);
    expect(res.headers.getSetCookie()).toEqual([]);
    // The same post from the site's own origin shows that the origin caused the 403. Its status
    // differs from route to route, so the check is just that it is another one.
    const same = await form(
      url(),
      { login: 'x_same', nickname: 'x', password: 'abcdef12' },
      { origin: community.origin },
    );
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
    // Only the presence of these fields is checked, so demo values may change without touching
    // this case.
    for (const key of [
      'ide_type',
      'fork_enable',
      'description',
      'operation',
      'comment_times',
      'collect_times',
      'praise_times',
      'view_times',
    ]) {
      expect(work).toHaveProperty(key);
    }
    // The avatar address has to be absolute: the reader is on another page, where a relative one
    // would resolve to the wrong place.
    expect(work.user_info.avatar_url.startsWith(`${community.origin}/community/avatars/`)).toBe(true);
  });

  // A well-formed id that matches no work is 404; text that is not a plain run of digits is 400.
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
    // `.` does not match a line break, so this also asks for the drawing to be on a single line.
    expect(svg).toMatch(/^<svg xmlns="http:\/\/www.w3.org\/2000\/svg"[^>]*>.*<\/svg>$/);
    // A drawing opened by its own address is a document and could run script, so neither script
    // nor links may appear in it.
    expect(svg).not.toMatch(/script|href/i);
  });

  // `constructor` and `toString` are names a plain object inherits, so a bare property lookup by
  // name would find something for them. 0 and 9 lie just outside the numbered avatars tried above.
  it.each(['0', '9', 'offline.png', '..%2Fsecret.svg', 'constructor.svg', 'toString.svg'])(
    'has no avatar %s',
    async (name) => {
      expect((await fetch(`${home}/avatars/${name}`)).status).toBe(404);
    },
  );
});

describe('mounting', () => {
  it('mounts beside cookie and form parsers that the main server already has, and keeps accounts over a restart', async () => {
    // One data directory serves both starts below; it is what carries the account across the
    // restart.
    const dataDir = await mkdtemp(path.join(tmpdir(), 'quibbet-community-mount-'));
    const settings = loadSettings({ PUBLIC_URL: 'http://app.test', DATA_DIR: dataDir, LOG_LEVEL: 'silent' });
    // Cookie and form parsers are registered first, as on a host that already uses them.
    // Registering either a second time on the same instance would fail, so the plugin has to cope
    // with finding them there.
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
      // `inject` runs the request without opening a port. This post names its source by `referer`
      // and the later one by `origin`, so both ways of passing the origin check are used.
      const signup = await app.inject({
        method: 'POST',
        url: '/community/mobile/signup',
        payload: 'login=kept&nickname=%E7%95%99&password=abcdef12',
        headers: {
          'content-type': 'application/x-www-form-urlencoded',
          referer: 'http://app.test/community/mobile/login',
        },
      });
      expect(signup.statusCode).toBe(303);
      // The first instance is closed before the second starts, so nothing held in memory can
      // account for the sign-in that follows.
      await app.close();
      app = await start();
      const signin = await app.inject({
        method: 'POST',
        url: '/community/mobile/login',
        payload: 'login=kept&password=abcdef12',
        headers: { 'content-type': 'application/x-www-form-urlencoded', origin: 'http://app.test' },
      });
      expect(signin.statusCode).toBe(303);
      const cookie = signin.cookies.find((c) => c.name === SESSION_COOKIE);
      const profile = await app.inject({
        url: '/community/api/pemberly/v3/web/accounts/profile',
        cookies: { [SESSION_COOKIE]: cookie?.value ?? '' },
      });
      // The nickname was sent as `%E7%95%99`, the UTF-8 bytes of this character, and comes back
      // decoded from the reopened store.
      expect(profile.json()).toMatchObject({
        nickname: '留',
        avatar_url: expect.stringMatching(/^http:\/\/app\.test\/community\/avatars\/\d\.svg$/),
      });
      await app.close();
    } finally {
      // Runs on failure too, so no temporary directory is left behind.
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});

/** A form post from a client address of its own (any of 127.0.0.0/8 reaches the server). */
function postFrom(
  localAddress: string,
  url: string,
  fields: Record<string, string>,
  origin = community.origin,
  headers: Record<string, string> = {},
): Promise<{ status: number; retryAfter: number; text: string }> {
  const target = new URL(url);
  const body = new URLSearchParams(fields).toString();
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: target.hostname,
        port: target.port,
        method: 'POST',
        path: target.pathname,
        localAddress,
        headers: {
          'content-type': 'application/x-www-form-urlencoded',
          'content-length': Buffer.byteLength(body),
          origin,
          ...headers,
        },
      },
      (res) => {
        let text = '';
        res.on('data', (c: Buffer) => (text += c.toString()));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, retryAfter: Number(res.headers['retry-after'] ?? 0), text }),
        );
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

describe('abuse', () => {
  it('slows a password guesser down more with every guess, and the owner still signs in', async () => {
    const signIn = `${home}/mobile/login`;
    expect(
      (await form(`${home}/mobile/signup`, { login: 'guessed', nickname: '被猜', password: 'the right one' })).status,
    ).toBe(303);
    // The guesses share one address, because the wait is counted against the address that fails.
    const guess = (password: string) => postFrom('127.0.0.2', signIn, { login: 'guessed', password });
    // Five wrong passwords are checked and answered 401; the sixth try is the first to be held.
    for (let i = 0; i < 5; i++) expect((await guess(`wrong ${i}`)).status).toBe(401);
    const held = await guess('wrong 5');
    expect(held.status).toBe(429);
    expect(held.retryAfter).toBe(1);
    expect(pageText(held.text)).toContain('尝试次数太多，请 1 秒后再试');
    // Refused while held: even the right password is not checked.
    expect((await guess('the right one')).status).toBe(429);

    // The owner, elsewhere, is not held up by the guesser.
    expect((await postFrom('127.0.0.3', signIn, { login: 'guessed', password: 'the right one' })).status).toBe(303);

    // Slightly longer than the announced second, so that the wait is surely over.
    await new Promise((r) => setTimeout(r, 1100));
    // After the wait one guess is checked again. It fails, and the next wait is twice as long: 2
    // seconds in place of 1.
    expect((await guess('wrong 6')).status).toBe(401);
    const longer = await guess('wrong 7');
    expect(longer.status).toBe(429);
    expect(longer.retryAfter).toBe(2);
    await new Promise((r) => setTimeout(r, 2100));
    // Once the wait is over the right password works from there too.
    expect((await guess('the right one')).status).toBe(303);
  });

  it('holds back an address that signs up account after account', async () => {
    // A separate site with default settings, since the shared one has its sign-up limit raised to
    // 1000.
    const fresh = await startLocalCommunity();
    try {
      const url = `${fresh.settings.communityHomeUrl}/mobile/signup`;
      const signUp = (i: number) =>
        postFrom('127.0.0.4', url, { login: `bulk_${i}`, nickname: `批量${i}`, password: 'long enough' }, fresh.origin);
      const statuses: number[] = [];
      // The sign-ups go one after another, so the list keeps their order: five pass and the sixth
      // and seventh are held.
      for (let i = 0; i < 7; i++) statuses.push((await signUp(i)).status);
      expect(statuses).toEqual([303, 303, 303, 303, 303, 429, 429]);
      // Another address can still sign up, so the limit belongs to the address and not to the
      // site.
      expect(
        (
          await postFrom(
            '127.0.0.5',
            url,
            { login: 'elsewhere', nickname: '别处', password: 'long enough' },
            fresh.origin,
          )
        ).status,
      ).toBe(303);
    } finally {
      await fresh.close();
    }
  });

  it('refuses a password shorter than eight characters, however simple it looks', async () => {
    // Six characters are too few. Below, eight equal ones pass under the same login, which shows
    // that length alone is judged here and that the refused try did not take the name.
    const res = await form(`${home}/mobile/signup`, { login: 'simple', nickname: '简单', password: '111111' });
    expect(res.status).toBe(400);
    expect(pageText(await res.text())).toContain('密码长度须为 8 到 128 个字符');
    expect(
      (await form(`${home}/mobile/signup`, { login: 'simple', nickname: '简单', password: '11111111' })).status,
    ).toBe(303);
  });

  // `SITE` is filled in within the test, because the origin is not known yet when the table is
  // built.
  it.each([
    ['no Origin and no Referer', {}, 403],
    ['no Origin and a foreign Referer', { referer: 'http://evil.test/page' }, 403],
    ['no Origin and the site as Referer', { referer: 'SITE/community/mobile/login' }, 303],
  ])('a form post with %s: %i', async (_name, headers, status) => {
    const sent = Object.fromEntries(Object.entries(headers).map(([k, v]) => [k, v.replace('SITE', community.origin)]));
    // Status and header count make the login differ per row: `ref_403_0`, `ref_403_1` and
    // `ref_303_1`.
    const body = new URLSearchParams({
      login: `ref_${status}_${Object.keys(headers).length}`,
      nickname: '来源',
      password: 'long enough',
    });
    // Calls `fetch` directly because `form` would add an origin, the very header these rows leave
    // out.
    const res = await fetch(`${home}/mobile/signup`, { method: 'POST', body, redirect: 'manual', headers: sent });
    expect(res.status).toBe(status);
  });
});

describe('sign-in under concurrency', () => {
  const signInAt = (site: LocalCommunity) => `${site.settings.communityHomeUrl}/mobile/login`;
  // Counts answers by status, so that a burst can be compared without depending on the order in
  // which it was served.
  const statusCounts = (answers: Array<{ status: number }>) => {
    const counts: Record<number, number> = {};
    for (const { status } of answers) counts[status] = (counts[status] ?? 0) + 1;
    return counts;
  };
  async function withSite(env: Record<string, string>, run: (site: LocalCommunity) => Promise<void>): Promise<void> {
    const site = await startLocalCommunity(env);
    try {
      for (const login of ['owner', 'other']) {
        const made = await postFrom(
          '127.0.0.9',
          `${site.settings.communityHomeUrl}/mobile/signup`,
          { login, nickname: login, password: 'the right one' },
          site.origin,
        );
        expect(made.status).toBe(303);
      }
      await run(site);
    } finally {
      await site.close();
    }
  }

  it('checks 100 guesses at once from one address no more often than guesses one after another, while the owner signs in elsewhere', async () => {
    await withSite({}, async (site) => {
      const guess = (from: string, login: string, i: number) =>
        postFrom(from, signInAt(site), { login, password: `wrong ${i}` }, site.origin);
      const inARow: number[] = [];
      // Guesses one by one until the first 429. The number checked before it is measured and not
      // written down, so this case holds if the allowance changes.
      for (let i = 0; inARow.at(-1) !== 429; i++) inARow.push((await guess('127.0.0.5', 'other', i)).status);
      const checkedInARow = inARow.filter((s) => s === 401).length;

      // The posts are started here and awaited later, so the owner's sign-in below is sent while
      // the guesses are under way.
      const atOnce = Array.from({ length: 100 }, (_, i) => guess('127.0.0.2', 'owner', i));
      const owner = postFrom('127.0.0.3', signInAt(site), { login: 'owner', password: 'the right one' }, site.origin);
      const answers = await Promise.all(atOnce);
      // If attempts were counted only after their hash had finished, many of the 100 could slip in
      // together; the count has to match the one for guesses in a row.
      expect(statusCounts(answers)).toEqual({ 401: checkedInARow, 429: 100 - checkedInARow });
      expect((await owner).status).toBe(303);
      // The guesser is still held, even with the right password.
      expect(
        (await postFrom('127.0.0.2', signInAt(site), { login: 'owner', password: 'the right one' }, site.origin))
          .status,
      ).toBe(429);
    });
  });

  it('holds an account against the addresses that failed at it, never against the owner', async () => {
    // The queue is made large enough for 60 hashes at once; otherwise some would get 503 and the
    // counts below would not hold.
    await withSite({ COMMUNITY_HASH_QUEUE: '1000' }, async (site) => {
      const guessers = Array.from({ length: 60 }, (_, i) => `127.0.1.${i + 1}`);
      const first = await Promise.all(
        guessers.map((from, i) =>
          postFrom(from, signInAt(site), { login: 'owner', password: `wrong ${i}` }, site.origin),
        ),
      );
      expect(statusCounts(first)).toEqual({ 401: 60 });
      const again = await Promise.all(
        guessers.map((from) =>
          postFrom(from, signInAt(site), { login: 'owner', password: 'the right one' }, site.origin),
        ),
      );
      // One failure per address is enough here because the account has gathered 60; even the right
      // password is held from these addresses.
      expect(statusCounts(again)).toEqual({ 429: 60 });
      // An address in good standing is not held by the account's delay: the right password gets in.
      expect(
        (await postFrom('127.0.2.1', signInAt(site), { login: 'owner', password: 'the right one' }, site.origin))
          .status,
      ).toBe(303);
      // Nor is another account.
      expect(
        (await postFrom(guessers[0], signInAt(site), { login: 'other', password: 'the right one' }, site.origin))
          .status,
      ).toBe(303);
    });
  });

  it('counts the addresses of one IPv6 /64 as one client: its guesses and its sign-ups', async () => {
    await withSite({ TRUST_PROXY: '127.0.0.1' }, async (site) => {
      const from = (i: number) => ({ 'x-forwarded-for': `2001:db8:5:7::${(i + 1).toString(16)}` });
      const guesses: number[] = [];
      for (let i = 0; i < 30; i++)
        guesses.push(
          (
            await postFrom(
              '127.0.0.1',
              signInAt(site),
              { login: 'owner', password: `wrong ${i}` },
              site.origin,
              from(i),
            )
          ).status,
        );
      // As from one address: the first few are checked, the rest held back.
      expect(guesses.filter((s) => s === 401).length).toBeLessThanOrEqual(6);
      expect(guesses.at(-1)).toBe(429);
      const signUps: number[] = [];
      for (let i = 0; i < 30; i++)
        signUps.push(
          (
            await postFrom(
              '127.0.0.1',
              `${site.settings.communityHomeUrl}/mobile/signup`,
              { login: `many${i}`, nickname: `n${i}`, password: 'a password' },
              site.origin,
              from(100 + i),
            )
          ).status,
        );
      expect(signUps.filter((s) => s === 303).length).toBe(site.settings.communitySignupsPerAddress);
    });
  });

  it.each([
    ['it signed in from before', '127.0.3.1', true],
    ['made the account from', '127.0.0.9', false],
  ])(
    'hashes the password of an account’s owner, at an address %s, ahead of a flood of strangers’ guesses',
    async (_where, address, signInFirst) => {
      await withSite(
        { COMMUNITY_HASH_THREADS: '1', COMMUNITY_HASH_QUEUE: '8', COMMUNITY_HASH_COST: '15' },
        async (site) => {
          const owner = () =>
            postFrom(address, signInAt(site), { login: 'owner', password: 'the right one' }, site.origin);
          if (signInFirst) expect((await owner()).status).toBe(303);
          let busy!: () => void;
          const queueFull = new Promise<void>((resolve) => (busy = resolve));
          const flood = Array.from({ length: 60 }, (_, i) =>
            postFrom(`127.0.4.${i + 1}`, signInAt(site), { login: 'owner', password: `wrong ${i}` }, site.origin).then(
              (answer) => {
                if (answer.status === 503) busy();
                return answer;
              },
            ),
          );
          await queueFull;
          const during = await owner();
          const strangers = statusCounts(await Promise.all(flood));
          expect(strangers[503]).toBeGreaterThan(0);
          expect(during.status).toBe(303);
        },
      );
    },
  );

  it('answers 503 in the site form with Retry-After while every hash thread and the queue are taken', async () => {
    // One hash runs and one waits. Cost 15 means N = 32768, which makes a hash slow enough for the
    // 20 posts to overlap.
    await withSite(
      { COMMUNITY_HASH_THREADS: '1', COMMUNITY_HASH_QUEUE: '1', COMMUNITY_HASH_COST: '15' },
      async (site) => {
        // A different address for each post keeps the per-address limit out of it, so the refusals
        // can come from the full queue.
        const burst = await Promise.all(
          Array.from({ length: 20 }, (_, i) =>
            postFrom(`127.0.3.${i + 1}`, signInAt(site), { login: 'owner', password: `wrong ${i}` }, site.origin),
          ),
        );
        const busy = burst.filter((a) => a.status === 503);
        // How many are refused depends on timing, so the case asks for at least one of each status
        // and, below, for no third kind.
        expect(busy.length).toBeGreaterThan(0);
        expect(burst.filter((a) => a.status === 401).length).toBeGreaterThan(0);
        expect(new Set(burst.map((a) => a.status))).toEqual(new Set([401, 503]));
        expect(busy[0].retryAfter).toBe(5);
        expect(pageText(busy[0].text)).toContain('登录的人太多，请 5 秒后再试');
        // The refusal arrives inside the sign-in page, so the user can try again from the same
        // form.
        expect(busy[0].text).toContain('action="/community/mobile/login"');
        // Once the burst is over the owner gets in.
        expect(
          (await postFrom('127.0.3.100', signInAt(site), { login: 'owner', password: 'the right one' }, site.origin))
            .status,
        ).toBe(303);
      },
    );
  });

  it('signs in an account whose hash was made at the earlier cost, and makes it again at the current one', async () => {
    await withSite({}, async (site) => {
      const file = path.join(site.settings.dataDir, DATABASE_FILE);
      const salt = randomBytes(16);
      // Builds a stored hash by hand in the format `scrypt$N$r$p$salt$hash`, with N = 2^14. The
      // configured cost has to differ from 14, or the wait for a new hash would succeed at once
      // and prove nothing.
      const earlier = [
        'scrypt',
        16384,
        8,
        1,
        salt.toString('base64url'),
        scryptSync('from before', salt, 32, { N: 16384, r: 8, p: 1 }).toString('base64url'),
      ].join('$');
      const db = new Database(file);
      try {
        // Written through a second connection while the site runs, so the next sign-in has to read
        // the row afresh.
        db.prepare('UPDATE accounts SET password_hash = ? WHERE login = ?').run(earlier, 'owner');
        // The wrong password comes first, to show that the older hash is really checked and not
        // just accepted for replacement.
        expect(
          (await postFrom('127.0.0.2', signInAt(site), { login: 'owner', password: 'not it' }, site.origin)).status,
        ).toBe(401);
        expect(
          (await postFrom('127.0.0.2', signInAt(site), { login: 'owner', password: 'from before' }, site.origin))
            .status,
        ).toBe(303);
        const current = `scrypt$${2 ** site.settings.communityHashCost}$8$1$`;
        const stored = () =>
          (db.prepare('SELECT password_hash FROM accounts WHERE login = ?').get('owner') as { password_hash: string })
            .password_hash;
        // Polls the row, because the new hash may be stored after the sign-in has been answered.
        await until(() => stored().startsWith(current), 'the hash to be made again');
      } finally {
        db.close();
      }
      // Signing in once more shows that the new hash was made from the same password.
      expect(
        (await postFrom('127.0.0.2', signInAt(site), { login: 'owner', password: 'from before' }, site.origin)).status,
      ).toBe(303);
    });
  });
});
