// The twenty widget records of widgetMap.
import type { WidgetRecord } from '../document/format.js';
import * as ids from './ids.js';

/**
 * The addresses that widgetRecords writes into the records. They are copied in as given, with no
 * check here, so a caller has to validate them first.
 */
export interface WidgetAddresses {
  /** The card avatar's picture in the list template. */
  cardAvatarPlaceholderUrl: string;
  /** Default background pictures of inputs and buttons; "" for none (both draw their template instead). */
  inputBackgroundImage: string;
  /**
   * One picture shared by every button record; the inputs share the other one in the same way.
   */
  buttonBackgroundImage: string;
}

/**
 * Where a screen widget stands and how it is labelled, kept apart from the type-specific
 * attributes. screenWidget turns it into record fields and fills in what is left out.
 */
interface Placement {
  /**
   * Order is x, then y: [262, 583] becomes { x: 262, y: 583 }.
   */
  position: [number, number];
  /**
   * Order is width, then height, so [93, 40] becomes { width: 93, height: 40 }.
   */
  size: [number, number];
  /**
   * Counted from 0 again on each screen. The list's card parts share the chat screen's count: the
   * list has 0, its parts 1 to 3, the message input 4 and the send button 5.
   */
  zIndex: number;
  /**
   * Left out means visible. The login web view and the logged-in button pass false, so they start
   * hidden.
   */
  visible?: boolean;
  title?: string;
  /**
   * Left out means that the record has no such key at all, unlike title, which falls back to an
   * empty string.
   */
  contentTitle?: string;
  /**
   * Set through the item helper for the parts of the list's card; other widgets have no parent and
   * their records lack the key.
   */
  parentId?: string;
}

/**
 * Builds the common shape of a record that belongs to a screen; button, textWidget and input all
 * end here. The default animationRecord is evaluated on each call, so records don't share one
 * empty object.
 */
function screenWidget(
  id: string,
  type: string,
  place: Placement,
  attributes: Record<string, unknown>,
  animationRecord: Record<string, unknown> = {},
): WidgetRecord {
  // The ?? matters for visible: an explicit false is kept, where || would turn it into true. The
  // two conditional spreads add a key only when there is a value, so no key is ever present
  // holding undefined.
  return {
    visible: place.visible ?? true,
    size: { width: place.size[0], height: place.size[1] },
    animationRecord,
    attributes,
    id,
    ...(place.contentTitle === undefined ? {} : { contentTitle: place.contentTitle }),
    position: { x: place.position[0], y: place.position[1] },
    isGlobalWidget: false,
    opacity: 100,
    title: place.title ?? '',
    type,
    zIndex: place.zIndex,
    ...(place.parentId === undefined ? {} : { parentId: place.parentId }),
  };
}

/**
 * Builds a record that belongs to no screen. It has no opacity, zIndex or parentId, and its size
 * is always 0 by 0, though a position is still stored.
 */
function globalWidget(
  id: string,
  type: string,
  title: string,
  position: [number, number],
  attributes: Record<string, unknown>,
): WidgetRecord {
  return {
    visible: true,
    size: { width: 0, height: 0 },
    animationRecord: {},
    attributes,
    id,
    position: { x: position[0], y: position[1] },
    isGlobalWidget: true,
    title,
    type,
  };
}

// ---- buttons -----------------------------------------------------------------------------

interface ButtonLook {
  /**
   * Used twice: as the text attribute and, through button, as the record's contentTitle.
   */
  text: string;
  iconId: string;
  backgroundColor: string;
  textColor: string;
  iconColor: string;
}

/**
 * The label is spread in after the placement, so look.text wins over a contentTitle given in
 * place. The look comes last in the attributes and its keys go in unchanged, so a new ButtonLook
 * field reaches the document under its own name.
 */
