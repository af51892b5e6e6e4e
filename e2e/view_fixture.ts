// A small project document that shows every widget type the player draws, with colours in all
// their forms, a packaged font, an icon, a picture and table rows with good and bad avatars.
import { WORK_ID } from '../chat/ids.js';

/**
 * The same value keys blockJsonMap, names the one entry in screenList, serves as initialScreenId
 * and goes into the script's webview_set_url call, so these places cannot drift apart.
 */
const SCREEN = 'SCREEN_viewTest01';
/**
 * Widget keys, parent and child links, the list's data source and the generated script all take
 * their ids from here. The script puts them between single quotes, so an id must not hold a quote
 * or a backslash. Column and icon ids are not in this table: they are written out at each use and
 * must be changed together.
 */
export const IDS = {
  screen: SCREEN,
  title: 'TEXT_WIDGET_viewTitle1',
  caption: 'TEXT_WIDGET_viewCapt01',
  openDialog: 'NEW_BUTTON_WIDGET_viewOpen01',
  disabled: 'NEW_BUTTON_WIDGET_viewOff001',
  input: 'INPUT_WIDGET_viewInput1',
  list: 'NEW_LIST_VIEWER_WIDGET_viewList01',
  cardTitle: 'TEXT_WIDGET_viewCardT1',
  cardSubtitle: 'TEXT_WIDGET_viewCardS1',
  cardAvatar: 'IMAGE_WIDGET_viewAvat01',
  webView: 'WEB_VIEW_WIDGET_viewWeb001',
  table: 'TABLE_DATA_WIDGET_viewTable1',
  dialog: 'DIALOG_WIDGET_viewDialog',
} as const;

/**
 * Gives a placed widget its record, visible and fully opaque. A caller that needs another field or
 * value spreads the result and adds it afterwards, as the web view does with visible: false. The
 * zIndex values passed in run from 0 to 9, in the same order as the screen's widgetIds.
 */
const common = (
  id: string,
  type: string,
  x: number,
  y: number,
  width: number,
  height: number,
  zIndex: number,
  attributes: Record<string, unknown>,
) => ({
  visible: true,
  size: { width, height },
  animationRecord: {},
  attributes,
  id,
  position: { x, y },
  isGlobalWidget: false,
  opacity: 100,
  title: '',
  type,
  zIndex,
});

/**
 * For widgets with no place on the screen: size and position are zero, and opacity and zIndex are
 * left out. The table and the dialog use it, and neither is listed in the screen's widgetIds.
 */
const global = (id: string, type: string, attributes: Record<string, unknown>) => ({
  visible: true,
  size: { width: 0, height: 0 },
  animationRecord: {},
  attributes,
  id,
  position: { x: 0, y: 0 },
  isGlobalWidget: true,
  title: '',
  type,
});

/**
 * The extras are spread last, so they win over the defaults: the title's fontSize of 27 replaces
 * 16, while lineClamp on the card texts is simply added.
 */
const text = (content: string, extra: Record<string, unknown>) => ({
  content,
  backgroundColor: 'transparent',
  overflow: 'hidden',
  sizeAdaptive: 2,
  justifyContent: 'flex-start',
  fontFamily: 'sans-serif',
  fontSize: 16,
  color: '#333',
  textAlign: 'left',
  ...extra,
});

/**
 * This is the card avatar's own fileId, set before any row supplies a picture. Its grey drawing in
 * FIXTURE_FILES differs from the red one for ann.svg, so the two can be told apart.
 */
export const PLACEHOLDER_AVATAR = './pictures/placeholder.svg';

/**
 * Cells follow the order of the table header: sender, avatar, message. The avatars are, in turn, a
 * file that exists, a script URL, an inline SVG and a path with no entry in FIXTURE_FILES. In the
 * inline SVG the colour's # is written %23, since a bare # would begin a URL fragment. The
 * messages include markup to be shown as text and a line too long for the card.
 */
export const ROWS = [
  ['Ann|安卓用户', './pictures/ann.svg', '<b>not bold</b>'],
  ['Bob|安卓用户', 'javascript:alert(1)', '第二行'],
  [
    'Cleo|安卓用户',
    'data:image/svg+xml,%3Csvg xmlns=%22http://www.w3.org/2000/svg%22 viewBox=%220 0 1 1%22%3E%3Crect width=%221%22 height=%221%22 fill=%22%23f80%22/%3E%3C/svg%3E',
    '一行放不下的很长很长很长很长很长很长很长很长很长很长很长很长很长的消息',
  ],
  ['Dan|安卓用户', './pictures/missing.svg', '头像不见了'],
];

/**
 * The two options are independent: rows changes only the table's data, addsRow only the generated
 * script.
 */
export interface ViewOptions {
  /** The table's rows in place of ROWS. */
  rows?: unknown[][];
  /** The open button puts NEW_ROW in at row 1 instead of opening the dialog. */
  addsRow?: boolean;
}

/**
 * Has the same cell order as ROWS, and its avatar is a picture that exists.
 */
export const NEW_ROW = ['Eve|安卓用户', './pictures/ann.svg', '新消息'];

