// The document's screens and widgets, by the roles the scenarios give them.
import * as ids from '../chat/ids.js';

export const SCREEN = {
  login: ids.SCREEN_LOGIN,
  offline: ids.SCREEN_OFFLINE_LOGIN,
  chat: ids.SCREEN_CHAT,
  reentry: ids.SCREEN_REENTRY,
} as const;

export const WIDGET = {
  loginTitle: ids.LOGIN_TITLE,
  offlineEntry: ids.OFFLINE_ENTRY_BUTTON,
  communityLogin: ids.COMMUNITY_LOGIN_BUTTON,
  otherWays: ids.OTHER_WAYS_CAPTION,
  loginWebView: ids.LOGIN_WEB_VIEW,
  loggedIn: ids.LOGGED_IN_BUTTON,
  nicknameInput: ids.NICKNAME_INPUT,
  offlineLogin: ids.OFFLINE_LOGIN_BUTTON,
  messageList: ids.MESSAGE_LIST,
  cardSubtitle: ids.CARD_SUBTITLE,
  cardTitle: ids.CARD_TITLE,
  cardAvatar: ids.CARD_AVATAR,
  messageInput: ids.MESSAGE_INPUT,
  send: ids.SEND_BUTTON,
  reentryText: ids.REENTRY_TEXT,
  dialog: ids.DIALOG,
} as const;

export const CLEAR_COMMAND = 'zap947305';
export const SYSTEM_ROW = { title: '系统', subtitle: '没有信息哦，快来抢沙发！' };
/** The offline avatar, relative to the page as the package carries it. */
export const OFFLINE_AVATAR = './community/avatars/offline.svg';
