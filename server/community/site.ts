// What the stand-in's pages, API and avatars share: its accounts and sessions, its addresses, the
// origins it trusts and the content policy of its pages.
import type { FastifyReply, FastifyRequest } from 'fastify';
import path from 'node:path';
import type { Settings } from '../settings.js';
import { Passwords } from './passwords.js';
import { CommunityStore, SESSION_LIFETIME_MS, type Account } from './store.js';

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

export interface CommunitySite {
  settings: Settings;
  store: CommunityStore;
  passwords: Passwords;
  /** Where the stand-in is mounted ("/community" in the main server). */
  prefix: string;
  /** The app's one origin when PUBLIC_URL fixes it. */
  fixedAppOrigin: string | undefined;
  /** Where the avatars are served, as a chat record names them. */
  avatarBase: string;
  /** The content policy of every page. */
  pageCsp: string;
  signedInAccount(request: FastifyRequest): Account | undefined;
  signIn(request: FastifyRequest, reply: FastifyReply, account: Account): void;
  signOut(request: FastifyRequest, reply: FastifyReply): void;
  /** Whether a post comes from the app or from the site's own pages. */
  fromTrustedOrigin(request: FastifyRequest): boolean;
}

/** The origin of an absolute address; undefined for one relative to the page. */
function absoluteOrigin(address: string): string | undefined {
  try {
    return new URL(address).origin;
  } catch {
    return undefined;
  }
}

/**
 * The origin a browser used to reach this request. Its host is the Host header, which the browser
 * sets and a proxy passes on: never an X-Forwarded-Host (which fastify's request.host reads from a
 * trusted proxy), as a proxy may pass on a client's own, making any origin the client names ours.
 */
function ownOrigin(request: FastifyRequest): string {
  return `${request.protocol}://${request.headers.host ?? ''}`;
}

export function openCommunitySite(settings: Settings, prefix: string): CommunitySite {
  const store = new CommunityStore(path.join(settings.dataDir, DATABASE_FILE));
  const passwords = new Passwords({
    logN: settings.communityHashCost,
    threads: settings.communityHashThreads,
    queueLimit: settings.communityHashQueue,
  });
  // With PUBLIC_URL the app has one fixed origin; without it, the app is served by this same
  // server under whatever host name the browser used, so the app's origin is the request's own.
  const fixedAppOrigin = settings.publicUrl === undefined ? undefined : new URL(settings.publicUrl).origin;
  const homeOrigin = absoluteOrigin(settings.communityHomeUrl);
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

  const trusted = (request: FastifyRequest, origin: string): boolean =>
    origin === ownOrigin(request) || origin === fixedAppOrigin || origin === homeOrigin;

  return {
    settings,
    store,
    passwords,
    prefix,
    fixedAppOrigin,
    // Root-relative without a fixed origin: a chat record's avatar then loads in every copy of the
    // app, whichever address each copy reached the server by.
    avatarBase: `${settings.publicUrl ?? ''}${prefix}${PATHS.avatars}`,
    pageCsp,

    signedInAccount(request) {
      const token = sessionToken(request);
      return token ? store.sessionAccount(token) : undefined;
    },

    signIn(request, reply, account) {
      const previous = sessionToken(request);
      if (previous) store.endSession(previous);
      const token = store.startSession(account.id);
      reply.setCookie(SESSION_COOKIE, token, { ...cookieOptions, maxAge: SESSION_LIFETIME_MS / 1000 });
    },

    signOut(request, reply) {
      const token = sessionToken(request);
      if (token) store.endSession(token);
      reply.clearCookie(SESSION_COOKIE, cookieOptions);
    },

    // Posts that change a sign-in come from the app or from the site's own pages, never from
    // elsewhere. A browser names the page a post comes from in Origin; when it leaves Origin out, the
    // Referer must name one of ours. A post that names neither is refused.
    fromTrustedOrigin(request) {
      const origin = request.headers.origin;
      if (origin !== undefined) return trusted(request, origin);
      const referer = request.headers.referer;
      if (referer === undefined || !URL.canParse(referer)) return false;
      return trusted(request, new URL(referer).origin);
    },
  };
}
