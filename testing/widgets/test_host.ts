// A real widget host for tests: the player's HTTP client with a cookie jar and the player's base
// class, writing to a console that keeps its lines.
import { CookieJar } from 'tough-cookie';
import { createHttpClient } from '../../runtime/core/http_client.js';
import { createInvisibleWidgetClass } from '../../runtime/core/invisible_widget.js';
import type { WidgetHost } from '../../runtime/core/extension_host.js';

export interface TestHost extends WidgetHost {
  jar: CookieJar;
  lines: unknown[][];
  console: { log(...items: unknown[]): void };
}

export function createTestHost(): TestHost {
  const lines: unknown[][] = [];
  const console = { log: (...items: unknown[]) => void lines.push(items) };
  const jar = new CookieJar();
  return {
    jar,
    lines,
    console,
    InvisibleWidget: createInvisibleWidgetClass(console),
    http: createHttpClient({ cookieJar: jar }),
  };
}

/** Posts a page form the way a browser does: urlencoded, cookies from the jar, 303 followed. */
export async function postForm(
  jar: CookieJar,
  url: string,
  fields: Record<string, string>,
): Promise<{ status: number; text: string; url: string }> {
  let target = url;
  // A browser posting the site's own form names the site as its origin.
  let init: RequestInit = {
    method: 'POST',
    body: new URLSearchParams(fields),
    redirect: 'manual',
    headers: { origin: new URL(url).origin },
  };
  for (;;) {
    const cookie = await jar.getCookieString(target);
    const res = await fetch(target, {
      ...init,
      headers: { ...(init.headers as Record<string, string> | undefined), ...(cookie ? { cookie } : {}) },
    });
    for (const setCookie of res.headers.getSetCookie()) await jar.setCookie(setCookie, target);
    const location = res.headers.get('location');
    if (res.status !== 303 || location === null) return { status: res.status, text: await res.text(), url: target };
    await res.body?.cancel();
    target = new URL(location, target).toString();
    init = { method: 'GET', redirect: 'manual' };
  }
}