const button = (id: string, place: Placement, look: ButtonLook, backgroundImage: string): WidgetRecord =>
  screenWidget(
    id,
    'NEW_BUTTON_WIDGET',
    { ...place, contentTitle: look.text },
    {
      backgroundMode: 'TEMPLATE',
      templateMode: 'CIRCLE_FILL',
      backgroundImage,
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
      ...look,
    },
  );

// ---- text widgets ------------------------------------------------------------------------

interface TextLook {
  /**
   * Also becomes the contentTitle when the placement gives none.
   */
  content: string;
  fontFamily: string;
  fontSize: number;
  color: string;
  textAlign: 'center' | 'left';
  /**
   * Set for the card's subtitle and title, which repeat per row; for other texts the attribute is
   * absent.
   */
  lineClamp?: number;
}

/**
 * Here the placement is spread after the default, the reverse of button, so a contentTitle in
 * place wins. The re-entry text relies on this: its contentTitle lacks the punctuation that its
 * content has, and the card texts use '文本' instead of their content.
 */
const textWidget = (id: string, place: Placement, look: TextLook): WidgetRecord =>
  screenWidget(
    id,
    'TEXT_WIDGET',
    { contentTitle: look.content, ...place },
    {
      backgroundColor: 'transparent',
      overflow: 'hidden',
      sizeAdaptive: 2,
      justifyContent: 'flex-start',
      ...look,
    },
  );

// ---- inputs ------------------------------------------------------------------------------

/** The effect of taking the focus and of the error state, per input style. */
const INPUT_ANIMATIONS = {
  CONTAINED_NORMAL: { focus: 'backgroundColorEnhance', error: 'defaultContainedError' },
  OUTLINED_NORMAL: { focus: 'borderColorEnhance', error: 'defaultOutlineError' },
  OUTLINED_FLAT: { focus: 'borderColorEnhance', error: 'defaultOutlineError' },
  CONTAINED_ROUND: { focus: 'backgroundColorEnhance', error: 'defaultContainedError' },
};

/**
 * Unlike the other looks, this one is copied field by field in input, so a field added here has no
 * effect until input writes it too.
 */
interface InputLook {
  backgroundColor: string;
  templateMode: string;
  valueColor: string;
  placeholder: string;
}

/**
 * The placeholder doubles as contentTitle. Each record gets its own deep copy of the animations,
 * so changing one input's record can't alter another's or the shared constant.
 */
const input = (id: string, place: Placement, look: InputLook, backgroundImage: string): WidgetRecord =>
  screenWidget(
    id,
    'INPUT_WIDGET',
    { ...place, contentTitle: look.placeholder },
    {
      sizeType: 'MEDIUM',
      backgroundColor: look.backgroundColor,
      backgroundMode: 'TEMPLATE',
      color: '#148cefff',
      textAlign: 'left',
      backgroundImage,
      templateMode: look.templateMode,
      valueColor: look.valueColor,
      mode: 'OUTLINED_NORMAL',
      fontFamily: 'sans-serif',
      placeholderColor: '#c1c1c1',
      imageResizeMode: 'contain',
      disabled: false,
      fontSize: 14,
      placeholder: look.placeholder,
      value: '',
    },
    structuredClone(INPUT_ANIMATIONS),
  );

