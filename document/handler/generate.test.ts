/*
 * Generates handler programs from small block trees and checks them first as text, then by running
 * them. The app map holds miniature screens; generateBlockCode turns it into one program in the
 * order of ORDER, and started() runs that program against a recording runtime. Running it
 * registers handlers, which the later cases look up, call and judge by the recorded calls,
 * variables and dictionary. Several cases find a handler by its place among the registrations, so
 * they depend on the registration order that an earlier case pins.
 */
import { describe, expect, it } from 'vitest';
import { BLOCK_TYPES } from '../blocks/block_types.js';
import type { BlockProgram } from '../blocks/records.js';
import { programFromTrees, type FixtureNode } from '../../testing/document/walk_fixture.js';
import * as f from '../../testing/document/fixture_screens.js';
import { generateBlockCode, generateScreenHandlers, HandlerGenerationError } from './generate.js';
import { GENERATORS } from './index.js';
import { recordingRuntime, runProgram, type RecordingOptions } from '../../testing/document/recording_runtime.js';
import * as ids from '../../chat/ids.js';

const LOGIN = ids.SCREEN_LOGIN;
const OFFLINE = ids.SCREEN_OFFLINE_LOGIN;
const CHAT = ids.SCREEN_CHAT;
const REENTRY = ids.SCREEN_REENTRY;
/**
 * A screen without event blocks; it must still get its section in the generated text.
 */
const EMPTY: BlockProgram = { comments: {}, blocks: {}, connections: {} };

/**
 * The sign-in press: dialog, web view, button, then the address. A later case checks this order of
 * operations, so moving a block here changes its expected list.
 */
const openSignIn = f.button(ids.COMMUNITY_LOGIN_BUTTON, [
  f.dialog(f.multiline('提示'), f.multiline('请在弹出的网页点击登录并输入账号')),
  { type: 'webview_set_visible', fields: { WIDGET_ID: f.LOGIN_WEB_VIEW, VISIBLE: 'show' } },
  f.buttonSet(f.LOGGED_IN_BUTTON, '__visible', 'show'),
  {
    type: 'webview_set_url',
    fields: { WIDGET_ID: f.LOGIN_WEB_VIEW },
    inputs: { VALUE: f.text('https://community.example/#:~:text=x') },
  },
]);
const toOffline = f.button(ids.OFFLINE_ENTRY_BUTTON, [f.navigate(OFFLINE)]);

/** The app's four screens in miniature, event blocks listed out of workspace order. */
const app: Record<string, BlockProgram> = {
  [CHAT]: programFromTrees([
    { y: 903.5, event: f.feed },
    { y: -180, event: f.tableReset },
    { y: -1971.5, event: f.background },
    { y: 368.75, event: f.serverProbe },
    { y: -1132.5, event: f.send },
    { y: 28.75, event: f.sendWatcher },
  ]),
  [REENTRY]: EMPTY,
  [LOGIN]: programFromTrees([
    { y: 578.75, event: f.joinAsSignedIn },
    { y: 67.5, event: openSignIn },
    { y: 326.25, event: toOffline },
  ]),
  [OFFLINE]: programFromTrees([{ y: 40, event: f.offlineLogin }], { reverseLinks: true }),
};
/**
 * Differs from the key order of app, where the chat screen stands first, so output that followed
 * the map would be noticed.
 */
const ORDER = [LOGIN, OFFLINE, CHAT, REENTRY];

/**
 * Generates and runs the whole app. On return the handlers are registered but none has been
 * called, so a test can still fill variables or the dictionary first.
 */
function started(options: RecordingOptions = {}) {
  const recording = recordingRuntime(options);
  runProgram(generateBlockCode(app, ORDER), recording.runtime);
  return recording;
}

