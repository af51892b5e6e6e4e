// Hand-written block programs in the shape of the app's handlers, for the generator's tests.
import type { FixtureNode } from './walk_fixture.js';
import * as ids from '../../chat/ids.js';

/**
 * These constants give the fixtures short names for the ids in the chat ids module, so the trees
 * below and the tests point at the same widgets and variables.
 */
export const DICT = ids.CHAT_DICTIONARY;
export const DIALOG = ids.DIALOG;
export const PROFILE = ids.COMMUNITY_API;
/**
 * Variables that a login handler fills and that notice and recordAppend read back. They are ids,
 * not values, and belong in a VAR field.
 */
export const VAR = {
  avatarUrl: ids.AVATAR_URL,
  nickname: ids.NICKNAME,
  loginSource: ids.LOGIN_SOURCE,
  writeCount: ids.WRITE_COUNT,
};

export const text = (value: string): FixtureNode => ({ type: 'text', fields: { TEXT: value } });
export const multiline = (value: string): FixtureNode => ({ type: 'text_multiline', fields: { TEXT: value } });
export const number = (value: string): FixtureNode => ({ type: 'math_number', fields: { NUM: value } });
/**
 * A math_number block whose literal sits in the TEXT field instead of NUM. Handlers below use it
 * for avatar addresses and login sources, so a reader of math_number blocks has to cope with both
 * fields and with text that is no number.
 */
export const textInNumberSlot = (value: string): FixtureNode => ({ type: 'math_number', fields: { TEXT: value } });
export const get = (variable: string): FixtureNode => ({ type: 'variables_get', fields: { VAR: variable } });
export const set = (variable: string, value: FixtureNode): FixtureNode => ({
  type: 'variables_set',
  fields: { VAR: variable },
  inputs: { VALUE: value },
});
/**
 * The items mutation and the ADD inputs must agree. Two parts give items "2" with inputs ADD0 and
 * ADD1, in reading order.
 */
export const join = (...parts: FixtureNode[]): FixtureNode => ({
  type: 'text_join',
  mutation: { items: String(parts.length) },
  inputs: Object.fromEntries(parts.map((part, i) => [`ADD${i}`, part])),
});
export const inputText = (inputId: string): FixtureNode => ({
  type: 'input_get_text',
  fields: { WIDGET_ID: inputId, TEXT: 'inputContent' },
});
export const compare = (op: string, a: FixtureNode, b: FixtureNode): FixtureNode => ({
  type: 'math_compare',
  fields: { OP: op },
  inputs: { A: a, B: b },
});
/**
 * The screen id sits on a shadow child inside the SCREEN_ID input, not in a field of the
 * navigation block itself.
 */
export const navigate = (screenId: string): FixtureNode => ({
  type: 'new_screen_navigate_to',
  inputs: { SCREEN_ID: { type: 'screen_input', fields: { SCREEN_ID: screenId }, shadow: true } },
});

/**
 * Only the title and the message vary. The button text, image and cancel switch are fixed, and the
 * last two are shadow blocks, so one dialog exercises both ordinary and shadow inputs.
 */
export const dialog = (title: FixtureNode, message: FixtureNode): FixtureNode => ({
  type: 'widget_method',
  fields: { WIDGET_ID: DIALOG },
  mutation: { method: 'message', widget_type: 'DIALOG_WIDGET', is_any_widget: 'false' },
  inputs: {
    PARAM_setTitle: title,
    PARAM_setText: message,
    PARAM_setButtonText: multiline('确定'),
    PARAM_setImage: {
      type: 'image_file_list_dropdown',
      fields: { IMAGE_FILE_ID: 'DROPDOWN_PLACEHOLDER_OPTION_VALUE' },
      shadow: true,
    },
    PARAM_setShowCancelButton: { type: 'widget_boolean', fields: { BOOL: 'TRUE' }, shadow: true },
  },
});

/**
 * The key travels in a field rather than an input, so this value block has no children, unlike the
 * dialog, which is also a widget_method.
 */
export const profile = (key: string): FixtureNode => ({
  type: 'widget_method',
  fields: { WIDGET_ID: PROFILE, PARAM_key: key },
  mutation: { method: 'easyProfile', widget_type: 'UNSAFE_EXTENSION_BRINDLE_QRT_WIDGET', is_any_widget: 'false' },
});

/**
 * The chain is an array, so programFromTrees links its first statement to the DO input and each
 * later one to the statement before it through "next".
 */
export const button = (widgetId: string, chain: FixtureNode[]): FixtureNode => ({
  type: 'widget_event',
  fields: { WIDGET_ID: widgetId, PARAM_pressType: 'Press' },
  mutation: { event: 'onButtonPress', widget_type: 'NEW_BUTTON_WIDGET', is_any_widget: 'false' },
  inputs: { DO: chain },
});

