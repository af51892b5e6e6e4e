// Icons, pictures, font, variables and screens of the document.
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { FontRecord, IconRecord, ImageRecord, InitialValue, ScreenRecord } from '../document/format.js';
import * as ids from './ids.js';

export interface IconFile {
  id: string;
  /** The icon's category: the folder in the resource path. */
  category: string;
  /** The icon's display name: the file name in the resource path. */
  name: string;
  /** The SVG file in the repository: chat/icons/<category>/<name>.svg. */
  path: string;
}

const iconFile = (id: string, category: string, name: string): IconFile => ({
  id,
  category,
  name,
  path: fileURLToPath(new URL(`./icons/${category}/${name}.svg`, import.meta.url)),
});

/** The icons, in the order of iconFileMap; the package serves each under its resource path. */
export const iconFiles: readonly IconFile[] = [
  iconFile(ids.ICON_NO_WIFI, '基础', '无Wi-Fi'),
  iconFile(ids.ICON_SEND, '社交', '发送'),
  iconFile(ids.ICON_PHONE, '基础', '手机'),
  iconFile(ids.ICON_ACCOUNT, '社交', '账号'),
  iconFile(ids.ICON_CHECK, '基础', '对'),
];

export const ICON_PATH = '/hollowmere/resource/icon/';

/** The icon's address on the resource server, each path segment percent-encoded. */
export const iconUrl = (resourceUrl: string, icon: Pick<IconFile, 'category' | 'name'>): string =>
  `${resourceUrl.replace(/\/+$/, '')}${ICON_PATH}${encodeURIComponent(icon.category)}/${encodeURIComponent(icon.name)}.svg`;

const md5Of = (path: string): string => createHash('md5').update(readFileSync(path)).digest('hex');

export function iconFileMap(resourceUrl: string): Record<string, IconRecord> {
  return Object.fromEntries(
    iconFiles.map((icon) => [
      icon.id,
      { cdnUrl: iconUrl(resourceUrl, icon), name: icon.name, id: icon.id, md5: md5Of(icon.path) },
    ]),
  );
}

/** Packaged files, relative to the page; the names are fixed by the document. */
export const PICTURE_FILES = {
  chatBackground: 'downloads/a149588199fdcb7f0e15cb5ce1384999.jpg',
  loginBackground: 'downloads/4fb465cdee52fe00c8b22a7912fe9760.png',
} as const;
export const FONT_FILE = 'downloads/b20390f43db964792a3d403cb2c6d379.woff';
/** A picture of the font for the editor; the app never shows it. */
export const FONT_PREVIEW_FILE = 'downloads/zhanKuKuaiLeTi_preview.png';

const imageRecord = (id: string, file: string): ImageRecord => ({
  extension: file.endsWith('.png') ? '.png' : '.jpg',
  cdnUrl: `./${file}`,
  id,
  source: `./${file}`,
});

export const imageFileMap = (): Record<string, ImageRecord> => ({
  [ids.CHAT_BACKGROUND]: imageRecord(ids.CHAT_BACKGROUND, PICTURE_FILES.chatBackground),
  [ids.LOGIN_BACKGROUND]: imageRecord(ids.LOGIN_BACKGROUND, PICTURE_FILES.loginBackground),
});

export const fontFileMap = (): Record<string, FontRecord> => ({
  [ids.TITLE_FONT]: {
    image: `./${FONT_PREVIEW_FILE}`,
    cdnUrl: `./${FONT_FILE}`,
    name: '站酷快乐体',
    id: ids.TITLE_FONT,
  },
});

/** Every variable starts as 0, the one list as the empty list. */
export const variableMap = (): Record<string, InitialValue> => ({
  [ids.READ_CURSOR]: 0,
  [ids.IN_ROOM]: 0,
  [ids.AVATAR_URL]: 0,
  [ids.LOGIN_SOURCE]: 0,
  [ids.NICKNAME]: 0,
  [ids.RECORD_FIELDS]: [],
  [ids.UNUSED_VARIABLE_2]: 0,
  [ids.FEED_COUNT]: 0,
  [ids.WRITE_COUNT]: 0,
  [ids.UNUSED_VARIABLE_3]: 0,
  [ids.RAW_RECORD]: 0,
});

const screen = (id: string, title: string, backgroundImage: string, widgetIds: string[]): ScreenRecord => ({
  backgroundColor: '#ffffffff',
  size: { width: 360, height: 640 },
  backgroundImageResizeMode: 'cover',
  widgetIds,
  backgroundImage,
  id,
  position: { x: 0, y: 0 },
  title,
  type: 'SCREEN',
  invisibleWidgetIds: [],
});

/** The four screens; each lists its widgets back to front. */
export const screenList = (): ScreenRecord[] => [
  screen(ids.SCREEN_LOGIN, '登录', ids.LOGIN_BACKGROUND, [
    ids.LOGIN_TITLE,
    ids.OFFLINE_ENTRY_BUTTON,
    ids.COMMUNITY_LOGIN_BUTTON,
    ids.OTHER_WAYS_CAPTION,
    ids.LOGIN_WEB_VIEW,
    ids.LOGGED_IN_BUTTON,
  ]),
  screen(ids.SCREEN_OFFLINE_LOGIN, '离线登录', ids.LOGIN_BACKGROUND, [ids.NICKNAME_INPUT, ids.OFFLINE_LOGIN_BUTTON]),
  screen(ids.SCREEN_CHAT, '聊天', ids.CHAT_BACKGROUND, [
    ids.MESSAGE_LIST,
    ids.CARD_SUBTITLE,
    ids.CARD_TITLE,
    ids.CARD_AVATAR,
    ids.MESSAGE_INPUT,
    ids.SEND_BUTTON,
  ]),
  screen(ids.SCREEN_REENTRY, '4', '', [ids.REENTRY_TEXT]),
];
