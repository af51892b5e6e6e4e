// The stand-in's pages: home, sign-in, sign-up, signed-in and sign-out, their style sheet and font.
// Sign-in and sign-up are throttled per account and address, and every post must come from one
// of our own pages or the app. A sign-in counts against its keys from before its hash starts.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { oneLine } from '../error_answers.js';
import { throttledLog } from '../log_throttle.js';
import { FormError, parseSignIn, parseSignUp } from './forms.js';
import { homePage, loginPage, messagePage, signedInPage, siteCss, type LoginPageState } from './pages.js';
import { HashQueueFull, type Verdict } from './passwords.js';
import { PATHS, type CommunitySite } from './site.js';
import { siteFontCss, siteFontFile } from './site_font.js';
import type { Account } from './store.js';
import { clientKey } from '../client_address.js';
import { SignInHistory } from './sign_in_history.js';
import { Throttle, type ThrottleRule } from './throttle.js';
import { demoWorks } from './works.js';

/** Form fields that a page shows again after a rejected post; never the password. */
const ECHOED_FIELDS = ['login', 'nickname', 'sex', 'birthday', 'description'];

const SECOND = 1000;
const MINUTE = 60 * SECOND;
// Sign-in failures count three ways: per account and address (one guesser at one account), per
// address (one guesser trying many accounts) and per account (many addresses at one account). The
// last grows gently, stops at a minute and holds only addresses that have failed.
const SIGN_IN_RULES = {
  pair: { free: 5, firstDelayMs: SECOND, maxDelayMs: 15 * MINUTE },
  address: { free: 20, firstDelayMs: SECOND, maxDelayMs: 15 * MINUTE },
  account: { free: 50, firstDelayMs: SECOND, maxDelayMs: MINUTE },
} satisfies Record<string, ThrottleRule>;
// A burst of sign-ins fills the hash queue within a second or two.
const BUSY_RETRY_SECONDS = 5;
const diskFull = (error: unknown) => (error as { code?: unknown } | null)?.code === 'SQLITE_FULL';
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

function loginKey(body: unknown): string {
  const login = typeof body === 'object' && body !== null ? (body as Record<string, unknown>).login : undefined;
  return typeof login === 'string' ? login.trim().toLowerCase().slice(0, 64) : '';
}

/** The answers the pages share: a page, a refusal, a wait, a rejected post, and a rehash after sign-in. */
function pageAnswers(site: CommunitySite) {
  const { prefix, store, passwords } = site;
  const logOnce = throttledLog();
  const html = (reply: FastifyReply, status: number, page: string) =>
    reply.code(status).type('text/html; charset=utf-8').send(page);
  const refuse = (reply: FastifyReply) =>
    html(reply, 403, messagePage(prefix, '请求被拒绝', '这个请求不是从本站页面发出的。'));
  const tooSoon = (reply: FastifyReply, waitMs: number, state: LoginPageState) => {
    const seconds = Math.ceil(waitMs / 1000);
    reply.header('Retry-After', String(seconds));
    return html(reply, 429, loginPage(prefix, { ...state, error: `尝试次数太多，请 ${seconds} 秒后再试` }));
  };
  const formRejected = (reply: FastifyReply, error: FormError, state: LoginPageState) =>
    html(reply, error.status, loginPage(prefix, { ...state, error: error.message }));
  const failed = (request: FastifyRequest, reply: FastifyReply, error: unknown, state: LoginPageState) => {
    if (error instanceof FormError) return formRejected(reply, error, state);
    if (error instanceof HashQueueFull) {
      reply.header('Retry-After', String(BUSY_RETRY_SECONDS));
      return html(
        reply,
        503,
        loginPage(prefix, { ...state, error: `登录的人太多，请 ${BUSY_RETRY_SECONDS} 秒后再试` }),
      );
    }
    if (diskFull(error)) {
      logOnce('community store full', (heldBack) =>
        request.log.error(
          { cause: oneLine(error), heldBack: heldBack || undefined },
          'the disk under the community store is full',
        ),
      );
      return html(reply, 507, loginPage(prefix, { ...state, error: '服务器存储空间已满，请稍后再试' }));
    }
    throw error;
  };
  // A hash at an older cost is made again at the current one, after the answer; a hash or a
  // write that cannot be done now is tried again at the next sign-in.
  const rehash = (request: FastifyRequest, accountId: number, password: string) => {
    passwords
      .hash(password)
      .then((hash) => store.setPasswordHash(accountId, hash))
      .catch((error: unknown) => request.log.debug({ cause: oneLine(error) }, 'a stale password hash was kept'));
  };

  return { html, refuse, tooSoon, failed, rehash };
}

