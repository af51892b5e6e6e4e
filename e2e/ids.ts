// The document's screens and widgets, by the roles the scenarios give them.
export const SCREEN = {
  login: 'SCREEN_27hxQK2x7',
  offline: 'SCREEN_vmdmMOf2n',
  chat: 'SCREEN_VoixEN6Yb',
  reentry: 'SCREEN_6OXMsOCun',
} as const;

export const WIDGET = {
  loginTitle: 'TEXT_WIDGET_jcFyMC4Gw',
  offlineEntry: 'NEW_BUTTON_WIDGET_5XF0-oDJb',
  communityLogin: 'NEW_BUTTON_WIDGET_9Or2aLBVX',
  otherWays: 'TEXT_WIDGET_VEt4ZddJP',
  loginWebView: 'WEB_VIEW_WIDGET_yZ585WhNa',
  loggedIn: 'NEW_BUTTON_WIDGET_VLLQI61jh',
  nicknameInput: 'INPUT_WIDGET_HSo_EktAa',
  offlineLogin: 'NEW_BUTTON_WIDGET_KsOMTPYMr',
  messageList: 'NEW_LIST_VIEWER_WIDGET_2HpkuAy21',
  cardSubtitle: 'TEXT_WIDGET_VrPUQoU64',
  cardTitle: 'TEXT_WIDGET_O4mrFQmnAw',
  cardAvatar: 'IMAGE_WIDGET_KT3ON1Ruc9',
  messageInput: 'INPUT_WIDGET_urKTy-buC',
  send: 'NEW_BUTTON_WIDGET_W9JmXAS-o',
  reentryText: 'TEXT_WIDGET_U8Xb7RY8V',
  dialog: 'DIALOG_WIDGET_fJy72mfO9',
} as const;

export const CLEAR_COMMAND = 'zap947305';
export const SYSTEM_ROW = { title: '系统', subtitle: '没有信息哦，快来抢沙发！' };
/** The offline avatar, relative to the page as the package carries it. */
export const OFFLINE_AVATAR = './community/avatars/offline.svg';
