/*
 * Pins the sign-in address to the home page plus an encoded text directive, and checks that one
 * bad address at a time makes checkAppAddresses throw.
 */
import { describe, expect, it } from 'vitest';
import { AppAddressError, checkAppAddresses, loginWebViewUrl } from './settings.js';
import { TEST_ADDRESSES } from '../testing/chat/test_addresses.js';

describe('app settings', () => {
  it('appends the text directive that marks the sign-in link to the home page', () => {
    const url = loginWebViewUrl(TEST_ADDRESSES);
    expect(url).toBe(
      `${TEST_ADDRESSES.communityHomeUrl}#:~:text=%E4%B8%8B%E8%BD%BDAPP-,%E7%99%BB%E5%BD%95/%E6%B3%A8%E5%86%8C,-%E5%88%9B%E4%BD%9C`,
    );
    // URL keeps the hash percent-encoded, so decoding it lets the next check compare readable
    // text.
    const directive = decodeURIComponent(new URL(url).hash);
    expect(directive).toBe('#:~:text=下载APP-,登录/注册,-创作');
  });

  it.each([
    ['offlineAvatarUrl', 'http://h/a,b.png', /must not contain ","/],
    ['systemAvatarUrl', 'not an address', /absolute address/],
    ['cardAvatarPlaceholderUrl', 'ftp://h/a.png', /http or https/],
  ] as const)('rejects %s %s', (name, value, message) => {
    // The class and the message are matched separately, so each needs its own call.
    expect(() => checkAppAddresses({ ...TEST_ADDRESSES, [name]: value })).toThrow(AppAddressError);
    expect(() => checkAppAddresses({ ...TEST_ADDRESSES, [name]: value })).toThrow(message);
  });
});