/** The login screen: the title, the two ways in, and the community's sign-in page with its "signed in" button. */
function loginScreenWidgets(buttonImage: string): WidgetRecord[] {
  return [
    textWidget(
      ids.LOGIN_TITLE,
      { position: [52, 11], size: [240, 43], zIndex: 0 },
      { content: '登录Quibbet', fontFamily: ids.TITLE_FONT, fontSize: 27, color: '#111111ff', textAlign: 'center' },
    ),
    button(
      ids.OFFLINE_ENTRY_BUTTON,
      { position: [121, 192], size: [120, 40], zIndex: 1 },
      {
        text: '安卓登录',
        iconId: ids.ICON_PHONE,
        backgroundColor: '#1BC514FF',
        textColor: '#32383E',
        iconColor: '#32383E',
      },
      buttonImage,
    ),
    button(
      ids.COMMUNITY_LOGIN_BUTTON,
      { position: [114, 428], size: [138, 40], zIndex: 2 },
      {
        text: 'Brindle登录',
        iconId: ids.ICON_ACCOUNT,
        backgroundColor: 'transparent',
        textColor: '#111111ff',
        iconColor: '#111111ff',
      },
      buttonImage,
    ),
    textWidget(
      ids.OTHER_WAYS_CAPTION,
      { position: [62, 378], size: [240, 40], zIndex: 3 },
      { content: '其他方式', fontFamily: 'sans-serif', fontSize: 16, color: '#FC8C04FF', textAlign: 'center' },
    ),
    screenWidget(
      ids.LOGIN_WEB_VIEW,
      'WEB_VIEW_WIDGET',
      { position: [-1, 64], size: [360, 416], zIndex: 4, visible: false, title: '网页框' },
      { url: '', disabled: false, refreshTimestamp: 0 },
    ),
    button(
      ids.LOGGED_IN_BUTTON,
      { position: [112, 511], size: [120, 40], zIndex: 5, visible: false },
      {
        text: '我已登录',
        iconId: ids.ICON_CHECK,
        backgroundColor: '#B8DFFF',
        textColor: '#32383E',
        iconColor: '#32383E',
      },
      buttonImage,
    ),
  ];
}

function offlineLoginScreenWidgets(buttonImage: string, inputImage: string): WidgetRecord[] {
  return [
    input(
      ids.NICKNAME_INPUT,
      { position: [37, 112], size: [280, 48], zIndex: 0 },
      {
        backgroundColor: '#383838FF',
        templateMode: 'OUTLINED_FLAT',
        valueColor: '#F14952FF',
        placeholder: '请设置用户名',
      },
      inputImage,
    ),
    button(
      ids.OFFLINE_LOGIN_BUTTON,
      { position: [108, 222], size: [120, 40], zIndex: 1 },
      {
        text: '离线登录',
        iconId: ids.ICON_CHECK,
        backgroundColor: '#9179EAFF',
        textColor: '#32383E',
        iconColor: '#32383E',
      },
      buttonImage,
    ),
  ];
}

/** The message list, the card template's slots inside it, and the line to write and send a message. */
function chatScreenWidgets(addresses: WidgetAddresses): WidgetRecord[] {
  const buttonImage = addresses.buttonBackgroundImage;
  const inputImage = addresses.inputBackgroundImage;
  const messageList = screenWidget(
    ids.MESSAGE_LIST,
    'NEW_LIST_VIEWER_WIDGET',
    { position: [1, 1], size: [360, 500], zIndex: 0, title: '列表数据框' },
    {
      templateType: 'AVATAR_AND_TITLE_SUBTITLE',
      templateRenderType: 'card',
      backgroundColor: 'transparent',
      disabled: false,
      dataSource: ids.CHAT_TABLE,
      templateSlotMap: {
        avatarSlot: { widgetId: ids.CARD_AVATAR, label: '头像', dataBindings: ids.COLUMN_AVATAR },
        subTitleSlot: { widgetId: ids.CARD_SUBTITLE, label: '副标题', dataBindings: ids.COLUMN_MESSAGE },
        titleSlot: { widgetId: ids.CARD_TITLE, label: '标题', dataBindings: ids.COLUMN_LABEL },
      },
    },
  );
  messageList.widgetIds = [ids.CARD_SUBTITLE, ids.CARD_TITLE, ids.CARD_AVATAR];
  const item = (zIndex: number, title: string, size: [number, number]): Placement => ({
    position: [0, 0],
    size,
    zIndex,
    title,
    parentId: ids.MESSAGE_LIST,
  });

  return [
    messageList,
    textWidget(
      ids.CARD_SUBTITLE,
      { ...item(1, '副标题', [240, 40]), contentTitle: '文本' },
      { content: '副标题', fontFamily: 'sans-serif', fontSize: 12, color: '#999', textAlign: 'left', lineClamp: 1 },
    ),
    textWidget(
      ids.CARD_TITLE,
      { ...item(2, '标题', [240, 40]), contentTitle: '文本' },
      { content: '标题', fontFamily: 'sans-serif', fontSize: 16, color: '#333', textAlign: 'left', lineClamp: 1 },
    ),
    screenWidget(ids.CARD_AVATAR, 'IMAGE_WIDGET', item(3, '头像', [274, 160]), {
      backgroundColor: 'transparent',
      borderRadius: '50%',
      resizeMode: 'cover',
      fileId: addresses.cardAvatarPlaceholderUrl,
    }),
    input(
      ids.MESSAGE_INPUT,
      { position: [12, 576], size: [246, 48], zIndex: 4 },
      { backgroundColor: '#5DC5FB', templateMode: 'CONTAINED_ROUND', valueColor: '#333333', placeholder: '请输入内容' },
      inputImage,
    ),
    button(
      ids.SEND_BUTTON,
      { position: [262, 583], size: [93, 40], zIndex: 5 },
      { text: '发送', iconId: ids.ICON_SEND, backgroundColor: '#66a5ffff', textColor: '#32383E', iconColor: '#32383E' },
      buttonImage,
    ),
  ];
}

