/*
 * Checks the project document that appDocument assembles, down to literal ids, texts, colours and
 * key order. One document is built when the module loads and both suites read it without changing
 * it, so no test depends on another having run. The first suite covers the top-level keys, block
 * programs, variables, screens and the files behind pictures, font and icons. The second goes
 * through the widget records, looked up by the constants in ids. Some checks read real files under
 * the repository root, so those must be present on disk.
 */
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { appDocument } from './app_document.js';
import { TEST_ADDRESSES } from '../testing/chat/test_addresses.js';
import { buildChatPrograms } from './programs.js';
import * as ids from './ids.js';
import { PROJECT_KEYS } from '../document/format.js';
import { iconFiles, iconUrl } from './resources.js';

/**
 * Resolved from this module's own URL, so the file checks below work whatever directory the test
 * run starts in.
 */
const repoRoot = fileURLToPath(new URL('..', import.meta.url));
const TOKEN = 'eyJhbGciOiJIUzI1NiIsInR5cCI6IkpXVCJ9.e30.c2lnbmF0dXJl';
/**
 * Built outside any test, so an exception in appDocument stops the whole file from being collected
 * instead of failing one case. The resource URL ends in a slash, while the addresses expected
 * below have a single slash after the port.
 */
const doc = appDocument({
  token: TOKEN,
  widgetCode: 'export const types = {};',
  resourceUrl: 'http://127.0.0.1:8123/',
  appAddresses: TEST_ADDRESSES,
});

