// Addresses a document may carry: absolute web addresses, or paths relative to the page, which a
// browser resolves against whichever origin served it.

/** Stands for the page when an address relative to it is checked. */
const ANY_PAGE = 'http://page.invalid/';

const RELATIVE = /^(?:\.{1,2})?\//;

/** The address resolved against a page of any origin, or undefined when it is not a web address or a page-relative path. */
export function resolvePageAddress(value: string): URL | undefined {
  if (!RELATIVE.test(value) && !/^https?:/i.test(value)) return undefined;
  try {
    const url = new URL(value, ANY_PAGE);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url : undefined;
  } catch {
    return undefined;
  }
}

export const PAGE_ADDRESS_RULE = 'an absolute address (http or https) or a path relative to the page ("./…" or "/…")';