/**
 * The new value is a plain string in the VALUE field, not a nested block.
 */
export const buttonSet = (widgetId: string, property: string, value: string): FixtureNode => ({
  type: 'widget_set',
  fields: { WIDGET_ID: widgetId, VALUE: value },
  mutation: { property, widget_type: 'NEW_BUTTON_WIDGET', is_any_widget: 'false' },
});

/** The record append: count read into writeCount, then the record under writeCount + 1. */
export const recordAppend = (record: FixtureNode, failureTitle: string): FixtureNode[] => [
  {
    type: 'cloud_space_dict_get_key_count',
    fields: { WIDGET_ID: DICT },
    mutation: { failed_statement: '0', success_statement: '1' },
    inputs: {
      CLOUD_DICT_QUERY_KEY_COUNT_RESULT: { type: 'cloud_dict_query_key_count_result', shadow: true },
      SUCCESS: [set(VAR.writeCount, { type: 'cloud_dict_query_key_count_result' })],
    },
  },
  {
    type: 'cloud_space_dict_set_key_value',
    fields: { WIDGET_ID: DICT },
    mutation: { failed_statement: '1', success_statement: '1' },
    inputs: {
      DICT_KEYS_WRAPPER: {
        type: 'math_operation',
        fields: { OP: 'ADD' },
        inputs: { A: get(VAR.writeCount), B: number('1') },
      },
      VALUE: record,
      ERROR_MSG: { type: 'cloud_dict_fail_result', shadow: true },
      ERROR: [dialog(multiline(failureTitle), join(multiline('系统反馈：'), { type: 'cloud_dict_fail_result' }))],
    },
  },
];

/** nickname|source,avatar,“nickname”phrase in three joins of at most five parts. */
export const notice = (phrase: string): FixtureNode =>
  join(
    join(get(VAR.nickname), text('|'), get(VAR.loginSource), text(','), get(VAR.avatarUrl)),
    join(text(','), text('“'), get(VAR.nickname), text('”'), text(phrase)),
  );

export const OFFLINE_INPUT = ids.NICKNAME_INPUT;
/**
 * This text becomes the second comma-separated part of a record, so it must hold no comma, or the
 * parts that feed reads would shift.
 */
export const OFFLINE_AVATAR = 'https://images.example/avatars/offline.png';

/**
 * An empty input only raises the error message; nothing is stored and the screen stays. Otherwise
 * the three variables are set first, because notice reads them while the record is built, and
 * navigation comes last. The name Ann gives "Ann|安卓用户", the avatar address and "“Ann”进入了聊天室",
 * separated by commas.
 */
export const offlineLogin: FixtureNode = button(ids.OFFLINE_LOGIN_BUTTON, [
  {
    type: 'controls_if',
    mutation: { else: '1' },
    inputs: {
      IF0: compare('EQ', inputText(OFFLINE_INPUT), text('')),
      DO0: [
        {
          type: 'input_set_error_message',
          fields: { WIDGET_ID: OFFLINE_INPUT, ERROR_SWITCH: 'open' },
          inputs: { CONTENT: { type: 'text_shadow', inputs: { VALUE: text('请输入离线用户名') } } },
        },
      ],
      ELSE: [
        set(VAR.avatarUrl, textInNumberSlot(OFFLINE_AVATAR)),
        set(VAR.nickname, inputText(OFFLINE_INPUT)),
        set(VAR.loginSource, textInNumberSlot('安卓用户')),
        ...recordAppend(notice('进入了聊天室'), '进入失败'),
        navigate(ids.SCREEN_CHAT),
      ],
    },
  },
]);

export const LOGGED_IN_BUTTON = ids.LOGGED_IN_BUTTON;
export const LOGIN_WEB_VIEW = ids.LOGIN_WEB_VIEW;

/**
 * Same append and navigation as offlineLogin, but the avatar and nickname come from two profile
 * calls used as values, with no empty check. The button and the web view are hidden before the
 * first of those calls.
 */
export const joinAsSignedIn: FixtureNode = button(LOGGED_IN_BUTTON, [
  buttonSet(LOGGED_IN_BUTTON, '__visible', 'hide'),
  { type: 'webview_set_visible', fields: { WIDGET_ID: LOGIN_WEB_VIEW, VISIBLE: 'hide' } },
  set(VAR.avatarUrl, profile('avatar_url')),
  set(VAR.nickname, profile('nickname')),
  set(VAR.loginSource, textInNumberSlot('Brindle登录')),
  ...recordAppend(notice('进入了聊天室'), '进入失败'),
  navigate(ids.SCREEN_CHAT),
]);

export const TABLE = ids.CHAT_TABLE;
export const MESSAGE_INPUT = ids.MESSAGE_INPUT;
export const SEND_BUTTON = ids.SEND_BUTTON;
/**
 * The first three ids name variables and go into VAR fields. The last names a list and goes into
 * the ARRAY field of array_get.
 */