describe('the app document', () => {
  it('writes the seventeen keys in the editor order', () => {
    // Array equality is sensitive to order, and Object.keys gives these names in insertion order,
    // so moving a property during assembly fails here even when its value is right.
    expect(Object.keys(doc)).toEqual([...PROJECT_KEYS]);
    // Pins the count separately, because a key dropped from both PROJECT_KEYS and the document
    // would still pass the comparison above.
    expect(PROJECT_KEYS).toHaveLength(17);
  });

  it('carries the token under both keys, the work id and the fixed values', () => {
    expect(doc.apiToken).toBe(TOKEN);
    expect(doc['x-tarsel-authorization']).toBe(TOKEN);
    expect(doc).toMatchObject({
      id: '182767782',
      version: 3,
      initialScreenId: 'SCREEN_27hxQK2x7',
      gridMap: {},
      soundFileMap: {},
    });
    // The whole list is compared, so a second entry would fail too. The code must be the
    // widgetCode input, character for character.
    expect(doc.unsafeExtensionWidgetList).toEqual([
      { code: 'export const types = {};', type: 'UNSAFE_EXTENSION_BRINDLE_QRT_WIDGET' },
    ]);
    expect(doc.extensionWidgetList).toEqual([
      {
        cdnUrl: 'http://127.0.0.1:8123/hollowmere/extension-widgets/production/sort-list-cyan',
        id: 1014,
        type: 'EXTENSION_SORT_LIST_CYAN_WIDGET',
      },
    ]);
  });

  it('carries the block programs built from the same addresses', () => {
    // Compares against a second, independent build, so buildChatPrograms has to give equal results
    // for equal addresses. The content of the programs is not pinned here, only that they reach
    // the document unchanged.
    expect(doc.blockJsonMap).toEqual(buildChatPrograms(TEST_ADDRESSES));
  });

  it('starts the eleven variables at 0 and the one list empty', () => {
    // Entries are compared instead of the object because toEqual ignores key order on objects. The
    // list sits sixth, between the zeros, and must stay there.
    expect(Object.entries(doc.variableMap)).toEqual([
      ['VARIABLE_WSoeTh2jY', 0],
      ['VARIABLE_-qlLhbVOw', 0],
      ['VARIABLE_7YD64mcVu', 0],
      ['VARIABLE_etaORnoiz', 0],
      ['VARIABLE_iufLkvhuL', 0],
      ['ARRAY_6ocer4beC', []],
      ['VARIABLE_W5VQmSDcF', 0],
      ['VARIABLE_QnDjdrpzy', 0],
      ['VARIABLE_lLHqafuo2', 0],
      ['VARIABLE_GAWzdLj-7', 0],
      ['VARIABLE_iraBxi63s', 0],
    ]);
  });

  it('lists the four screens with their widgets back to front', () => {
    // The last column counts widgets: 6 + 2 + 6 + 1 = 15, the same number as the rows of the
    // placement table in the second suite. The five global widgets bring the total to twenty.
    expect(
      doc.screenList.map((screen) => [screen.id, screen.title, screen.backgroundImage, screen.widgetIds.length]),
    ).toEqual([
      ['SCREEN_27hxQK2x7', '登录', 'Quibbet启动.png', 6],
      ['SCREEN_vmdmMOf2n', '离线登录', 'Quibbet启动.png', 2],
      ['SCREEN_VoixEN6Yb', '聊天', '6862a8406e2dfe7.jpg', 6],
      ['SCREEN_6OXMsOCun', '4', '', 1],
    ]);
    for (const screen of doc.screenList) {
      expect(screen).toMatchObject({
        backgroundColor: '#ffffffff',
        size: { width: 360, height: 640 },
        backgroundImageResizeMode: 'cover',
        position: { x: 0, y: 0 },
        type: 'SCREEN',
        invisibleWidgetIds: [],
      });
      // The non-null assertions are erased at run time, so a screen that lists an id with no
      // widget record makes this line throw. The zIndex is optional in the type because global
      // widgets have none.
      const z = screen.widgetIds.map((id) => doc.widgetMap[id]!.zIndex!);
      // Sorting works in place, so a copy is sorted; otherwise z would be compared with itself and
      // pass in any order. Ties are accepted here, and the exact values are pinned in the
      // placement table.
      expect(z).toEqual([...z].sort((a, b) => a - b));
    }
  });

  it('names the packaged pictures and font by their fixed file names', () => {
    expect(doc.imageFileMap).toEqual({
      '6862a8406e2dfe7.jpg': {
        extension: '.jpg',
        cdnUrl: './downloads/a149588199fdcb7f0e15cb5ce1384999.jpg',
        id: '6862a8406e2dfe7.jpg',
        source: './downloads/a149588199fdcb7f0e15cb5ce1384999.jpg',
      },
      'Quibbet启动.png': {
        extension: '.png',
        cdnUrl: './downloads/4fb465cdee52fe00c8b22a7912fe9760.png',
        id: 'Quibbet启动.png',
        source: './downloads/4fb465cdee52fe00c8b22a7912fe9760.png',
      },
    });
    expect(doc.fontFileMap.zhanKuKuaiLeTi).toMatchObject({
      cdnUrl: './downloads/b20390f43db964792a3d403cb2c6d379.woff',
      name: '站酷快乐体',
      id: 'zhanKuKuaiLeTi',
    });
    for (const record of [...Object.values(doc.imageFileMap), ...Object.values(doc.fontFileMap)]) {
      // The recorded addresses start with "./downloads/", and path.join folds the dot away, giving
      // a path in the downloads folder at the repository root.
      const file = path.join(repoRoot, record.cdnUrl);
      // The second argument labels a failure with the address, since otherwise the loop would not
      // show which file could not be read.
      expect(() => readFileSync(file), record.cdnUrl).not.toThrow();
    }
  });

  it('gives every icon the MD5 of its file and an address that decodes to its file path', () => {
    expect(Object.keys(doc.iconFileMap)).toEqual([
      'ICON_tDiDl3Crt',
      'ICON_JlFqrWsnQ',
      'ICON_Zu1hDhqAM',
      'ICON_iLVq2w05T',
      'ICON_EvH0J1Iik',
    ]);
    for (const icon of iconFiles) {
      const record = doc.iconFileMap[icon.id]!;
      // Hashes the raw bytes on disk, so the record must match the icon file exactly, line endings
      // included.
      expect(record.md5).toBe(createHash('md5').update(readFileSync(icon.path)).digest('hex'));
      // The anchor means the svg tag has to be the very first thing in the file, with no XML
      // declaration, byte order mark or blank line before it.
      expect(readFileSync(icon.path, 'utf8')).toMatch(/^<svg xmlns="http:\/\/www\.w3\.org\/2000\/svg"/);
      const url = new URL(record.cdnUrl);
      // The URL parser percent-encodes raw Chinese characters in a path, so this equality holds
      // only if the recorded address was already encoded.
      expect(url.href).toBe(record.cdnUrl);
      expect(decodeURIComponent(url.pathname)).toBe(`/hollowmere/resource/icon/${icon.category}/${icon.name}.svg`);
      // Ties the location on disk to the same category and name as the address. Both sides go
      // through path, so the separator of the platform doesn't matter.
      expect(path.relative(path.join(repoRoot, 'chat/icons'), icon.path)).toBe(
        path.join(icon.category, `${icon.name}.svg`),
      );
    }
    expect(doc.iconFileMap.ICON_tDiDl3Crt).toMatchObject({
      name: '无Wi-Fi',
      cdnUrl: 'http://127.0.0.1:8123/hollowmere/resource/icon/%E5%9F%BA%E7%A1%80/%E6%97%A0Wi-Fi.svg',
    });
    // Each Chinese character takes three bytes in UTF-8, so the two characters of 社交 become six
    // escapes. The base has no trailing slash this time, and the result still has exactly one.
    expect(iconUrl('http://r', { category: '社交', name: '发送' })).toBe(
      'http://r/hollowmere/resource/icon/%E7%A4%BE%E4%BA%A4/%E5%8F%91%E9%80%81.svg',
    );
  });
});

