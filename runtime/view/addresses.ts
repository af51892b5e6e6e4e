// Addresses the view loads. Picture addresses that come from other users (a chat record's avatar
// column) are loaded only when they are plain web addresses, paths relative to the page, or inline
// pictures; a web view shows only web pages.

const SCHEME = /^[a-z][a-z0-9+.-]*:/i;
const IMAGE_DATA_URL = /^data:image\/[a-z0-9.+-]+[;,]/i;

/** The address to load, or undefined when the address must not be loaded. */
export function loadableImageAddress(address: unknown, pageUrl: string): string | undefined {
  if (typeof address !== 'string') return undefined;
  const text = address.trim();
  if (text === '') return undefined;
  if (IMAGE_DATA_URL.test(text)) return text;
  if (SCHEME.test(text)) {
    return /^https?:/i.test(text) && isParsable(text) ? text : undefined;
  }
  // No scheme: a path relative to the page (including "//host/..." which takes the page's scheme).
  let resolved: URL;
  try {
    resolved = new URL(text, pageUrl);
  } catch {
    return undefined;
  }
  return resolved.protocol === 'http:' || resolved.protocol === 'https:' || resolved.protocol === 'file:'
    ? text
    : undefined;
}

function isParsable(text: string): boolean {
  try {
    new URL(text);
    return true;
  } catch {
    return false;
  }
}

/** A web page's address, absolute or relative to the page, resolved; undefined for anything else ("javascript:"). */
export function webAddress(url: string, pageUrl: string): string | undefined {
  if (url === '') return undefined;
  try {
    const resolved = new URL(url, pageUrl);
    return resolved.protocol === 'http:' || resolved.protocol === 'https:' ? resolved.href : undefined;
  } catch {
    return undefined;
  }
}
