// The stand-in community: its home page, sign-in and sign-up pages, the account and work API the
// widget calls, and the avatars. The main server mounts it under /community; tests start it alone.
import fastifyCookie from '@fastify/cookie';
import fastifyFormbody from '@fastify/formbody';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import path from 'node:path';
import type { Settings } from '../settings.js';
import { avatarSvg } from './avatars.js';
import { siteFontCss, siteFontFile } from './site_font.js';
import { FormError, parseSignIn, parseSignUp } from './forms.js';
import { homePage, loginPage, messagePage, signedInPage, siteCss, type LoginPageState } from './pages.js';
import { decoyHash, hashPassword, verifyPassword } from './passwords.js';
import { CommunityStore, SESSION_LIFETIME_MS, type Account } from './store.js';
import { Throttle, type ThrottleRule } from './throttle.js';
import { demoWorks, findWork, workBody } from './works.js';

export const SESSION_COOKIE = 'brindle_session';
export const DATABASE_FILE = 'community.sqlite';

export const PATHS = {
  home: '/',
  login: '/mobile/login',
  signup: '/mobile/signup',
  signedIn: '/mobile/signed-in',
  logoutPage: '/mobile/logout',
  css: '/site.css',
  fonts: '/fonts',
  avatars: '/avatars',
  profile: '/api/pemberly/v3/web/accounts/profile',
  logout: '/api/pemberly/v3/web/accounts/logout',
  works: '/api/creation-tools/v1/works',
} as const;

/** Form fields that a page shows again after a rejected post; never the password. */
const ECHOED_FIELDS = ['login', 'nickname', 'sex', 'birthday', 'description'];

const SECOND = 1000;
const MINUTE = 60 * SECOND;
// Sign-in failures count three ways: per account and address (one guesser at one account), per
// address (one guesser trying many accounts) and per account (many addresses at one account). The
// last grows gently and stops at a minute, so guessers elsewhere cannot keep the owner out for long.
const SIGN_IN_RULES = {
  pair: { free: 5, firstDelayMs: SECOND, maxDelayMs: 15 * MINUTE },
  address: { free: 20, firstDelayMs: SECOND, maxDelayMs: 15 * MINUTE },
  account: { free: 50, firstDelayMs: SECOND, maxDelayMs: MINUTE },
} satisfies Record<string, ThrottleRule>;
// A name already taken: someone probing which accounts exist.
const TAKEN_NAME_RULE: ThrottleRule = { free: 3, firstDelayMs: SECOND, maxDelayMs: 15 * MINUTE };

function echoed(body: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  if (typeof body !== 'object' || body === null) return out;
  for (const name of ECHOED_FIELDS) {
    const value = (body as Record<string, unknown>)[name];
    if (typeof value === 'string') out[name] = value.slice(0, 400);
  }
  return out;
}