describe('widget records', () => {
  const widgets = doc.widgetMap;

  it('hold twenty widgets of eleven types, five of them global', () => {
    expect(Object.keys(widgets)).toHaveLength(20);
    // The placement table uses six types (text, button, web view, input, list viewer and image),
    // so reaching eleven requires the five global widgets to have five further types, no two
    // alike.
    expect(new Set(Object.values(widgets).map((w) => w.type)).size).toBe(11);
    const global = Object.values(widgets)
      .filter((w) => w.isGlobalWidget)
      .map((w) => w.id);
    expect(global).toEqual([ids.CHAT_TABLE, ids.SORT_LIST, ids.COMMUNITY_API, ids.CHAT_DICTIONARY, ids.DIALOG]);
    for (const id of global) {
      expect(widgets[id]!.size).toEqual({ width: 0, height: 0 });
      // Global widgets must lack these fields altogether, so code that reads a zIndex or opacity
      // has to allow for their absence.
      for (const field of ['opacity', 'zIndex', 'contentTitle']) expect(widgets[id]).not.toHaveProperty(field);
    }
  });

  // Each row gives id, type, title, [x, y], [width, height], zIndex and visibility. The zIndex
  // starts again at 0 with each screen's first row. The const assertion keeps the pairs as tuples,
  // so they destructure with exact types.
  it.each([
    [ids.LOGIN_TITLE, 'TEXT_WIDGET', '', [52, 11], [240, 43], 0, true],
    [ids.OFFLINE_ENTRY_BUTTON, 'NEW_BUTTON_WIDGET', '', [121, 192], [120, 40], 1, true],
    [ids.COMMUNITY_LOGIN_BUTTON, 'NEW_BUTTON_WIDGET', '', [114, 428], [138, 40], 2, true],
    [ids.OTHER_WAYS_CAPTION, 'TEXT_WIDGET', '', [62, 378], [240, 40], 3, true],
    [ids.LOGIN_WEB_VIEW, 'WEB_VIEW_WIDGET', '网页框', [-1, 64], [360, 416], 4, false],
    [ids.LOGGED_IN_BUTTON, 'NEW_BUTTON_WIDGET', '', [112, 511], [120, 40], 5, false],
    [ids.NICKNAME_INPUT, 'INPUT_WIDGET', '', [37, 112], [280, 48], 0, true],
    [ids.OFFLINE_LOGIN_BUTTON, 'NEW_BUTTON_WIDGET', '', [108, 222], [120, 40], 1, true],
    [ids.MESSAGE_LIST, 'NEW_LIST_VIEWER_WIDGET', '列表数据框', [1, 1], [360, 500], 0, true],
    [ids.CARD_SUBTITLE, 'TEXT_WIDGET', '副标题', [0, 0], [240, 40], 1, true],
    [ids.CARD_TITLE, 'TEXT_WIDGET', '标题', [0, 0], [240, 40], 2, true],
    [ids.CARD_AVATAR, 'IMAGE_WIDGET', '头像', [0, 0], [274, 160], 3, true],
    [ids.MESSAGE_INPUT, 'INPUT_WIDGET', '', [12, 576], [246, 48], 4, true],
    [ids.SEND_BUTTON, 'NEW_BUTTON_WIDGET', '', [262, 583], [93, 40], 5, true],
    [ids.REENTRY_TEXT, 'TEXT_WIDGET', '', [48, 184], [267, 40], 0, true],
  ] as const)('place %s', (id, type, title, [x, y], [width, height], zIndex, visible) => {
    expect(widgets[id]).toMatchObject({
      id,
      type,
      title,
      position: { x, y },
      size: { width, height },
      zIndex,
      visible,
      opacity: 100,
      isGlobalWidget: false,
    });
  });

  it.each([
    [ids.OFFLINE_ENTRY_BUTTON, '安卓登录', ids.ICON_PHONE, '#1BC514FF', '#32383E'],
    [ids.COMMUNITY_LOGIN_BUTTON, 'Brindle登录', ids.ICON_ACCOUNT, 'transparent', '#111111ff'],
    [ids.LOGGED_IN_BUTTON, '我已登录', ids.ICON_CHECK, '#B8DFFF', '#32383E'],
    [ids.OFFLINE_LOGIN_BUTTON, '离线登录', ids.ICON_CHECK, '#9179EAFF', '#32383E'],
    [ids.SEND_BUTTON, '发送', ids.ICON_SEND, '#66a5ffff', '#32383E'],
  ])('give button %s its text, icon and colours', (id, text, iconId, backgroundColor, textColor) => {
    expect(widgets[id]!.contentTitle).toBe(text);
    // The full attribute set is compared, so adding an attribute to the buttons means updating
    // this list. The icon takes the text colour: a button with text #32383E must also have
    // iconColor #32383E.
    expect(widgets[id]!.attributes).toEqual({
      backgroundMode: 'TEMPLATE',
      templateMode: 'CIRCLE_FILL',
      backgroundImage: '',
      imageResizeMode: 'contain',
      textVisible: true,
      iconVisible: true,
      textAlign: 'center',
      fontFamily: 'sans-serif',
      maxFontSize: 60,
      allowMinFontSize: 12,
      allowMaxFontSize: 80,
      ButtonTextGroup: '',
      ButtonBackground: '',
      ButtonIconGroup: '',
      text,
      iconId,
      backgroundColor,
      textColor,
      iconColor: textColor,
    });
  });

  it('label the texts, with the re-entry and card labels of their own', () => {
    expect(widgets[ids.REENTRY_TEXT]!.contentTitle).toBe('您已将app切入后台请重新进入');
    // The on-screen content and the contentTitle are separate strings that differ in punctuation,
    // so one can't be derived from the other. The card texts differ as well: 文本 as contentTitle,
    // 标题 or 副标题 as content.
    expect(widgets[ids.REENTRY_TEXT]!.attributes.content).toBe('您已将app切入后台，请重新进入！');
    expect(widgets[ids.CARD_TITLE]).toMatchObject({
      contentTitle: '文本',
      parentId: ids.MESSAGE_LIST,
      attributes: { content: '标题', lineClamp: 1, color: '#333', fontSize: 16 },
    });
    expect(widgets[ids.CARD_SUBTITLE]).toMatchObject({
      contentTitle: '文本',
      parentId: ids.MESSAGE_LIST,
      attributes: { content: '副标题', lineClamp: 1, color: '#999', fontSize: 12 },
    });
    expect(widgets[ids.LOGIN_TITLE]!.attributes).toMatchObject({
      fontFamily: 'zhanKuKuaiLeTi',
      fontSize: 27,
      color: '#111111ff',
      textAlign: 'center',
    });
    expect(widgets[ids.LOGIN_TITLE]!.attributes).not.toHaveProperty('lineClamp');
  });

  it('bind the message list to the chat table columns', () => {
    expect(widgets[ids.MESSAGE_LIST]!.widgetIds).toEqual([ids.CARD_SUBTITLE, ids.CARD_TITLE, ids.CARD_AVATAR]);
    // Bindings name columns by id, not by heading, and each id must be a key of the table header
    // checked below. For instance, titleSlot binds COLUMN_VjKnhdMRs, whose field is 内容.
    expect(widgets[ids.MESSAGE_LIST]!.attributes.templateSlotMap).toEqual({
      avatarSlot: { widgetId: ids.CARD_AVATAR, label: '头像', dataBindings: 'COLUMN_jsy4W_Bmzr' },
      subTitleSlot: { widgetId: ids.CARD_SUBTITLE, label: '副标题', dataBindings: 'COLUMN_SjAqpOz6lE' },
      titleSlot: { widgetId: ids.CARD_TITLE, label: '标题', dataBindings: 'COLUMN_VjKnhdMRs' },
    });
    // The cast only tells the compiler the shape of db; the expectations that follow do the actual
    // checking.
    const db = widgets[ids.CHAT_TABLE]!.attributes.db as {
      data: unknown[];
      header: Record<string, { field: string; width: number }>;
    };
    expect(db.data).toEqual([]);
    expect(Object.entries(db.header)).toEqual([
      ['COLUMN_VjKnhdMRs', { field: '内容', width: 272 }],
      ['COLUMN_jsy4W_Bmzr', { field: '头像', width: 271 }],
      ['COLUMN_SjAqpOz6lE', { field: '信息', width: 271 }],
    ]);
    expect(widgets[ids.CARD_AVATAR]!.attributes).toEqual({
      backgroundColor: 'transparent',
      borderRadius: '50%',
      resizeMode: 'cover',
      fileId: TEST_ADDRESSES.cardAvatarPlaceholderUrl,
    });
  });

  it('give both inputs the four input styles and their own looks', () => {
    for (const id of [ids.NICKNAME_INPUT, ids.MESSAGE_INPUT]) {
      // Both inputs carry the entries for all four styles, although each selects one through
      // templateMode: OUTLINED_FLAT for the nickname, CONTAINED_ROUND for the message.
      expect(widgets[id]!.animationRecord).toEqual({
        CONTAINED_NORMAL: { focus: 'backgroundColorEnhance', error: 'defaultContainedError' },
        OUTLINED_NORMAL: { focus: 'borderColorEnhance', error: 'defaultOutlineError' },
        OUTLINED_FLAT: { focus: 'borderColorEnhance', error: 'defaultOutlineError' },
        CONTAINED_ROUND: { focus: 'backgroundColorEnhance', error: 'defaultContainedError' },
      });
    }
    expect(widgets[ids.NICKNAME_INPUT]!.attributes).toMatchObject({
      backgroundColor: '#383838FF',
      templateMode: 'OUTLINED_FLAT',
      valueColor: '#F14952FF',
      placeholder: '请设置用户名',
      value: '',
      disabled: false,
    });
    expect(widgets[ids.MESSAGE_INPUT]!.attributes).toMatchObject({
      backgroundColor: '#5DC5FB',
      templateMode: 'CONTAINED_ROUND',
      valueColor: '#333333',
      placeholder: '请输入内容',
      fontSize: 14,
      mode: 'OUTLINED_NORMAL',
    });
  });

  it('set the global widgets', () => {
    expect(widgets[ids.CHAT_DICTIONARY]).toMatchObject({
      title: '云字典',
      position: { x: 33, y: 262 },
      attributes: { cloudDictId: 34342 },
    });
    expect(widgets[ids.DIALOG]!.attributes).toEqual({
      themeColor: '#128233ff',
      style: 'styleB',
      title: '',
      text: '',
      image: '',
      previewImage: '',
      inputText: '',
      selectedOption: '',
    });
    // A fixed number, so assembly must not stamp the current time here; that would make the
    // document differ from one build to the next.
    expect(widgets[ids.CHAT_TABLE]!.attributes.updatedAt).toBe(1681034476645);
    expect(widgets[ids.COMMUNITY_API]).toMatchObject({
      title: 'BrindleAPI',
      position: { x: 123, y: 388 },
      attributes: {},
      animationRecord: {},
    });
    expect(widgets[ids.SORT_LIST]).toMatchObject({
      title: '列表排序',
      position: { x: 125, y: 176 },
      attributes: {},
      animationRecord: {},
    });
    expect(widgets[ids.LOGIN_WEB_VIEW]!.attributes).toEqual({ url: '', disabled: false, refreshTimestamp: 0 });
  });
});
