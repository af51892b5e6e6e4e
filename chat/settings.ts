// Settings that the app carries in its document. Addresses come from the server's settings
// (see scripts/app_addresses.ts); the chat clear command is fixed with the app.
import { PAGE_ADDRESS_RULE, resolvePageAddress } from '../document/addresses.js';

/** Addresses the document bakes in; each must be free of "," since chat records split at it. */
export interface AppAddresses {
  /** The community web site's home page, shown in the login web view. */
  communityHomeUrl: string;
  /** The avatar every offline user gets. */
  offlineAvatarUrl: string;
  /** The avatar of the system row that an empty chat shows. */
  systemAvatarUrl: string;
  /** The card avatar's picture in the list template, replaced by each row's avatar. */
  cardAvatarPlaceholderUrl: string;
}

/** A message equal to this text clears the whole chat instead of being sent. */
export const CHAT_CLEAR_COMMAND = 'zap947305';

/** Marks the community's sign-in link: prefix "下载APP", target "登录/注册", suffix "创作". */
export const LOGIN_TEXT_DIRECTIVE =
  '#:~:text=%E4%B8%8B%E8%BD%BDAPP-,%E7%99%BB%E5%BD%95/%E6%B3%A8%E5%86%8C,-%E5%88%9B%E4%BD%9C';

export const loginWebViewUrl = (addresses: AppAddresses): string => addresses.communityHomeUrl + LOGIN_TEXT_DIRECTIVE;

export class AppAddressError extends Error {
  override name = 'AppAddressError';
}

/** Rejects an address that the document cannot carry: neither http(s) nor relative to the page, or holding a ",". */
export function checkAppAddresses(addresses: AppAddresses): AppAddresses {
  for (const [name, value] of Object.entries(addresses)) {
    if (/^[a-z][a-z\d+.-]*:/i.test(value) && !/^https?:/i.test(value))
      throw new AppAddressError(`${name} must use http or https, got "${value}"`);
    if (resolvePageAddress(value) === undefined)
      throw new AppAddressError(`${name} must be ${PAGE_ADDRESS_RULE}, got "${value}"`);
    if (value.includes(','))
      throw new AppAddressError(`${name} must not contain ",", since chat records split at it: "${value}"`);
  }
  return addresses;
}
