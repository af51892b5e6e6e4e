// The app's own block programs, generated and run against the recording runtime.
import { describe, expect, it } from 'vitest';
import {
  AVATAR_URL,
  CHAT_DICTIONARY,
  CHAT_TABLE,
  COMMUNITY_API,
  DIALOG,
  LOGGED_IN_BUTTON,
  LOGIN_SOURCE,
  LOGIN_WEB_VIEW,
  MESSAGE_INPUT,
  NICKNAME,
  NICKNAME_INPUT,
  OFFLINE_LOGIN_BUTTON,
  SCREEN_CHAT,
  SCREEN_LOGIN,
  SCREEN_REENTRY,
  SEND_BUTTON,
  WRITE_COUNT,
} from './ids.js';
import {
  recordingRuntime,
  runProgram,
  type Recording,
  type RecordingOptions,
  type Registration,
} from '../testing/document/recording_runtime.js';
import { GOLDEN_ADDRESSES, goldenPrograms } from './golden.js';

/**
 * Returns a fresh recorder on which the whole program has already run: the handlers are
 * registered, but none has been called yet. Options such as failures or loopPasses go in here,
 * before the program runs.
 */
function started(options: RecordingOptions = {}): Recording {
  const recording = recordingRuntime(options);
  runProgram(goldenPrograms().blockCode, recording.runtime);
  return recording;
}

/**
 * The text ends in the widget id, screen id or broadcast name, which lets handlerOf find a handler
 * by that ending alone.
 */
const describeRegistration = (r: Registration): string =>
  r.kind === 'widget'
    ? `${r.widgetType} ${r.eventName} ${r.widgetId}`
    : r.kind === 'open'
      ? `open ${r.screenId}`
      : r.kind === 'broadcast'
        ? `broadcast ${r.name}`
        : `background, scheduled: ${r.scheduled}`;

/**
 * Takes the first registration whose text ends in the description, so handlers that share a text,
 * such as the three open handlers of the chat screen, cannot be told apart here. The throw reports
 * a wrong id by name instead of failing later on undefined.
 */
const handlerOf = (recording: Recording, description: string) => {
  const found = recording.registrations.find((r) => describeRegistration(r).endsWith(description));
  if (found === undefined) throw new Error(`no handler ${description}`);
  return found.handler;
};

/**
 * Keys follow the pattern widget.method.argument, so the two easyProfile calls get different
 * answers.
 */
const profile = {
  [`${COMMUNITY_API}.easyProfile.avatar_url`]: 'https://a.example/ann.png',
  [`${COMMUNITY_API}.easyProfile.nickname`]: 'Ann',
};