export async function communityPlugin(app: FastifyInstance, opts: { settings: Settings }): Promise<void> {
  const { settings } = opts;
  const store = new CommunityStore(path.join(settings.dataDir, DATABASE_FILE));
  app.addHook('onClose', async () => store.close());

  // The main server may have these already; registering them twice in one tree throws.
  if (!app.hasRequestDecorator('cookies')) await app.register(fastifyCookie);
  if (!app.hasContentTypeParser('application/x-www-form-urlencoded')) await app.register(fastifyFormbody);

  const prefix = app.prefix;
  const throttle = new Throttle();
  const signUpRule: ThrottleRule = { free: settings.communitySignupsPerAddress, firstDelayMs: 10 * SECOND, maxDelayMs: 60 * MINUTE };
  // With PUBLIC_URL the app has one fixed origin; without it, the app is served by this same
  // server under whatever host name the browser used, so the app's origin is the request's own.
  const fixedAppOrigin = settings.publicUrl === undefined ? undefined : new URL(settings.publicUrl).origin;
  const homeOrigin = absoluteOrigin(settings.communityHomeUrl);
  // Root-relative without a fixed origin: a chat record's avatar then loads in every copy of the
  // app, whichever address each copy reached the server by.
  const avatarBase = `${settings.publicUrl ?? ''}${prefix}${PATHS.avatars}`;
  const cookieOptions = {
    path: prefix || '/',
    httpOnly: true,
    sameSite: 'lax' as const,
    secure: settings.publicUrl?.startsWith('https:') ?? false,
  };
  const fixed = fixedAppOrigin === undefined ? '' : ` ${fixedAppOrigin}`;
  const pageCsp = [
    "default-src 'none'",
    `style-src 'self'`,
    "font-src 'self'",
    `img-src 'self'${fixed}`,
    "form-action 'self'",
    "base-uri 'none'",
    `frame-ancestors 'self'${fixed}`,
  ].join('; ');

  function sessionToken(request: FastifyRequest): string | undefined {
    const token = request.cookies[SESSION_COOKIE];
    return token && token.length <= 100 ? token : undefined;
  }

  function signedInAccount(request: FastifyRequest): Account | undefined {
    const token = sessionToken(request);
    return token ? store.sessionAccount(token) : undefined;
  }

  function signIn(request: FastifyRequest, reply: FastifyReply, account: Account): void {
    const previous = sessionToken(request);
    if (previous) store.endSession(previous);
    const token = store.startSession(account.id);
    reply.setCookie(SESSION_COOKIE, token, { ...cookieOptions, maxAge: SESSION_LIFETIME_MS / 1000 });
  }

  function signOut(request: FastifyRequest, reply: FastifyReply): void {
    const token = sessionToken(request);
    if (token) store.endSession(token);
    reply.clearCookie(SESSION_COOKIE, cookieOptions);
  }

  const trusted = (request: FastifyRequest, origin: string): boolean =>
    origin === ownOrigin(request) || origin === fixedAppOrigin || origin === homeOrigin;

  // Posts that change a sign-in come from the app or from the site's own pages, never from
  // elsewhere. A browser names the page a post comes from in Origin; when it leaves Origin out, the
  // Referer must name one of ours. A post that names neither is refused.
  function fromTrustedOrigin(request: FastifyRequest): boolean {
    const origin = request.headers.origin;
    if (origin !== undefined) return trusted(request, origin);
    const referer = request.headers.referer;
    if (referer === undefined || !URL.canParse(referer)) return false;
    return trusted(request, new URL(referer).origin);
  }

  function loginKey(body: unknown): string {
    const login = typeof body === 'object' && body !== null ? (body as Record<string, unknown>).login : undefined;
    return typeof login === 'string' ? login.trim().toLowerCase().slice(0, 64) : '';
  }

  app.addHook('onSend', async (_request, reply) => {
    reply.header('X-Content-Type-Options', 'nosniff');
    reply.header('Referrer-Policy', 'same-origin');
  });

  app.setErrorHandler((err: FastifyError, request, reply) => {
    const status = err.statusCode !== undefined && err.statusCode >= 400 && err.statusCode < 600 ? err.statusCode : 500;
    if (status >= 500) request.log.error({ err }, err.message);
    return reply.code(status).send({ error: status >= 500 ? 'internal error' : err.message });
  });

  app.setNotFoundHandler((request, reply) => {
    if (request.url.startsWith(`${prefix}/api/`)) return reply.code(404).send({ error: 'no such API path' });
    return reply.code(404).type('text/html; charset=utf-8').header('Content-Security-Policy', pageCsp).send(messagePage(prefix, '页面不存在', '找不到这个页面。'));
  });

  await app.register(async (pages) => {
    pages.addHook('onSend', async (_request, reply) => {
      reply.header('Content-Security-Policy', pageCsp);
      reply.header('Cache-Control', 'no-store');
    });

    const html = (reply: FastifyReply, status: number, page: string) => reply.code(status).type('text/html; charset=utf-8').send(page);
    const refuse = (reply: FastifyReply) => html(reply, 403, messagePage(prefix, '请求被拒绝', '这个请求不是从本站页面发出的。'));
    const tooSoon = (reply: FastifyReply, waitMs: number, state: LoginPageState) => {
      const seconds = Math.ceil(waitMs / 1000);
      reply.header('Retry-After', String(seconds));
      return html(reply, 429, loginPage(prefix, { ...state, error: `尝试次数太多，请 ${seconds} 秒后再试` }));
    };
    const formRejected = (reply: FastifyReply, error: FormError, state: LoginPageState) =>
      html(reply, error.status, loginPage(prefix, { ...state, error: error.message }));

    pages.get(PATHS.home, async (request, reply) => html(reply, 200, homePage(prefix, avatarBase, demoWorks, signedInAccount(request))));

    pages.get(PATHS.login, async (request, reply) => {
      const account = signedInAccount(request);
      return html(reply, 200, account ? signedInPage(prefix, avatarBase, account) : loginPage(prefix));
    });

    pages.get(PATHS.signedIn, async (request, reply) => {
      const account = signedInAccount(request);
      if (!account) return reply.redirect(`${prefix}${PATHS.login}`, 303);
      return html(reply, 200, signedInPage(prefix, avatarBase, account));
    });

    pages.post(PATHS.login, async (request, reply) => {
      if (!fromTrustedOrigin(request)) return refuse(reply);
      const state: LoginPageState = { form: 'signin', values: echoed(request.body) };
      const login = loginKey(request.body);
      const keys = { pair: `in:${login}|${request.ip}`, address: `in-ip:${request.ip}`, account: `in-acct:${login}` };
      const wait = throttle.wait(Object.values(keys));
      if (wait > 0) return tooSoon(reply, wait, state);
      try {
        const input = parseSignIn(request.body);
        const found = store.credentials(input.login);
        const matches = await verifyPassword(input.password, found?.passwordHash ?? (await decoyHash()));
        if (!found || !matches) {
          for (const [kind, key] of Object.entries(keys)) throttle.fail(key, SIGN_IN_RULES[kind as keyof typeof keys]);
          throw new FormError('账号或密码错误', 401);
        }
        throttle.forget(keys.pair);
        signIn(request, reply, found.account);
        return reply.redirect(`${prefix}${PATHS.signedIn}`, 303);
      } catch (error) {
        if (error instanceof FormError) return formRejected(reply, error, state);
        throw error;
      }
    });

    pages.post(PATHS.signup, async (request, reply) => {
      if (!fromTrustedOrigin(request)) return refuse(reply);
      const state: LoginPageState = { form: 'signup', values: echoed(request.body) };
      const keys = { address: `up-ip:${request.ip}`, name: `up-name:${loginKey(request.body)}` };
      const wait = throttle.wait(Object.values(keys));
      if (wait > 0) return tooSoon(reply, wait, state);
      try {
        const { password, ...profile } = parseSignUp(request.body);
        // Every account made and every name found taken counts against the address.
        throttle.fail(keys.address, signUpRule);
        const account = store.createAccount({ ...profile, passwordHash: await hashPassword(password) });
        if (!account) {
          throttle.fail(keys.name, TAKEN_NAME_RULE);
          throw new FormError('这个账号已被注册', 409);
        }
        signIn(request, reply, account);
        return reply.redirect(`${prefix}${PATHS.signedIn}`, 303);
      } catch (error) {
        if (error instanceof FormError) return formRejected(reply, error, state);
        throw error;
      }
    });

    pages.post(PATHS.logoutPage, async (request, reply) => {
      if (!fromTrustedOrigin(request)) return refuse(reply);
      signOut(request, reply);
      return reply.redirect(`${prefix}${PATHS.login}`, 303);
    });
  });

  const css = `${siteFontCss(`${prefix}${PATHS.fonts}`)}\n${siteCss}`;
  app.get(PATHS.css, async (_request, reply) => reply.type('text/css; charset=utf-8').header('Cache-Control', 'public, max-age=3600').send(css));

  app.get(`${PATHS.fonts}/:file`, async (request, reply) => {
    const bytes = await siteFontFile((request.params as { file: string }).file);
    if (bytes === undefined) return reply.code(404).send({ error: 'no such font file', code: 'not_found' });
    return reply.type('font/woff2').header('Cache-Control', 'public, max-age=31536000, immutable').send(bytes);
  });

  app.get(`${PATHS.avatars}/:file`, async (request, reply) => {
    const { file } = request.params as { file: string };
    const svg = file.endsWith('.svg') ? avatarSvg(file.slice(0, -4)) : undefined;
    if (svg === undefined) return reply.code(404).send({ error: 'no such avatar' });
    return reply
      .type('image/svg+xml')
      .header('Content-Security-Policy', "default-src 'none'; style-src 'unsafe-inline'")
      .header('Cache-Control', 'public, max-age=86400')
      .send(svg);
  });

  await app.register(async (api) => {
    api.addHook('onRequest', async (request, reply) => {
      reply.header('Vary', 'Origin');
      reply.header('Cache-Control', 'no-store');
      // Credentials go only to the app's own pages; other origins get no CORS grant at all. An app
      // served by this server asks from its own origin and needs no grant.
      if (fixedAppOrigin !== undefined && request.headers.origin === fixedAppOrigin) {
        reply.header('Access-Control-Allow-Origin', fixedAppOrigin);
        reply.header('Access-Control-Allow-Credentials', 'true');
      }
    });

    api.options('/api/*', async (request, reply) => {
      if (fixedAppOrigin !== undefined && request.headers.origin === fixedAppOrigin) {
        reply.header('Access-Control-Allow-Methods', 'GET, POST, DELETE');
        reply.header('Access-Control-Allow-Headers', 'Content-Type');
        reply.header('Access-Control-Max-Age', '600');
      }
      return reply.code(204).send();
    });

    api.get(PATHS.profile, async (request, reply) => {
      const account = signedInAccount(request);
      if (!account) return reply.code(401).send({ error: 'not signed in' });
      // What the app reads (nickname, avatar) and what a profile page shows; the birthday only
      // when the settings say so.
      const profile = {
        id: account.id,
        nickname: account.nickname,
        avatar_url: `${avatarBase}/${account.avatar}.svg`,
        sex: account.sex,
        description: account.description,
      };
      return settings.communityProfileBirthday ? { ...profile, birthday: account.birthday } : profile;
    });

    api.post(PATHS.logout, async (request, reply) => {
      // A JSON body cannot come from another site's form, and a script elsewhere would need a CORS
      // grant first; so only a post that names a foreign origin, or could be a form, is checked.
      const json = (request.headers['content-type'] ?? '').startsWith('application/json');
      const checked = request.headers.origin !== undefined || !json;
      if (checked && !fromTrustedOrigin(request)) return reply.code(403).send({ error: 'requests from this origin may not sign out' });
      signOut(request, reply);
      return reply.code(204).send();
    });

    api.get(`${PATHS.works}/:id`, async (request, reply) => {
      const { id } = request.params as { id: string };
      if (!/^\d{1,15}$/.test(id)) return reply.code(400).send({ error: 'a work id is a whole number' });
      const work = findWork(String(Number(id)));
      if (!work) return reply.code(404).send({ error: `no work with id ${id}` });
      return workBody(work, avatarBase);
    });
  });
}

/** The origin of an absolute address; undefined for one relative to the page. */
function absoluteOrigin(address: string): string | undefined {
  try {
    return new URL(address).origin;
  } catch {
    return undefined;
  }
}

/** The origin a browser used to reach this request. */
function ownOrigin(request: FastifyRequest): string {
  return `${request.protocol}://${request.host}`;
}

/** The stand-in alone under /community, as its tests and local runs use it. */
export async function buildCommunityServer(settings: Settings): Promise<FastifyInstance> {
  const app = Fastify({
    logger: { level: settings.logLevel, redact: { paths: ['req.headers.cookie', 'res.headers["set-cookie"]'], censor: '[redacted]' } },
    bodyLimit: settings.bodyLimit,
  });
  await app.register(communityPlugin, { prefix: '/community', settings });
  return app;
}
