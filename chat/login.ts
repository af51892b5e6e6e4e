// The login screen: the community sign-in in a web view, the way to the offline login, and the
// join as the signed-in community user.
import type { BlockProgram } from '../document/blocks/records.js';
import { ProgramBuilder } from '../document/blocks/builder.js';
import {
  buttonPressed,
  easyProfile,
  goToScreen,
  hideButton,
  loadWebView,
  setVariable,
  showButton,
  showMessage,
  showWebView,
} from '../document/blocks/catalog.js';
import {
  AVATAR_URL,
  COMMUNITY_API,
  COMMUNITY_API_TYPE,
  COMMUNITY_LOGIN_BUTTON,
  DIALOG,
  LOGGED_IN_BUTTON,
  LOGIN_SOURCE,
  LOGIN_WEB_VIEW,
  NICKNAME,
  OFFLINE_ENTRY_BUTTON,
  SCREEN_CHAT,
  SCREEN_LOGIN,
  SCREEN_OFFLINE_LOGIN,
} from './ids.js';
import { appendRecord, noticeRecord, OK_BUTTON } from './append.js';
import { JOIN_PHRASE } from './record.js';
import { loginWebViewUrl, type AppAddresses } from './settings.js';

/**
 * The loginSource text is stored, not just shown: it follows the bar in the join record's label,
 * as in Ann|Brindle登录.
 */
export const TEXTS = {
  signInTitle: '提示',
  signInText: '请在弹出的网页点击登录并输入账号',
  joinFailedTitle: '进入失败',
  loginSource: 'Brindle登录',
  versionLabel: '当前更新代号：v1.5.1',
} as const;

/**
 * Signing in takes two presses. The first opens the web view and reveals the logged-in button; the
 * second, made by the user after signing in, closes the view and reads the profile. Avatar,
 * nickname and source must be set before the appendRecord steps, because the join notice reads
 * those variables; set later, it would carry their previous values. Navigation comes last, after
 * the notice has been written.
 */
export function loginProgram(addresses: AppAddresses): BlockProgram {
  // The number pairs are workspace positions, x then y. Handlers are listed by y, here 67.5,
  // 326.25 and 578.75, so moving one past another changes the order in which eventBlocks returns
  // them.
  return new ProgramBuilder(SCREEN_LOGIN)
    .comment('version', {
      text: TEXTS.versionLabel,
      pinned: true,
      autoLayout: true,
      size: [214, 126],
      location: [165, 45],
      colorTheme: 'RED',
    })
    .event(
      'communityLogin',
      [117.50001525878906, 67.5],
      buttonPressed(COMMUNITY_LOGIN_BUTTON, [
        showMessage(DIALOG, { title: TEXTS.signInTitle, text: TEXTS.signInText, buttonText: OK_BUTTON }),
        showWebView(LOGIN_WEB_VIEW, true),
        showButton(LOGGED_IN_BUTTON),
        loadWebView(LOGIN_WEB_VIEW, loginWebViewUrl(addresses)),
      ]),
    )
    .event('offlineEntry', [117.5, 326.25], buttonPressed(OFFLINE_ENTRY_BUTTON, [goToScreen(SCREEN_OFFLINE_LOGIN)]))
    .event(
      'loggedIn',
      [117.5, 578.75],
      buttonPressed(LOGGED_IN_BUTTON, [
        hideButton(LOGGED_IN_BUTTON),
        showWebView(LOGIN_WEB_VIEW, false),
        setVariable(AVATAR_URL, easyProfile(COMMUNITY_API, 'avatar_url', COMMUNITY_API_TYPE)),
        setVariable(NICKNAME, easyProfile(COMMUNITY_API, 'nickname', COMMUNITY_API_TYPE)),
        setVariable(LOGIN_SOURCE, { text: TEXTS.loginSource }),
        ...appendRecord(noticeRecord(JOIN_PHRASE), TEXTS.joinFailedTitle),
        goToScreen(SCREEN_CHAT),
      ]),
    )
    .build();
}