describe('the generated program of the app', () => {
  it('registers the login screen first, then every screen in workspace order', () => {
    // The order itself is checked: three login buttons come first, and within the chat screen the
    // background handler precedes send, the three open handlers and the feed.
    expect(started().registrations.map(describeRegistration)).toEqual([
      'NEW_BUTTON_WIDGET onButtonPressPress NEW_BUTTON_WIDGET_9Or2aLBVX',
      'NEW_BUTTON_WIDGET onButtonPressPress NEW_BUTTON_WIDGET_5XF0-oDJb',
      'NEW_BUTTON_WIDGET onButtonPressPress NEW_BUTTON_WIDGET_VLLQI61jh',
      'NEW_BUTTON_WIDGET onButtonPressPress NEW_BUTTON_WIDGET_KsOMTPYMr',
      'background, scheduled: true',
      'NEW_BUTTON_WIDGET onButtonPressPress NEW_BUTTON_WIDGET_W9JmXAS-o',
      `open ${SCREEN_CHAT}`,
      `open ${SCREEN_CHAT}`,
      `open ${SCREEN_CHAT}`,
      'broadcast Hi',
    ]);
  });

  it('opens the web sign-in: dialog, web view, logged-in button, then the address', async () => {
    const recording = started();
    await handlerOf(recording, 'NEW_BUTTON_WIDGET_9Or2aLBVX')();
    // The block type is undefined for calls made outside runtime.run, such as webview_set_visible.
    // That call adds no context either, so contexts[2] below belongs to webview_set_url, the
    // fourth call.
    expect(recording.calls.map(({ op, args, context }) => [op, args, context?.blockType])).toEqual([
      [
        'widget_method',
        [DIALOG, 'message', '提示', '请在弹出的网页点击登录并输入账号', '确定', '', true],
        'widget_method',
      ],
      ['webview_set_visible', [LOGIN_WEB_VIEW, true], undefined],
      ['widget_set', [LOGGED_IN_BUTTON, '__visible', true], 'widget_set'],
      [
        'webview_set_url',
        [
          LOGIN_WEB_VIEW,
          `${GOLDEN_ADDRESSES.communityHomeUrl}#:~:text=%E4%B8%8B%E8%BD%BDAPP-,%E7%99%BB%E5%BD%95/%E6%B3%A8%E5%86%8C,-%E5%88%9B%E4%BD%9C`,
          SCREEN_LOGIN,
          recording.contexts[2].blockId,
        ],
        'webview_set_url',
      ],
    ]);
  });

  it('joins as the signed-in user: hide, hide, profile reads, source, count, write under count + 1, navigate', async () => {
    const recording = started({ methodResults: profile });
    // Three stored records make the key count 3, so the join notice has to land on key 4.
    for (const key of [1, 2, 3]) recording.dictionary.set(key, `record ${key}`);
    await handlerOf(recording, LOGGED_IN_BUTTON)();
    const record = 'Ann|Brindle登录,https://a.example/ann.png,“Ann”进入了聊天室';
    expect(recording.calls.map(({ op, args, context }) => [op, args, context?.blockType])).toEqual([
      ['widget_set', [LOGGED_IN_BUTTON, '__visible', false], 'widget_set'],
      ['webview_set_visible', [LOGIN_WEB_VIEW, false], undefined],
      ['widget_method', [COMMUNITY_API, 'easyProfile', 'avatar_url'], 'widget_method'],
      ['variables_set', [AVATAR_URL, 'https://a.example/ann.png'], undefined],
      ['widget_method', [COMMUNITY_API, 'easyProfile', 'nickname'], 'widget_method'],
      ['variables_set', [NICKNAME, 'Ann'], undefined],
      ['variables_set', [LOGIN_SOURCE, 'Brindle登录'], undefined],
      ['cloud_space_dict_get_key_count', [CHAT_DICTIONARY], 'cloud_space_dict_get_key_count'],
      ['variables_set', [WRITE_COUNT, 3], undefined],
      ['cloud_space_dict_set_key_value', [CHAT_DICTIONARY, 4, record], 'cloud_space_dict_set_key_value'],
      ['new_screen_navigate_to', [SCREEN_CHAT], 'new_screen_navigate_to'],
    ]);
    // The context names the screen that owns the handler, not the target: even the navigation to
    // the chat screen carries SCREEN_LOGIN.
    expect(recording.contexts.every((context) => context.screenId === SCREEN_LOGIN)).toBe(true);
  });

  it('logs in offline with the fixed avatar and source, after refusing an empty nickname', async () => {
    const recording = started();
    const press = handlerOf(recording, OFFLINE_LOGIN_BUTTON);
    await press();
    // The refused press makes this one call and writes nothing, so the second press still counts 0
    // keys and stores its record under 0 + 1 = 1.
    expect(recording.calls.map((call) => [call.op, call.args])).toEqual([
      ['input_set_error_message', [NICKNAME_INPUT, '请输入离线用户名']],
    ]);
    // The recorder keeps input texts among the variables, under "input:" plus the widget id.
    recording.variables.set(`input:${NICKNAME_INPUT}`, 'Ann');
    await press();
    expect(recording.dictionary.get(1)).toBe(`Ann|安卓用户,${GOLDEN_ADDRESSES.offlineAvatarUrl},“Ann”进入了聊天室`);
    expect(recording.calls.at(-1)).toMatchObject({ op: 'new_screen_navigate_to', args: [SCREEN_CHAT] });
  });

  it('posts nothing and stays on the screen shown when the app leaves before the chat screen opened', async () => {
    const recording = started();
    await handlerOf(recording, 'background, scheduled: true')();
    expect(recording.dictionary.size).toBe(0);
    expect(recording.calls).toEqual([]);
  });

  it('posts one leave notice per stay in the room, then shows the re-entry screen', async () => {
    const recording = started();
    recording.variables.set(`input:${NICKNAME_INPUT}`, 'Ann');
    await handlerOf(recording, OFFLINE_LOGIN_BUTTON)();
    // The chat screen's first open handler puts the member in the room.
    await recording.registrations.filter((r) => r.kind === 'open')[0]!.handler();
    const leave = handlerOf(recording, 'background, scheduled: true');
    await leave();
    expect(recording.dictionary.get(2)).toBe(`Ann|安卓用户,${GOLDEN_ADDRESSES.offlineAvatarUrl},“Ann”退出了聊天室`);
    expect(recording.calls.at(-1)).toMatchObject({
      op: 'new_screen_navigate_to',
      args: [SCREEN_REENTRY],
      context: { screenId: SCREEN_CHAT },
    });
    const callsAfterLeaving = recording.calls.length;
    await leave();
    expect(recording.dictionary.size).toBe(2);
    expect(recording.calls).toHaveLength(callsAfterLeaving);
  });

  it('sends the text as it stands when the write starts, then "r", then empties the input', async () => {
    const recording = started({
      // Changes the input during the count read, when the press has already compared 'hello' with
      // the clear command. Finding 'typed later' in the record shows that the message is read only
      // after the count.
      beforeWork: (context) => {
        if (context.blockType === 'cloud_space_dict_get_key_count')
          recording.variables.set(`input:${MESSAGE_INPUT}`, 'typed later');
      },
    });
    recording.variables.set(`input:${MESSAGE_INPUT}`, 'hello');
    await handlerOf(recording, SEND_BUTTON)();
    expect(recording.dictionary.get(1)).toBe('0|0,0,typed later');
    expect(recording.calls.slice(-2).map((call) => [call.op, call.args])).toEqual([
      ['broadcast_send', ['r']],
      ['input_set_content', [MESSAGE_INPUT, '']],
    ]);
  });

  it('shows "发送失败" with the failure text when a send fails', async () => {
    const recording = started({ failures: { cloud_space_dict_set_key_value: 'quota' } });
    recording.variables.set(`input:${MESSAGE_INPUT}`, 'hello');
    await handlerOf(recording, SEND_BUTTON)();
    // After the failure dialog the handler still sends its broadcast and empties the input, so the
    // dialog is searched for rather than taken as the last call.
    expect(recording.calls.find((call) => call.op === 'widget_method')?.args).toEqual([
      DIALOG,
      'message',
      '发送失败',
      '系统反馈：quota',
      '确定',
      '',
      true,
    ]);
  });

  it('feeds records oldest first to the top row, and the system row on an empty dictionary', async () => {
    // A pass copies at most one record: the first three passes copy keys 1 to 3, and the fourth
    // finds cursor and count both at 3 and inserts nothing.
    const recording = started({ loopPasses: 4 });
    ['A|s,a.png,one', 'B|s,b.png,two', 'C|s,c.png,three'].forEach((record, i) =>
      recording.dictionary.set(i + 1, record),
    );
    // The handler awaits an endless loop, so the test does not await it and waits for loopsDone()
    // instead.
    void handlerOf(recording, 'broadcast Hi')();
    await recording.loopsDone();
    // All three inserts go to row 1, each pushing the earlier rows down, so reading oldest first
    // leaves the newest record on top.
    expect(recording.calls.filter((call) => call.op === 'table_data_insert_row_data').map((call) => call.args)).toEqual(
      [
        [CHAT_TABLE, 1, ['A|s', 'a.png', 'one']],
        [CHAT_TABLE, 1, ['B|s', 'b.png', 'two']],
        [CHAT_TABLE, 1, ['C|s', 'c.png', 'three']],
      ],
    );

    const empty = started({ loopPasses: 1 });
    void handlerOf(empty, 'broadcast Hi')();
    await empty.loopsDone();
    expect(empty.calls.filter((call) => call.op === 'table_data_insert_row_data').map((call) => call.args)).toEqual([
      [CHAT_TABLE, 'last', ['系统', GOLDEN_ADDRESSES.systemAvatarUrl, '没有信息哦，快来抢沙发！']],
    ]);
  });

  it('starts the feed from the server probe, or shows "连接服务器失败" when the count cannot be read', async () => {
    // The probe is the third open handler in registration order; it is picked by position because
    // its description equals that of the other two.
    const probe = (recording: Recording) => recording.registrations.filter((r) => r.kind === 'open')[2].handler;
    const reached = started();
    await probe(reached)();
    expect(reached.calls.map((call) => [call.op, call.args])).toEqual([
      ['cloud_space_dict_get_key_count', [CHAT_DICTIONARY]],
      ['broadcast_send', ['Hi']],
    ]);
    const unreachable = started({ failures: { cloud_space_dict_get_key_count: 'down' } });
    await probe(unreachable)();
    // The failure text 'down' does not appear in the dialog: the probe's failure branch shows
    // fixed texts only.
    expect(unreachable.calls.at(-1)?.args).toEqual([DIALOG, 'message', '连接服务器失败', '', '确定', '', true]);
  });
});
