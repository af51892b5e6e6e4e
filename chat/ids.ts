// Every id of the app's document, named by its role. Ids are exact texts: never split one to learn
// what it names, read the record instead.

export const SCREEN_LOGIN = 'SCREEN_27hxQK2x7';
export const SCREEN_OFFLINE_LOGIN = 'SCREEN_vmdmMOf2n';
export const SCREEN_CHAT = 'SCREEN_VoixEN6Yb';
export const SCREEN_REENTRY = 'SCREEN_6OXMsOCun';

// login screen
export const LOGIN_TITLE = 'TEXT_WIDGET_jcFyMC4Gw';
export const OFFLINE_ENTRY_BUTTON = 'NEW_BUTTON_WIDGET_5XF0-oDJb';
export const COMMUNITY_LOGIN_BUTTON = 'NEW_BUTTON_WIDGET_9Or2aLBVX';
export const OTHER_WAYS_CAPTION = 'TEXT_WIDGET_VEt4ZddJP';
export const LOGIN_WEB_VIEW = 'WEB_VIEW_WIDGET_yZ585WhNa';
export const LOGGED_IN_BUTTON = 'NEW_BUTTON_WIDGET_VLLQI61jh';
// offline login screen
export const NICKNAME_INPUT = 'INPUT_WIDGET_HSo_EktAa';
export const OFFLINE_LOGIN_BUTTON = 'NEW_BUTTON_WIDGET_KsOMTPYMr';
// chat screen
export const MESSAGE_LIST = 'NEW_LIST_VIEWER_WIDGET_2HpkuAy21';
export const CARD_SUBTITLE = 'TEXT_WIDGET_VrPUQoU64';
export const CARD_TITLE = 'TEXT_WIDGET_O4mrFQmnAw';
export const CARD_AVATAR = 'IMAGE_WIDGET_KT3ON1Ruc9';
export const MESSAGE_INPUT = 'INPUT_WIDGET_urKTy-buC';
export const SEND_BUTTON = 'NEW_BUTTON_WIDGET_W9JmXAS-o';
// re-entry screen
export const REENTRY_TEXT = 'TEXT_WIDGET_U8Xb7RY8V';
// global widgets
export const CHAT_TABLE = 'TABLE_DATA_WIDGET_XPQvOj2Um';
export const SORT_LIST = 'EXTENSION_SORT_LIST_CYAN_WIDGET_LQsK3AiUE';
export const COMMUNITY_API = 'UNSAFE_EXTENSION_BRINDLE_QRT_WIDGET_kRSyxZneY';
export const CHAT_DICTIONARY = 'CLOUD_SPACE_DICT_WIDGET_bc_1BIx8h';
export const DIALOG = 'DIALOG_WIDGET_fJy72mfO9';
// the chat table's columns, in header order: sender label, avatar address, message text
export const COLUMN_LABEL = 'COLUMN_VjKnhdMRs';
export const COLUMN_AVATAR = 'COLUMN_jsy4W_Bmzr';
export const COLUMN_MESSAGE = 'COLUMN_SjAqpOz6lE';

export const COMMUNITY_API_TYPE = 'UNSAFE_EXTENSION_BRINDLE_QRT_WIDGET';
export const SORT_LIST_TYPE = 'EXTENSION_SORT_LIST_CYAN_WIDGET';

// variables
export const READ_CURSOR = 'VARIABLE_WSoeTh2jY';
/** 1 while the member is in the room: from the chat screen's opening until their leave notice. */
export const IN_ROOM = 'VARIABLE_-qlLhbVOw';
export const AVATAR_URL = 'VARIABLE_7YD64mcVu';
export const LOGIN_SOURCE = 'VARIABLE_etaORnoiz';
export const NICKNAME = 'VARIABLE_iufLkvhuL';
export const RECORD_FIELDS = 'ARRAY_6ocer4beC';
export const UNUSED_VARIABLE_2 = 'VARIABLE_W5VQmSDcF';
export const FEED_COUNT = 'VARIABLE_QnDjdrpzy';
export const WRITE_COUNT = 'VARIABLE_lLHqafuo2';
export const UNUSED_VARIABLE_3 = 'VARIABLE_GAWzdLj-7';
export const RAW_RECORD = 'VARIABLE_iraBxi63s';

// icons
export const ICON_NO_WIFI = 'ICON_tDiDl3Crt';
export const ICON_SEND = 'ICON_JlFqrWsnQ';
export const ICON_PHONE = 'ICON_Zu1hDhqAM';
export const ICON_ACCOUNT = 'ICON_iLVq2w05T';
export const ICON_CHECK = 'ICON_EvH0J1Iik';

// pictures and font
export const CHAT_BACKGROUND = '6862a8406e2dfe7.jpg';
export const LOGIN_BACKGROUND = 'Quibbet启动.png';
export const TITLE_FONT = 'zhanKuKuaiLeTi';

export const WORK_ID = '182767782';