type PageAnswers = ReturnType<typeof pageAnswers>;

/** The pages that only show: home, sign-in (or who is signed in) and signed-in. */
function viewPageRoutes(pages: FastifyInstance, site: CommunitySite, { html }: PageAnswers): void {
  const { prefix, avatarBase, signedInAccount } = site;
  pages.get(PATHS.home, async (request, reply) =>
    html(reply, 200, homePage(prefix, avatarBase, demoWorks, signedInAccount(request))),
  );

  pages.get(PATHS.login, async (request, reply) => {
    const account = signedInAccount(request);
    return html(reply, 200, account ? signedInPage(prefix, avatarBase, account) : loginPage(prefix));
  });

  pages.get(PATHS.signedIn, async (request, reply) => {
    const account = signedInAccount(request);
    if (!account) return reply.redirect(`${prefix}${PATHS.login}`, 303);
    return html(reply, 200, signedInPage(prefix, avatarBase, account));
  });
}

function signInRoute(
  pages: FastifyInstance,
  site: CommunitySite,
  throttle: Throttle,
  history: SignInHistory,
  answers: PageAnswers,
): void {
  const { prefix, store, passwords, signIn, signedInAccount, fromTrustedOrigin } = site;
  const { refuse, tooSoon, failed, rehash } = answers;
  pages.post(PATHS.login, async (request, reply) => {
    if (!fromTrustedOrigin(request)) return refuse(reply);
    const state: LoginPageState = { form: 'signin', values: echoed(request.body) };
    const login = loginKey(request.body);
    // The client as the rest of the service counts it: an IPv6 client by its /64.
    const client = clientKey(request.ip);
    const keys = { pair: `in:${login}|${client}`, address: `in-ip:${client}`, account: `in-acct:${login}` };
    // The account's own delay holds back only addresses that have failed: guessers elsewhere
    // cannot keep the owner out.
    const held = throttle.hasFailed(keys.address) ? [keys.pair, keys.address, keys.account] : [keys.pair, keys.address];
    const wait = throttle.wait(held);
    if (wait > 0) return tooSoon(reply, wait, state);
    try {
      const input = parseSignIn(request.body);
      const found = store.credentials(input.login);
      const counted = throttle.count(
        Object.entries(keys).map(([kind, key]) => [key, SIGN_IN_RULES[kind as keyof typeof keys]] as const),
      );
      let verdict: Verdict;
      try {
        const owner = history.hasSignedIn(login, client) || signedInAccount(request) !== undefined;
        verdict = await passwords.verify(input.password, found?.passwordHash, owner ? 'owner' : 'stranger');
      } catch (error) {
        counted.takeBack();
        throw error;
      }
      if (!found || !verdict.matches) {
        counted.keep();
        throw new FormError('账号或密码错误', 401);
      }
      counted.takeBack();
      throttle.forget(keys.pair);
      history.record(login, client);
      signIn(request, reply, found.account);
      if (verdict.stale) rehash(request, found.account.id, input.password);
      return reply.redirect(`${prefix}${PATHS.signedIn}`, 303);
    } catch (error) {
      return failed(request, reply, error, state);
    }
  });
}

