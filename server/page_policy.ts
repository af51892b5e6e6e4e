// The content security policy of the package's pages. Inline scripts and style sheets (the
// player's loader, the image demo's styles) are allowed by their digests; the player runs the
// inline extension widget's code with new Function ('unsafe-eval', which also lets the image
// module compile its codecs).
// Only the app's own origin may frame the page.
import { createHash } from 'node:crypto';
import { readFileSync, statSync } from 'node:fs';
import type { Settings } from './settings.js';

const INLINE_SCRIPT = /<script>([\s\S]*?)<\/script>/g;
const INLINE_STYLE = /<style>([\s\S]*?)<\/style>/g;

function digests(html: string, inline: RegExp): string[] {
  return [...html.matchAll(inline)].map(
    (m) => `'sha256-${createHash('sha256').update(m[1], 'utf8').digest('base64')}'`,
  );
}

/** The origins outside the page's own that the settings point the app at; a page-relative address is the page's own. */
function otherOrigins(settings: Settings): string[] {
  const own = settings.publicUrl === undefined ? undefined : new URL(settings.publicUrl).origin;
  const origins = [settings.communityApiUrl, settings.communityHomeUrl, settings.resourceUrl].flatMap((u) =>
    URL.canParse(u) ? [new URL(u).origin] : [],
  );
  return [...new Set(origins.filter((o) => o !== own))];
}

export function pagePolicy(html: string, settings: Settings): string {
  const others = otherOrigins(settings).join(' ');
  const withOthers = (sources: string) => (others === '' ? sources : `${sources} ${others}`);
  return [
    "default-src 'self'",
    ['script-src', "'self'", ...digests(html, INLINE_SCRIPT), "'unsafe-eval'"].join(' '),
    ['style-src', "'self'", ...digests(html, INLINE_STYLE)].join(' '),
    // Avatars come from the community and from other users' chat records, wherever those live.
    "img-src 'self' data: blob: https: http:",
    "font-src 'self' data:",
    withOthers("connect-src 'self' data: blob:"),
    withOthers("frame-src 'self'"),
    "worker-src 'self' blob:",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'self'",
  ].join('; ');
}

/** The policy of an HTML file, read again only when the file changes (a rebuild of the package). */
export function pagePolicyCache(settings: Settings): (file: string) => string {
  const cache = new Map<string, { mtimeMs: number; policy: string }>();
  return (file) => {
    const { mtimeMs } = statSync(file);
    const known = cache.get(file);
    if (known !== undefined && known.mtimeMs === mtimeMs) return known.policy;
    const policy = pagePolicy(readFileSync(file, 'utf8'), settings);
    cache.set(file, { mtimeMs, policy });
    return policy;
  };
}