/**
 * Builds a new document on each call, but the rows are placed in it by reference, so changing them
 * in the result also changes ROWS or the caller's array. ROWS stands in only when rows is null or
 * undefined; an empty array stays and gives an empty table.
 */
export function viewDocument(options: ViewOptions = {}): Record<string, unknown> {
  // The list and its three card widgets are tied both ways, by widgetIds and parentId. Each slot
  // pairs a card widget with a column, so Ann's row gives its first cell to the title, its second
  // to the avatar and its third to the subtitle. The web view starts hidden with no url, and the
  // open button's script sets both.
  const widgetMap: Record<string, unknown> = {
    [IDS.title]: common(
      IDS.title,
      'TEXT_WIDGET',
      20,
      10,
      320,
      44,
      0,
      text('字体ABC', { fontFamily: 'testFont', fontSize: 27, color: '#11111180', textAlign: 'center' }),
    ),
    [IDS.caption]: common(IDS.caption, 'TEXT_WIDGET', 20, 60, 200, 30, 1, text('说明', { color: '#F00' })),
    [IDS.openDialog]: common(IDS.openDialog, 'NEW_BUTTON_WIDGET', 20, 100, 150, 40, 2, {
      backgroundMode: 'TEMPLATE',
      templateMode: 'CIRCLE_FILL',
      text: '打开',
      iconId: 'ICON_viewIcon01',
      textVisible: true,
      iconVisible: true,
      backgroundColor: '#1BC514FF',
      textColor: '#32383E',
      iconColor: '#0000ff',
      fontFamily: 'sans-serif',
      textAlign: 'center',
    }),
    [IDS.disabled]: common(IDS.disabled, 'NEW_BUTTON_WIDGET', 190, 100, 150, 40, 3, {
      backgroundMode: 'TEMPLATE',
      templateMode: 'CIRCLE_FILL',
      text: '不能按',
      iconId: 'ICON_viewIcon01',
      textVisible: true,
      iconVisible: true,
      backgroundColor: 'TRANSPARENT',
      textColor: '#111111ff',
      iconColor: '#111111ff',
      fontFamily: 'sans-serif',
      textAlign: 'center',
      disabled: true,
    }),
    [IDS.input]: common(IDS.input, 'INPUT_WIDGET', 20, 150, 280, 48, 4, {
      sizeType: 'MEDIUM',
      backgroundColor: '#383838FF',
      backgroundMode: 'TEMPLATE',
      color: '#148cefff',
      textAlign: 'left',
      templateMode: 'OUTLINED_FLAT',
      valueColor: '#F14952FF',
      mode: 'OUTLINED_NORMAL',
      fontFamily: 'sans-serif',
      placeholderColor: '#c1c1c1',
      imageResizeMode: 'contain',
      disabled: false,
      fontSize: 14,
      placeholder: '请设置用户名',
      value: '',
    }),
    [IDS.list]: {
      ...common(IDS.list, 'NEW_LIST_VIEWER_WIDGET', 0, 220, 360, 260, 5, {
        templateType: 'AVATAR_AND_TITLE_SUBTITLE',
        templateRenderType: 'card',
        backgroundColor: 'transparent',
        disabled: false,
        dataSource: IDS.table,
        templateSlotMap: {
          avatarSlot: { widgetId: IDS.cardAvatar, label: '头像', dataBindings: 'COLUMN_avatar0001' },
          subTitleSlot: { widgetId: IDS.cardSubtitle, label: '副标题', dataBindings: 'COLUMN_message001' },
          titleSlot: { widgetId: IDS.cardTitle, label: '标题', dataBindings: 'COLUMN_sender0001' },
        },
      }),
      widgetIds: [IDS.cardSubtitle, IDS.cardTitle, IDS.cardAvatar],
    },
    [IDS.cardSubtitle]: {
      ...common(
        IDS.cardSubtitle,
        'TEXT_WIDGET',
        0,
        0,
        240,
        40,
        6,
        text('副标题', { fontSize: 12, color: '#999', lineClamp: 1 }),
      ),
      parentId: IDS.list,
    },
    [IDS.cardTitle]: {
      ...common(
        IDS.cardTitle,
        'TEXT_WIDGET',
        0,
        0,
        240,
        40,
        7,
        text('标题', { fontSize: 16, color: '#333', lineClamp: 1 }),
      ),
      parentId: IDS.list,
    },
    [IDS.cardAvatar]: {
      ...common(IDS.cardAvatar, 'IMAGE_WIDGET', 0, 0, 274, 160, 8, {
        backgroundColor: 'transparent',
        borderRadius: '50%',
        resizeMode: 'cover',
        fileId: PLACEHOLDER_AVATAR,
      }),
      parentId: IDS.list,
    },
    [IDS.webView]: {
      ...common(IDS.webView, 'WEB_VIEW_WIDGET', -1, 500, 362, 130, 9, {
        url: '',
        disabled: false,
        refreshTimestamp: 0,
      }),
      visible: false,
    },
    [IDS.table]: global(IDS.table, 'TABLE_DATA_WIDGET', {
      db: {
        data: options.rows ?? ROWS,
        header: {
          COLUMN_sender0001: { field: '内容', width: 272 },
          COLUMN_avatar0001: { field: '头像', width: 271 },
          COLUMN_message001: { field: '信息', width: 271 },
        },
      },
      updatedAt: 0,
    }),
    [IDS.dialog]: global(IDS.dialog, 'DIALOG_WIDGET', {
      themeColor: '#128233ff',
      style: 'styleB',
      title: '',
      text: '',
      image: '',
      previewImage: '',
      inputText: '',
      selectedOption: '',
    }),
  };
  // These lines become the body of the open button's handler. JSON.stringify turns the row into a
  // valid array literal, quotes included. In the other branch the dialog call is awaited, so the
  // input error and the web view come only once it has settled. location.origin is read when the
  // script runs, so the document needs no server address.
  const opened = options.addsRow
    ? [`  runtime.table_data_insert_row_data('${IDS.table}', 1, ${JSON.stringify(NEW_ROW)});`]
    : [
        `  await runtime.widget_method('${IDS.dialog}', 'message', ['标题<i>x</i>', '正文', '好的', 'pic.svg', true]);`,
        `  runtime.input_set_error_message('${IDS.input}', '请输入离线用户名');`,
        `  runtime.webview_set_visible('${IDS.webView}', true);`,
        `  runtime.webview_set_url('${IDS.webView}', location.origin + '/framed.html', '${SCREEN}', 'aaaaaaaaaaaaaaaaaaaa');`,
      ];
  // The script is plain source text. The disabled button gets a handler too, whose dialog title
  // means "should not appear", so a press that wrongly gets through becomes visible.
  const blockCode = [
    `runtime.widget_event('NEW_BUTTON_WIDGET', 'onButtonPressPress', '${IDS.openDialog}', async () => {`,
    ...opened,
    `});`,
    `runtime.widget_event('NEW_BUTTON_WIDGET', 'onButtonPressPress', '${IDS.disabled}', async () => {`,
    `  await runtime.widget_method('${IDS.dialog}', 'message', ['不该出现', '', '确定', '', true]);`,
    `});`,
  ].join('\n');
  // The card widgets appear in the screen's widgetIds as well as in the list's own. Names used
  // elsewhere must match the map keys here: testFont for the title's font, ICON_viewIcon01 for
  // both buttons and pic.svg for the dialog's picture.
  return {
    blockCode,
    blockJsonMap: { [SCREEN]: { comments: {}, blocks: {}, connections: {} } },
    iconFileMap: {
      ICON_viewIcon01: { cdnUrl: './icons/ok.svg', name: 'ok', id: 'ICON_viewIcon01', md5: '0'.repeat(32) },
    },
    variableMap: {},
    version: 3,
    screenList: [
      {
        backgroundColor: '#ffffffff',
        size: { width: 360, height: 640 },
        backgroundImageResizeMode: 'cover',
        widgetIds: [
          IDS.title,
          IDS.caption,
          IDS.openDialog,
          IDS.disabled,
          IDS.input,
          IDS.list,
          IDS.cardSubtitle,
          IDS.cardTitle,
          IDS.cardAvatar,
          IDS.webView,
        ],
        backgroundImage: 'bg.svg',
        id: SCREEN,
        position: { x: 0, y: 0 },
        title: 'view',
        type: 'SCREEN',
        invisibleWidgetIds: [],
      },
    ],
    extensionWidgetList: [],
    initialScreenId: SCREEN,
    apiToken: 'not-a-real-token',
    gridMap: {},
    imageFileMap: {
      'bg.svg': { extension: '.svg', cdnUrl: './pictures/bg.svg', id: 'bg.svg', source: './pictures/bg.svg' },
      'pic.svg': { extension: '.svg', cdnUrl: './pictures/pic.svg', id: 'pic.svg', source: './pictures/pic.svg' },
    },
    soundFileMap: {},
    fontFileMap: { testFont: { image: '', cdnUrl: './downloads/test_font.woff', name: '测试字体', id: 'testFont' } },
    unsafeExtensionWidgetList: [],
    widgetMap,
    id: WORK_ID,
    'x-tarsel-authorization': 'not-a-real-token',
  };
}

/**
 * The fill sits on the group, so a shape inherits it unless it sets its own, as the ok icon does
 * with fill="none" and a stroke. Without a shape the whole 10 by 10 square is filled.
 */
const svg = (fill: string, shape = '<rect width="10" height="10"/>') =>
  `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 10 10"><g fill="${fill}">${shape}</g></svg>`;

export const FIXTURE_FILES: Record<string, string> = {
  'pictures/bg.svg': svg('#cde'),
  'pictures/pic.svg': svg('#0a0', '<circle cx="5" cy="5" r="5"/>'),
  'pictures/ann.svg': svg('#e33', '<circle cx="5" cy="5" r="5"/>'),
  'pictures/placeholder.svg': svg('#888'),
  'icons/ok.svg': svg('#000', '<path d="M1 5l3 3 5-6" stroke="#000" stroke-width="2" fill="none"/>'),
  'framed.html':
    '<!DOCTYPE html><meta charset="utf-8"><title>framed</title><p>inside the web view</p><input id="inside">',
};
