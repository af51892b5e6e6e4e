// Hand-written block programs in the shape of the app's handlers, for the generator's tests.
import type { FixtureNode } from '../blocks/walk_fixture.js';

/**
 * The record append reads its count from this dictionary and writes to the same one; with two
 * different ids, count + 1 would not be the next key.
 */
export const DICT = 'CLOUD_SPACE_DICT_WIDGET_bc_1BIx8h';
export const DIALOG = 'DIALOG_WIDGET_fJy72mfO9';
export const PROFILE = 'UNSAFE_EXTENSION_BRINDLE_QRT_WIDGET_kRSyxZneY';
/**
 * Variable ids by role. The login handlers fill the first three before the record is built from
 * them; writeCount holds the count between the append's two requests.
 */
export const VAR = {
  avatarUrl: 'VARIABLE_7YD64mcVu',
  nickname: 'VARIABLE_iufLkvhuL',
  loginSource: 'VARIABLE_etaORnoiz',
  writeCount: 'VARIABLE_lLHqafuo2',
};

export const text = (value: string): FixtureNode => ({ type: 'text', fields: { TEXT: value } });
export const multiline = (value: string): FixtureNode => ({ type: 'text_multiline', fields: { TEXT: value } });
export const number = (value: string): FixtureNode => ({ type: 'math_number', fields: { NUM: value } });
/**
 * A number block that carries a TEXT field instead of NUM. The generator must quote such a value
 * even when it looks numeric: "1" comes out as a string, not as 1.
 */
export const textInNumberSlot = (value: string): FixtureNode => ({ type: 'math_number', fields: { TEXT: value } });
export const get = (variable: string): FixtureNode => ({ type: 'variables_get', fields: { VAR: variable } });
/**
 * Serves as a statement in a chain; the value tree goes into its VALUE input.
 */
export const set = (variable: string, value: FixtureNode): FixtureNode => ({ type: 'variables_set', fields: { VAR: variable }, inputs: { VALUE: value } });
/**
 * The mutation's item count and the ADD inputs come from the same list, so they agree: two parts
 * give items "2" with ADD0 and ADD1.
 */
export const join = (...parts: FixtureNode[]): FixtureNode => ({
  type: 'text_join',
  mutation: { items: String(parts.length) },
  inputs: Object.fromEntries(parts.map((part, i) => [`ADD${i}`, part])),
});
/**
 * A value block, used both in the empty-name test and as the nickname's source.
 */
export const inputText = (inputId: string): FixtureNode => ({ type: 'input_get_text', fields: { WIDGET_ID: inputId, TEXT: 'inputContent' } });
export const compare = (op: string, a: FixtureNode, b: FixtureNode): FixtureNode => ({ type: 'math_compare', fields: { OP: op }, inputs: { A: a, B: b } });
/**
 * SCREEN_ID occurs twice, as the input of the outer block and as the field of the shadow block
 * within it; the generator reads the first through the second.
 */
export const navigate = (screenId: string): FixtureNode => ({
  type: 'new_screen_navigate_to',
  inputs: { SCREEN_ID: { type: 'screen_input', fields: { SCREEN_ID: screenId }, shadow: true } },
});

/**
 * Title and message are trees, so a message may contain a failure result that is known only inside
 * a branch. The other inputs are constant. In the recorded call the arguments follow as title,
 * message, "确定", an empty image and true: the dropdown placeholder means no image, and "TRUE"
 * becomes a boolean.
 */
export const dialog = (title: FixtureNode, message: FixtureNode): FixtureNode => ({
  type: 'widget_method',
  fields: { WIDGET_ID: DIALOG },
  mutation: { method: 'message', widget_type: 'DIALOG_WIDGET', is_any_widget: 'false' },
  inputs: {
    PARAM_setTitle: title,
    PARAM_setText: message,
    PARAM_setButtonText: multiline('确定'),
    PARAM_setImage: { type: 'image_file_list_dropdown', fields: { IMAGE_FILE_ID: 'DROPDOWN_PLACEHOLDER_OPTION_VALUE' }, shadow: true },
    PARAM_setShowCancelButton: { type: 'widget_boolean', fields: { BOOL: 'TRUE' }, shadow: true },
  },
});

/**
 * A widget method used as a value, with its key in a field instead of an input. Set into a
 * variable, it is called first, in its own block context, and the assignment follows.
 */
export const profile = (key: string): FixtureNode => ({
  type: 'widget_method',
  fields: { WIDGET_ID: PROFILE, PARAM_key: key },
  mutation: { method: 'easyProfile', widget_type: 'UNSAFE_EXTENSION_BRINDLE_QRT_WIDGET', is_any_widget: 'false' },
});

/**
 * One button with one press handler; the chain runs in list order. Event and press type join to
 * "onButtonPressPress".
 */
export const button = (widgetId: string, chain: FixtureNode[]): FixtureNode => ({
  type: 'widget_event',
  fields: { WIDGET_ID: widgetId, PARAM_pressType: 'Press' },
  mutation: { event: 'onButtonPress', widget_type: 'NEW_BUTTON_WIDGET', is_any_widget: 'false' },
  inputs: { DO: chain },
});

/**
 * The value is a field text, not an input tree. For the "__visible" property, "hide" reaches the
 * runtime as false.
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
      DICT_KEYS_WRAPPER: { type: 'math_operation', fields: { OP: 'ADD' }, inputs: { A: get(VAR.writeCount), B: number('1') } },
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

/**
 * Read three times in the login handler: for the empty test, as the place of the error message and
 * as the nickname.
 */
export const OFFLINE_INPUT = 'INPUT_WIDGET_HSo_EktAa';
export const OFFLINE_AVATAR = 'https://images.example/avatars/offline.png';

/**
 * The else flag "1" is needed for the ELSE chain to be generated. An empty name sets the input's
 * error and does nothing more. Otherwise avatar, nickname and source are set before the append,
 * because the notice reads those variables; navigation comes last and is not tied to the append's
 * success.
 */
export const offlineLogin: FixtureNode = button('NEW_BUTTON_WIDGET_KsOMTPYMr', [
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
        navigate('SCREEN_VoixEN6Yb'),
      ],
    },
  },
]);

/**
 * Both the button whose press is handled and the one that handler hides, so the two uses must keep
 * the same id.
 */
export const LOGGED_IN_BUTTON = 'NEW_BUTTON_WIDGET_VLLQI61jh';
export const LOGIN_WEB_VIEW = 'WEB_VIEW_WIDGET_yZ585WhNa';

/**
 * Hides its own button and the web view first, then fills the three variables from the profile and
 * appends the record. With nickname "Ann" and three records stored, the count 3 goes into
 * writeCount and the new record is written under key 4. A failed write opens a dialog, and the
 * navigation still follows.
 */
export const joinAsSignedIn: FixtureNode = button(LOGGED_IN_BUTTON, [
  buttonSet(LOGGED_IN_BUTTON, '__visible', 'hide'),
  { type: 'webview_set_visible', fields: { WIDGET_ID: LOGIN_WEB_VIEW, VISIBLE: 'hide' } },
  set(VAR.avatarUrl, profile('avatar_url')),
  set(VAR.nickname, profile('nickname')),
  set(VAR.loginSource, textInNumberSlot('Brindle登录')),
  ...recordAppend(notice('进入了聊天室'), '进入失败'),
  navigate('SCREEN_VoixEN6Yb'),
]);