export const FEED = {
  readCursor: ids.READ_CURSOR,
  feedCount: ids.FEED_COUNT,
  rawRecord: ids.RAW_RECORD,
  fields: ids.RECORD_FIELDS,
};
export const SYSTEM_AVATAR = 'https://images.example/avatars/system.png';

/**
 * Neither the wrapper nor its text is marked as a shadow, so despite the type's name the built
 * record has is_shadow false.
 */
const textShadow = (value: string): FixtureNode => ({ type: 'text_shadow', inputs: { VALUE: text(value) } });
/**
 * One object serves both branches of send. That works because programFromTrees only reads nodes
 * and numbers a new block at each visit; with an explicit id here, the second visit would replace
 * the first block in the program.
 */
const clearInput: FixtureNode = {
  type: 'input_set_content',
  fields: { WIDGET_ID: MESSAGE_INPUT, TYPE: 'value' },
  inputs: { CONTENT: textShadow('') },
};
const broadcast = (name: string): FixtureNode => ({
  type: 'broadcast_send',
  inputs: { BROADCAST: { type: 'broadcast_input', fields: { BROADCAST: name }, shadow: true } },
});
/**
 * Leaving out otherwise gives a block with no mutation and no ELSE input. Passing an empty array
 * is a different case: the mutation still says else="1", but no statement is linked.
 */
const ifElse = (condition: FixtureNode, then: FixtureNode[], otherwise?: FixtureNode[]): FixtureNode => ({
  type: 'controls_if',
  mutation: otherwise === undefined ? undefined : { else: '1' },
  inputs: otherwise === undefined ? { IF0: condition, DO0: then } : { IF0: condition, DO0: then, ELSE: otherwise },
});
/**
 * Shared by the append, read and clear blocks below, each of which gets its own copy with a new id
 * when the tree is built.
 */
const fieldsList: FixtureNode = { type: 'array_get', fields: { ARRAY: FEED.fields }, shadow: true };
/**
 * Positions count from 1, so "1" is the first item. The word nth has to appear in both the field
 * and the mutation.
 */
const item = (list: FixtureNode, position: string): FixtureNode => ({
  type: 'array_get_item',
  fields: { ITEM_POS: 'nth' },
  mutation: { pos: 'nth' },
  inputs: { ARRAY: list, INDEX: number(position) },
});
/**
 * Splits the raw record again on each call and appends one part to the list. From
 * "Ann|web,img,hello", positions 1, 2 and 3 append "Ann|web", "img" and "hello".
 */
const piece = (position: string): FixtureNode => ({
  type: 'lists_append',
  inputs: {
    ARRAY: fieldsList,
    VALUE: item(
      { type: 'text_split_text', inputs: { STR_TO_SPLIT: get(FEED.rawRecord), SPLIT_STR: text(',') } },
      position,
    ),
  },
});
/**
 * Used for an empty dictionary and for a failed count. Clearing the table before inserting keeps
 * repeated resets at a single placeholder row, and the cursor at 0 makes the next successful,
 * non-zero count start reading from key 1 again.
 */
const resetFeed: FixtureNode[] = [
  set(FEED.readCursor, number('0')),
  set(FEED.feedCount, number('0')),
  {
    type: 'table_data_delete_row_data',
    fields: { WIDGET_ID: TABLE, ROW_CHOICE: 'allRow' },
    mutation: { rowchoice: 'allRow' },
  },
  {
    type: 'table_data_insert_row_data',
    fields: { WIDGET_ID: TABLE, ROW_CHOICE: 'lastRow' },
    mutation: { rowchoice: 'lastRow' },
    inputs: { VALUE1: text('系统'), VALUE2: text(SYSTEM_AVATAR), VALUE3: text('没有信息哦，快来抢沙发！') },
  },
];

/**
 * Sets none of the variables that notice reads, so the leaving record carries whatever a login
 * handler stored earlier.
 */
export const background: FixtureNode = {
  type: 'app_on_switch_background',
  fields: { APP_STATE: 'background' },
  inputs: { DO: [...recordAppend(notice('退出了聊天室'), '进入失败'), navigate(ids.SCREEN_REENTRY)] },
};

/**
 * An input equal to the fixed text clears the dictionary and appends nothing. Any other input
 * becomes the third part of a record such as "Ann|web,img,hello". The input is cleared last
 * because the record reads it while being built.
 */
export const send: FixtureNode = button(SEND_BUTTON, [
  ifElse(
    compare('EQ', inputText(MESSAGE_INPUT), text('zap947305')),
    [
      {
        type: 'cloud_space_dict_clear_data',
        fields: { WIDGET_ID: DICT },
        mutation: { failed_statement: '0', success_statement: '0' },
      },
      clearInput,
    ],
    [
      ...recordAppend(
        join(
          join(get(VAR.nickname), text('|'), get(VAR.loginSource), text(','), get(VAR.avatarUrl)),
          text(','),
          inputText(MESSAGE_INPUT),
        ),
        '发送失败',
      ),
      broadcast('r'),
      clearInput,
    ],
  ),
]);