describe('block types and generator table', () => {
  const types = Object.keys(BLOCK_TYPES);

  // One case per type, so a type without a generator is reported by its name.
  it.each(types)('%s has a generator', (type) => {
    expect(GENERATORS[type]).toBeTypeOf('function');
  });

  // The reverse of the cases above; together they hold the two tables to the same set of types.
  it('has no generator for a type the document format lacks', () => {
    expect(Object.keys(GENERATORS).filter((type) => !types.includes(type))).toEqual([]);
  });

  it('runs in a block context exactly the blocks whose type says so', () => {
    const code = generateBlockCode(app, ORDER);
    // Collects the types found in the runtime.run calls of the text; the set drops repeats.
    const inContext = new Set(
      [...code.matchAll(/runtime\.run\(\{ blockId: "\w+", blockType: "(\w+)"/g)].map((match) => match[1]),
    );
    // Limited to types the miniature app uses: a type that occurs in none of its screens is not
    // covered by this comparison.
    const used = new Set(
      Object.values(app).flatMap((program) => Object.values(program.blocks).map((block) => block.type)),
    );
    // Sorted on both sides, because sets keep the order of first appearance, which differs between
    // text and block map. Comparing for equality catches a missing context as well as a needless
    // one.
    expect([...inContext].sort()).toEqual([...used].filter((type) => BLOCK_TYPES[type]?.inContext === true).sort());
  });
});

describe('generated text', () => {
  it('is the header, then each screen in the order given, and compiles as a function of runtime', () => {
    const code = generateBlockCode(app, ORDER);
    expect(code.startsWith('// Quibbet handler program')).toBe(true);
    const sections = ORDER.map((screenId) => code.indexOf(`// Screen ${screenId}:`));
    // A missing section gives -1 and fails at > 0, which also requires the header to come before
    // the first screen; the second condition demands rising positions.
    expect(sections.every((at, i) => at > 0 && (i === 0 || at > sections[i - 1]))).toBe(true);
    expect(code).toContain(`// Screen ${REENTRY}: no handlers.`);
    // Compiles the text without running it. An await outside an async handler would be a syntax
    // error here.
    expect(() => new Function('runtime', code)).not.toThrow();
    // Generating twice from the same input must give the same text.
    expect(generateBlockCode(app, ORDER)).toBe(code);
  });

  it('keeps Chinese text readable and exact', () => {
    const code = generateBlockCode(app, ORDER);
    expect(code).toContain('"没有信息哦，快来抢沙发！"');
    expect(code).toContain('"“"');
    // Looks for a literal backslash followed by "u", the form an escaped character would take.
    expect(code).not.toMatch(/\\u/);
  });

  // A join's arguments must follow the input numbers, not the order in which the connections
  // happen to be stored.
  it('joins ADD0 first although the connection map lists ADD4 first', () => {
    const parts = ['a', 'b', 'c', 'd', 'e'].map(f.text);
    const program = programFromTrees(
      [{ y: 0, event: { type: 'screen_on_open', inputs: { DO: [f.set(f.VAR.nickname, f.join(...parts))] } } }],
      {
        reverseLinks: true,
      },
    );
    const joinId = Object.values(program.blocks).find((block) => block.type === 'text_join')?.id ?? '';
    // Confirms the precondition: if reverseLinks stopped putting ADD4 first, the check below would
    // pass without proving anything.
    expect(Object.values(program.connections[joinId])[0]).toMatchObject({ input_name: 'ADD4' });
    expect(generateScreenHandlers(program, CHAT)).toContain('runtime.text_join("a", "b", "c", "d", "e")');
  });

  it.each([
    ['a text in a number slot', f.textInNumberSlot('Brindle登录'), '"Brindle登录"'],
    ['a number', f.number('3'), '3'],
    ['a decimal number', f.number('0.5'), '0.5'],
    ['a text that looks like a number', f.textInNumberSlot('1'), '"1"'],
  ])('gives %s as it is', (_, node, expected) => {
    // The node is placed under a variable assignment because a value block cannot stand in a chain
    // by itself.
    const program = programFromTrees([
      { y: 0, event: { type: 'screen_on_open', inputs: { DO: [f.set(f.VAR.loginSource, node)] } } },
    ]);
    // The closing ");" is part of the expected text, so 3 cannot pass as the start of a longer
    // expression.
    expect(generateScreenHandlers(program, CHAT)).toContain(
      `runtime.variables_set("VARIABLE_etaORnoiz", ${expected});`,
    );
  });
});

describe('generation failures name the block, its type and the screen', () => {
  // Wraps a chain in a screen-open event, so the failing block is reached through ordinary
  // generation from an event.
  const onOpen = (...chain: FixtureNode[]): BlockProgram =>
    programFromTrees([{ y: 0, event: { type: 'screen_on_open', inputs: { DO: chain } } }]);

  it.each<[string, BlockProgram, RegExp]>([
    [
      'an unknown type',
      onOpen({ type: 'sound_play', id: 'SOUND000000000000001' }),
      /block SOUND000000000000001 \(sound_play\) on screen S: unknown block type/,
    ],
    [
      'a result outside its branch',
      onOpen(f.set(f.VAR.writeCount, { type: 'cloud_dict_query_key_count_result', id: 'R' })),
      /block R \(cloud_dict_query_key_count_result\) on screen S: no enclosing cloud dictionary branch hands it a count/,
    ],
    [
      'a value block in a chain',
      onOpen({ ...f.text('x'), id: 'T' }),
      /block T \(text\) on screen S: it cannot stand where a statement stands/,
    ],
    [
      'blocks in a hidden branch',
      onOpen({
        type: 'cloud_space_dict_get_key_count',
        id: 'C',
        fields: { WIDGET_ID: f.DICT },
        mutation: { failed_statement: '0', success_statement: '0' },
        inputs: { SUCCESS: [f.navigate(CHAT)] },
      }),
      /block C \(cloud_space_dict_get_key_count\) on screen S: it hides its SUCCESS branch/,
    ],
    [
      'an unknown widget method',
      onOpen({
        type: 'widget_method',
        id: 'M',
        fields: { WIDGET_ID: f.DIALOG },
        mutation: { method: 'toast', widget_type: 'DIALOG_WIDGET' },
      }),
      /block M \(widget_method\) on screen S: the method "toast" of "DIALOG_WIDGET" is not known/,
    ],
    [
      'a number field that holds no number',
      onOpen(f.set(f.VAR.writeCount, { ...f.number('abc'), id: 'N' })),
      /block N \(math_number\) on screen S: its NUM "abc"/,
    ],
  ])('%s', (_, program, message) => {
    // Generated twice, since one toThrow checks either the class or the message. The screen key
    // "S" is what the patterns expect after "on screen".
    expect(() => generateBlockCode({ S: program }, ['S'])).toThrow(HandlerGenerationError);
    expect(() => generateBlockCode({ S: program }, ['S'])).toThrow(message);
  });

  it('refuses a screen order that leaves out a screen', () => {
    // The given order covers two of the four screens, so the error must list the other two. The
    // one without handlers counts as well.
    expect(() => generateBlockCode(app, [LOGIN, CHAT])).toThrow(
      /screens missing from the screen order: SCREEN_6OXMsOCun, SCREEN_vmdmMOf2n/,
    );
  });
});

describe('the generated program against a recording runtime', () => {
  // Within a screen, a smaller y registers first. The login screen's events were listed as 578.75,
  // 67.5, 326.25 and come out as 67.5, 326.25, 578.75; the chat screen starts with the background
  // event at -1971.5 and ends with the feed at 903.5.
  it('registers the login screen first, then each screen in workspace order', () => {
    const { registrations } = started();
    // Turns the different kinds of registration into one line of text apiece, so a single list
    // shows kind, target and order.
    expect(
      registrations.map((r) =>
        r.kind === 'widget'
          ? `${r.eventName} ${r.widgetId}`
          : r.kind === 'open'
            ? `open ${r.screenId}`
            : r.kind === 'broadcast'
              ? `broadcast ${r.name}`
              : `background scheduled=${r.scheduled}`,
      ),
    ).toEqual([
      'onButtonPressPress NEW_BUTTON_WIDGET_9Or2aLBVX',
      'onButtonPressPress NEW_BUTTON_WIDGET_5XF0-oDJb',
      'onButtonPressPress NEW_BUTTON_WIDGET_VLLQI61jh',
      'onButtonPressPress NEW_BUTTON_WIDGET_KsOMTPYMr',
      'background scheduled=true',
      'onButtonPressPress NEW_BUTTON_WIDGET_W9JmXAS-o',
      `open ${CHAT}`,
      `open ${CHAT}`,
      `open ${CHAT}`,
      'broadcast Hi',
    ]);
  });

  // Finds the handler by its button, independent of registration order, and throws when it is
  // absent so that a test stops with a clear reason.
  const joinHandler = (recording: ReturnType<typeof started>) => {
    const found = recording.registrations.find((r) => r.kind === 'widget' && r.widgetId === f.LOGGED_IN_BUTTON);
    if (found === undefined) throw new Error('no join handler');
    return found.handler;
  };
  // Keys are widget id, method and argument joined by dots; the values are what the recorded
  // method call returns for them.
  const profileResults = {
    [`${f.PROFILE}.easyProfile.avatar_url`]: 'https://a.example/n.png',
    [`${f.PROFILE}.easyProfile.nickname`]: 'Ann',
  };
  // The text expected from the nested joins: nickname, "|", source, avatar, then the quoted
  // nickname with the phrase.
  const record = 'Ann|Brindle登录,https://a.example/n.png,“Ann”进入了聊天室';

  it('runs the join handler in order, each block in its own context, and writes under count + 1', async () => {
    const recording = started({ methodResults: profileResults });
    // Three stored records make the count 3, so the write below must use key 4.
    for (const key of [1, 2, 3]) recording.dictionary.set(key, `r${key}`);
    await joinHandler(recording)();
    // The third column is undefined for operations called outside a block context. The order also
    // shows that a profile call finishes before the assignment that uses it.
    expect(recording.calls.map(({ op, args, context }) => [op, args, context?.blockType])).toEqual([
      ['widget_set', [f.LOGGED_IN_BUTTON, '__visible', false], 'widget_set'],
      ['webview_set_visible', [f.LOGIN_WEB_VIEW, false], undefined],
      ['widget_method', [f.PROFILE, 'easyProfile', 'avatar_url'], 'widget_method'],
      ['variables_set', [f.VAR.avatarUrl, 'https://a.example/n.png'], undefined],
      ['widget_method', [f.PROFILE, 'easyProfile', 'nickname'], 'widget_method'],
      ['variables_set', [f.VAR.nickname, 'Ann'], undefined],
      ['variables_set', [f.VAR.loginSource, 'Brindle登录'], undefined],
      ['cloud_space_dict_get_key_count', [f.DICT], 'cloud_space_dict_get_key_count'],
      ['variables_set', [f.VAR.writeCount, 3], undefined],
      ['cloud_space_dict_set_key_value', [f.DICT, 4, record], 'cloud_space_dict_set_key_value'],
      ['new_screen_navigate_to', [CHAT], 'new_screen_navigate_to'],
    ]);
    // The contexts name the screen the blocks stand on, even for the block that navigates to the
    // chat screen.
    expect(
      new Set(recording.calls.flatMap(({ context }) => (context === undefined ? [] : [context.screenId]))),
    ).toEqual(new Set([LOGIN]));
    const ids = recording.contexts.map((context) => context.blockId);
    // Equal sizes mean no two contexts share a block id: the two profile calls have the same type
    // but are different blocks.
    expect(new Set(ids).size).toBe(ids.length);
  });

  it('fixes key and value when the write starts, whatever changes before its operation', async () => {
    const recording = started({
      methodResults: profileResults,
      // The closure refers to recording before it is assigned, which works because the hook first
      // runs when the handler is called, after started() has returned.
      beforeWork: (context) => {
        // Changes both variables once the write's context exists. Had the generated code read them
        // inside the arrow function, the record would start with "Changed" and go under key 100.
        if (context.blockType === 'cloud_space_dict_set_key_value') {
          recording.variables.set(f.VAR.nickname, 'Changed');
          recording.variables.set(f.VAR.writeCount, 99);
        }
      },
    });
    await joinHandler(recording)();
    // The dictionary starts empty, so the count is 0 and the fixed key is 0 + 1 = 1.
    expect(recording.dictionary.get(1)).toBe(record);
  });

  it("shows the failure dialog in the dialog block's own context and still navigates", async () => {
    const recording = started({
      methodResults: profileResults,
      failures: { cloud_space_dict_set_key_value: 'timeout' },
    });
    await joinHandler(recording)();
    // The last two calls are enough: the dialog from the error branch, then the navigation that
    // follows the write in the chain.
    const tail = recording.calls.slice(-2);
    // "timeout" travels from the failed request through the branch parameter into the message
    // join. The empty string and true are the converted image placeholder and cancel switch.
    expect(tail[0]).toMatchObject({
      op: 'widget_method',
      args: [f.DIALOG, 'message', '进入失败', '系统反馈：timeout', '确定', '', true],
      context: { blockType: 'widget_method', screenId: LOGIN },
    });
    // The dialog runs nested in the write's error branch, yet must open a context with its own id
    // instead of reusing that of the write.
    expect(tail[0].context?.blockId).not.toBe(
      recording.contexts.find((c) => c.blockType === 'cloud_space_dict_set_key_value')?.blockId,
    );
    expect(tail[1]).toMatchObject({ op: 'new_screen_navigate_to', args: [CHAT] });
  });

  it('loads the sign-in address with the screen and block ids', async () => {
    const recording = started();
    // The sign-in button has the smallest y on the first screen, 67.5, so its handler is
    // registered first.
    const first = recording.registrations[0];
    await first.handler();
    const load = recording.calls.find((call) => call.op === 'webview_set_url');
    // The operation receives the screen and block id as plain arguments too; the last one must
    // equal the id in its own context.
    expect(load?.args).toEqual([
      f.LOGIN_WEB_VIEW,
      'https://community.example/#:~:text=x',
      LOGIN,
      load?.context?.blockId,
    ]);
    expect(recording.calls.map((call) => call.op)).toEqual([
      'widget_method',
      'webview_set_visible',
      'widget_set',
      'webview_set_url',
    ]);
  });

  it('copies records oldest first to the top, one per pass of the feed, using the nearest branch results', async () => {
    // Four passes for two records: the two surplus passes must add no rows.
    const recording = started({ loopPasses: 4 });
    recording.dictionary.set(1, 'A|s,a1,hello');
    // Splitting at the commas gives "B|s", an empty part, "hi" and " there". The expected row
    // keeps the empty avatar and the first three parts, so the text after the message's comma is
    // dropped.
    recording.dictionary.set(2, 'B|s,,hi, there');
    const feed = recording.registrations.find((r) => r.kind === 'broadcast');
    // Not awaited, because the handler contains an endless loop; loopsDone is the signal that the
    // allowed passes are over.
    void feed?.handler();
    await recording.loopsDone();
    // slice(1) drops the table id, leaving position and row.
    const rows = recording.calls
      .filter((call) => call.op === 'table_data_insert_row_data')
      .map((call) => call.args.slice(1));
    // Both rows go in at position 1, so the record read later ends up above the earlier one.
    expect(rows).toEqual([
      [1, ['A|s', 'a1', 'hello']],
      [1, ['B|s', '', 'hi']],
    ]);
    // The cursor stands at the last key copied, and the working list of fields is left empty.
    expect(recording.variables.get(f.FEED.readCursor)).toBe(2);
    expect(recording.lists.get(f.FEED.fields)).toEqual([]);
  });

  it('shows the system row when the count read fails', async () => {
    // A single pass with a failing count read, so the rows can only come from the error branch.
    const recording = started({ loopPasses: 1, failures: { cloud_space_dict_get_key_count: 'down' } });
    void recording.registrations.find((r) => r.kind === 'broadcast')?.handler();
    await recording.loopsDone();
    // Keeps the table operations alone: the existing rows are deleted before the system row is
    // added at the end.
    expect(
      recording.calls.filter((call) => call.op.startsWith('table_data_')).map((call) => [call.op, call.args]),
    ).toEqual([
      ['table_data_delete_row_data', [f.TABLE]],
      ['table_data_insert_row_data', [f.TABLE, 'last', ['系统', f.SYSTEM_AVATAR, '没有信息哦，快来抢沙发！']]],
    ]);
  });

  it.each([
    [
      'the clear command empties the dictionary and the input',
      'zap947305',
      ['cloud_space_dict_clear_data', 'input_set_content'],
    ],
    [
      'a message is appended, then "r" is sent and the input emptied',
      'hello',
      [
        'cloud_space_dict_get_key_count',
        'variables_set',
        'cloud_space_dict_set_key_value',
        'broadcast_send',
        'input_set_content',
      ],
    ],
  ])('send: %s', async (_, typed, ops) => {
    const recording = started();
    // The recording runtime looks up typed text under "input:" plus the widget id; it must be set
    // before the handler is called.
    recording.variables.set(`input:${f.MESSAGE_INPUT}`, typed);
    await recording.registrations.find((r) => r.kind === 'widget' && r.widgetId === f.SEND_BUTTON)?.handler();
    // The exact list matters: the clear command must not also be appended as a message, and a
    // message must be written before the broadcast goes out.
    expect(recording.calls.map((call) => call.op)).toEqual(ops);
  });

  it('keeps the send button in step with the input on every pass of the watcher', async () => {
    const recording = started({ loopPasses: 2 });
    // The chat screen has three open handlers, ordered by y: -180, 28.75 and 368.75. Index 1 is
    // the watcher at 28.75, so moving one of these events can change which handler this picks.
    const watcher = recording.registrations.filter((r) => r.kind === 'open')[1];
    void watcher.handler();
    await recording.loopsDone();
    // The input stays empty, so both passes disable the button; the second call shows that the
    // state is set again even when nothing has changed.
    expect(recording.calls.filter((call) => call.op === 'widget_set').map((call) => call.args)).toEqual([
      [f.SEND_BUTTON, '__disabled', true],
      [f.SEND_BUTTON, '__disabled', true],
    ]);
  });

  it('runs the offline login refusal only, for an empty nickname', async () => {
    const recording = started();
    await recording.registrations
      .find((r) => r.kind === 'widget' && r.widgetId === ids.OFFLINE_LOGIN_BUTTON)
      ?.handler();
    // toMatchObject compares array lengths too, so one extra call, such as an assignment from the
    // else branch, fails the case.
    expect(recording.calls).toMatchObject([
      {
        op: 'input_set_error_message',
        args: [f.OFFLINE_INPUT, '请输入离线用户名'],
        context: { blockType: 'input_set_error_message' },
      },
    ]);
  });
});