function reentryScreenWidgets(): WidgetRecord[] {
  return [
    textWidget(
      ids.REENTRY_TEXT,
      { position: [48, 184], size: [267, 40], zIndex: 0, contentTitle: '您已将app切入后台请重新进入' },
      {
        content: '您已将app切入后台，请重新进入！',
        fontFamily: 'sans-serif',
        fontSize: 16,
        color: '#111111ff',
        textAlign: 'center',
      },
    ),
  ];
}

/** Widgets outside any screen: the message table, the extensions, the cloud dictionary and the dialog. */
function globalWidgets(): WidgetRecord[] {
  return [
    globalWidget(ids.CHAT_TABLE, 'TABLE_DATA_WIDGET', '数据表', [0, 0], {
      db: {
        data: [],
        header: {
          [ids.COLUMN_LABEL]: { field: '内容', width: 272 },
          [ids.COLUMN_AVATAR]: { field: '头像', width: 271 },
          [ids.COLUMN_MESSAGE]: { field: '信息', width: 271 },
        },
      },
      updatedAt: 1681034476645,
    }),
    globalWidget(ids.SORT_LIST, ids.SORT_LIST_TYPE, '列表排序', [125, 176], {}),
    globalWidget(ids.COMMUNITY_API, ids.COMMUNITY_API_TYPE, 'BrindleAPI', [123, 388], {}),
    globalWidget(ids.CHAT_DICTIONARY, 'CLOUD_SPACE_DICT_WIDGET', '云字典', [33, 262], { cloudDictId: 34342 }),
    globalWidget(ids.DIALOG, 'DIALOG_WIDGET', '对话框', [70, 328], {
      themeColor: '#128233ff',
      style: 'styleB',
      title: '',
      text: '',
      image: '',
      previewImage: '',
      inputText: '',
      selectedOption: '',
    }),
  ];
}

/** Every widget record, screen widgets in the order of their screen's widgetIds, then the global ones. */
export function widgetRecords(addresses: WidgetAddresses): WidgetRecord[] {
  const buttonImage = addresses.buttonBackgroundImage;
  const inputImage = addresses.inputBackgroundImage;
  return [
    ...loginScreenWidgets(buttonImage),
    ...offlineLoginScreenWidgets(buttonImage, inputImage),
    ...chatScreenWidgets(addresses),
    ...reentryScreenWidgets(),
    ...globalWidgets(),
  ];
}

/**
 * Keys the records by id, built afresh on each call. Ids must be unique, since a later record with
 * the same id would silently replace the earlier one.
 */
export const widgetMap = (addresses: WidgetAddresses): Record<string, WidgetRecord> =>
  Object.fromEntries(widgetRecords(addresses).map((record) => [record.id, record]));