function signUpRoute(
  pages: FastifyInstance,
  site: CommunitySite,
  throttle: Throttle,
  history: SignInHistory,
  answers: PageAnswers,
): void {
  const { prefix, store, passwords, signIn, fromTrustedOrigin } = site;
  const { refuse, tooSoon, failed } = answers;
  const signUpRule: ThrottleRule = {
    free: site.settings.communitySignupsPerAddress,
    firstDelayMs: 10 * SECOND,
    maxDelayMs: 60 * MINUTE,
  };
  pages.post(PATHS.signup, async (request, reply) => {
    if (!fromTrustedOrigin(request)) return refuse(reply);
    const state: LoginPageState = { form: 'signup', values: echoed(request.body) };
    const keys = { address: `up-ip:${clientKey(request.ip)}`, name: `up-name:${loginKey(request.body)}` };
    const wait = throttle.wait(Object.values(keys));
    if (wait > 0) return tooSoon(reply, wait, state);
    try {
      const { password, ...profile } = parseSignUp(request.body);
      // Every account made and every name found taken counts against the address; a sign-up
      // that could not be tried (the hashes or the disk were full) does not.
      const counted = throttle.count([[keys.address, signUpRule]]);
      let account: Account | undefined;
      try {
        account = store.createAccount({ ...profile, passwordHash: await passwords.hash(password) });
      } catch (error) {
        counted.takeBack();
        throw error;
      }
      counted.keep();
      if (!account) {
        throttle.fail(keys.name, TAKEN_NAME_RULE);
        throw new FormError('这个账号已被注册', 409);
      }
      // The client that made the account is its owner's.
      history.record(loginKey(request.body), clientKey(request.ip));
      signIn(request, reply, account);
      return reply.redirect(`${prefix}${PATHS.signedIn}`, 303);
    } catch (error) {
      return failed(request, reply, error, state);
    }
  });
}

function signOutRoute(pages: FastifyInstance, site: CommunitySite, { refuse }: PageAnswers): void {
  const { prefix, signOut, fromTrustedOrigin } = site;
  pages.post(PATHS.logoutPage, async (request, reply) => {
    if (!fromTrustedOrigin(request)) return refuse(reply);
    signOut(request, reply);
    return reply.redirect(`${prefix}${PATHS.login}`, 303);
  });
}

/** The style sheet and its font files, cached: unlike the pages, they are the same for everyone. */
function styleRoutes(app: FastifyInstance, prefix: string): void {
  const css = `${siteFontCss(`${prefix}${PATHS.fonts}`)}\n${siteCss}`;
  app.get(PATHS.css, async (_request, reply) =>
    reply.type('text/css; charset=utf-8').header('Cache-Control', 'public, max-age=3600').send(css),
  );

  app.get(`${PATHS.fonts}/:file`, async (request, reply) => {
    const bytes = await siteFontFile((request.params as { file: string }).file);
    if (bytes === undefined) return reply.code(404).send({ error: 'no such font file', code: 'not_found' });
    return reply.type('font/woff2').header('Cache-Control', 'public, max-age=31536000, immutable').send(bytes);
  });
}

export async function pageRoutes(app: FastifyInstance, site: CommunitySite): Promise<void> {
  const throttle = new Throttle();
  const history = new SignInHistory();
  const answers = pageAnswers(site);
  // The pages show who is signed in, so none of them is cached; the style routes sit outside this scope.
  await app.register(async (pages) => {
    pages.addHook('onSend', async (_request, reply) => {
      reply.header('Content-Security-Policy', site.pageCsp);
      reply.header('Cache-Control', 'no-store');
    });
    viewPageRoutes(pages, site, answers);
    signInRoute(pages, site, throttle, history, answers);
    signUpRoute(pages, site, throttle, history, answers);
    signOutRoute(pages, site, answers);
  });
  styleRoutes(app, site.prefix);
}