/**
 * The tree carries no screen id, and neither do the other screen_on_open fixtures; the event has
 * only its DO chain.
 */
export const tableReset: FixtureNode = {
  type: 'screen_on_open',
  inputs: {
    DO: [
      {
        type: 'table_data_delete_row_data',
        fields: { WIDGET_ID: TABLE, ROW_CHOICE: 'allRow' },
        mutation: { rowchoice: 'allRow' },
      },
    ],
  },
};

/**
 * Has no exit, so the button state is written on each pass even when it has not changed. Under the
 * recording runtime's default of three passes, that gives three widget_set calls.
 */
export const sendWatcher: FixtureNode = {
  type: 'screen_on_open',
  inputs: {
    DO: [
      {
        type: 'loop_infinitely',
        inputs: {
          DO: [
            ifElse(
              compare('EQ', inputText(MESSAGE_INPUT), text('')),
              [buttonSet(SEND_BUTTON, '__disabled', 'disabled')],
              [buttonSet(SEND_BUTTON, '__disabled', 'able')],
            ),
          ],
        },
      },
    ],
  },
};

/**
 * The count itself is not used; the request only shows whether the dictionary answers. Success
 * broadcasts "Hi", the name that feed listens for, so reading starts only after one good answer.
 */
export const serverProbe: FixtureNode = {
  type: 'screen_on_open',
  inputs: {
    DO: [
      {
        type: 'cloud_space_dict_get_key_count',
        fields: { WIDGET_ID: DICT },
        mutation: { failed_statement: '1', success_statement: '1' },
        inputs: { SUCCESS: [broadcast('Hi')], ERROR: [dialog(multiline('连接服务器失败'), multiline(''))] },
      },
    ],
  },
};

/**
 * Each pass handles at most one record. With two records and the cursor at 0, pass one moves the
 * cursor to 1 and inserts record 1 at the top, pass two does the same for record 2, and pass three
 * finds cursor and count equal and does nothing. The cursor moves before the fetch because it is
 * the key, and keys start at 1. The list is emptied after each insert so that positions 1 to 3
 * belong to the next record.
 */
export const feed: FixtureNode = {
  type: 'broadcast_on_receive',
  inputs: {
    BROADCAST: { type: 'broadcast_input', fields: { BROADCAST: 'Hi' }, shadow: true },
    DO: [
      set(FEED.feedCount, number('0')),
      {
        type: 'loop_infinitely',
        inputs: {
          DO: [
            {
              type: 'cloud_space_dict_get_key_count',
              fields: { WIDGET_ID: DICT },
              mutation: { failed_statement: '1', success_statement: '1' },
              inputs: {
                SUCCESS: [
                  ifElse(compare('EQ', { type: 'cloud_dict_query_key_count_result' }, number('0')), resetFeed, [
                    set(FEED.feedCount, { type: 'cloud_dict_query_key_count_result' }),
                    ifElse(compare('NEQ', get(FEED.readCursor), get(FEED.feedCount)), [
                      {
                        type: 'variables_change',
                        fields: { VAR: FEED.readCursor, METHOD: 'increase' },
                        inputs: { VALUE: number('1') },
                      },
                      {
                        type: 'cloud_space_dict_get_key_value',
                        fields: { WIDGET_ID: DICT },
                        mutation: { failed_statement: '0', success_statement: '1' },
                        inputs: {
                          DICT_KEYS_WRAPPER: get(FEED.readCursor),
                          SUCCESS: [
                            set(FEED.rawRecord, { type: 'cloud_dict_query_value_by_key_result' }),
                            piece('1'),
                            piece('2'),
                            piece('3'),
                            {
                              type: 'table_data_insert_row_data',
                              fields: { WIDGET_ID: TABLE, ROW_CHOICE: 'nth' },
                              mutation: { rowchoice: 'nth' },
                              inputs: {
                                INDEX: number('1'),
                                VALUE1: item(fieldsList, '1'),
                                VALUE2: item(fieldsList, '2'),
                                VALUE3: item(fieldsList, '3'),
                              },
                            },
                            {
                              type: 'array_remove_item',
                              fields: { ITEM_POS: 'allItem' },
                              mutation: { pos: 'allItem' },
                              inputs: { ARRAY: fieldsList },
                            },
                            set(FEED.rawRecord, number('0')),
                          ],
                        },
                      },
                    ]),
                  ]),
                ],
                ERROR: resetFeed,
              },
            },
          ],
        },
      },
    ],
  },
};
