import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../testing/server/test_server.js';
import type { RunningApp, AppServices } from './app.js';
import { createCloudDictClient } from './cloud_dict.js';
import { FAILING_POLL_FRAMES, QUIET_POLL_FRAMES, QUIET_POLLS_BEFORE_SLOWING } from './pacing.js';
import { freePort } from '../../testing/server/free_port.js';
import { startScriptedService, type ScriptedAnswer } from '../../testing/server/scripted_service.js';
import {
  BUTTON,
  captureConsole,
  DIALOG,
  DICT,
  INPUT,
  LIST,
  NO_PATIENCE,
  nodeServices,
  SCREEN_A,
  SCREEN_B,
  smallDocument,
  startRecorded,
  TABLE,
  VAR,
  waitFor,
} from '../../testing/runtime/test_support.js';

let server: TestServer;
let services: AppServices;
let output: ReturnType<typeof captureConsole>;
const running: RunningApp[] = [];

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  // If the server failed to start, there is nothing to close, and the optional call keeps a second
  // error from covering the first.
  await server?.close();
});
afterEach(() => {
  // Taking the apps out with splice leaves the array empty for the next case. Some cases stop
  // their app themselves, so stop must bear being called a second time here.
  for (const app of running.splice(0)) app.stop();
});

/**
 * Starts an app from handler source and leaves its console and services in the shared variables. A
 * second start within one case replaces both, so whatever concerns the first app's output has to
 * be read before it.
 */
const start = async (blockCode: string, overrides = {}) => {
  output = captureConsole();
  services = nodeServices(createCloudDictClient({ serviceUrl: server.url, token: server.token }), output.console);
  const started = await startRecorded(smallDocument(blockCode, overrides), services);
  running.push(started.app);
  return started;
};

const list = (app: RunningApp) => app.state.variables.get(LIST);
/**
 * Turns an id or a word into a quoted literal, so that it can be placed in handler source as it
 * is.
 */
const q = JSON.stringify;
/**
 * The three leading arguments of widget_event for a press of the button; each use adds the handler
 * as the fourth.
 */
const PRESS = `'NEW_BUTTON_WIDGET', 'onButtonPressPress', ${q(BUTTON)}`;
/**
 * Source for one statement that appends a word to the list variable. It runs inside the app, and
 * the list later shows which steps were reached and in what order.
 */
const push = (item: string) => `runtime.lists_append(runtime.array_get(${q(LIST)}), ${q(item)});`;

describe('starting handlers', () => {
  it('starts every handler of an event in registration order, each on its own, and broadcasts without waiting', async () => {
    const { app } = await start(`
      runtime.widget_event(${PRESS}, async () => { ${push('first')} runtime.broadcast_send('go'); runtime.broadcast_send('nobody'); ${push('sender goes on')} });
      runtime.widget_event(${PRESS}, async () => { ${push('second')} });
      runtime.broadcast_on_receive('go', async () => { ${push('receiver')} await runtime.loop_infinitely(async () => {}); });
    `);
    // Nothing is awaited between the press and the check, so every word must be in the list when
    // press returns. The receiver's word stands before "sender goes on" because a broadcast runs
    // its receivers up to their first wait. The receiver then loops without end, so a sender that
    // waited for it would never get to its last word. The broadcast named "nobody" has no receiver
    // and does no harm.
    app.press(BUTTON);
    expect(list(app)).toEqual(['first', 'receiver', 'sender goes on', 'second']);
  });

  it('raises no press while the button is disabled or hidden, or off the screen shown', async () => {
    const { app } = await start(`
      runtime.widget_event(${PRESS}, async () => { ${push('pressed')} });
      runtime.broadcast_on_receive('hide', async () => { runtime.widget_set(${q(BUTTON)}, '__visible', false); });
      runtime.broadcast_on_receive('disable', async () => { runtime.widget_set(${q(BUTTON)}, '__disabled', true); });
      runtime.broadcast_on_receive('enable', async () => { runtime.widget_set(${q(BUTTON)}, '__disabled', false); runtime.widget_set(${q(BUTTON)}, '__visible', true); });
      runtime.broadcast_on_receive('leave', async () => { runtime.new_screen_navigate_to(${q(SCREEN_B)}); });
      runtime.widget_event('INPUT_WIDGET', 'onFocus', ${q(INPUT)}, async () => {});
      runtime.screen_on_open(${q(SCREEN_A)}, async () => {
        await runtime.loop_infinitely(async () => {
          const text = runtime.input_get_text(${q(INPUT)});
          if (text !== '') runtime.broadcast_send(text);
          runtime.input_set_content(${q(INPUT)}, '');
        });
      });
    `);
    // Sends a command into the app as input text. The loop of screen A reads the text, broadcasts
    // it and only then clears the input, so a cleared input means the receiver has already acted
    // and the press can follow. This also holds for "leave", because the pass that navigates away
    // still finishes.
    const step = async (command: string) => {
      app.setInputText(INPUT, command);
      await waitFor(() => app.state.widgets.get(INPUT)?.value === '', `the command ${command}`);
      app.press(BUTTON);
    };
    app.press(BUTTON);
    await step('disable');
    await step('enable');
    await step('hide');
    await step('enable');
    await step('leave');
    // Six presses give three entries: the first one and the one after each "enable" count, while
    // those after "disable", "hide" and "leave" raise nothing.
    expect(list(app)).toEqual(['pressed', 'pressed', 'pressed']);
  });

  it('shows a screen and starts its open handlers in order; runs of the screen left go on, their loops end', async () => {
    const { app, changes } = await start(`
      runtime.screen_on_open(${q(SCREEN_A)}, async () => {
        await runtime.loop_infinitely(async () => { runtime.variables_change(${q(VAR)}, 'increase', 1); });
      });
      runtime.screen_on_open(${q(SCREEN_B)}, async () => { ${push('B opened 1')} });
      runtime.screen_on_open(${q(SCREEN_B)}, async () => { ${push('B opened 2')} });
      runtime.widget_event(${PRESS}, async () => {
        await runtime.run({ blockId: 'nav', blockType: 'new_screen_navigate_to', screenId: ${q(SCREEN_A)} }, () => runtime.new_screen_navigate_to(${q(SCREEN_B)}));
        ${push('after navigation')}
      });
    `);
    expect(app.state.screenId).toBe(SCREEN_A);
    app.press(BUTTON);
    // The screen has changed by the time press returns, since the handler navigates before its
    // first wait is over.
    expect(app.state.screenId).toBe(SCREEN_B);
    expect(changes).toContainEqual({ kind: 'screen', screenId: SCREEN_B });
    // The last word follows an await, so it comes after press has returned and has to be waited
    // for.
    await waitFor(() => (list(app) as unknown[]).length === 3, 'the pressing run to end');
    expect(list(app)).toEqual(['B opened 1', 'B opened 2', 'after navigation']);
    // The loop of screen A ends at the end of the pass it was in.
    const passes = app.state.variables.get(VAR) as number;
    // Two hundred milliseconds would hold many passes of a living loop, so at most one more shows
    // that it ended.
    await new Promise((r) => setTimeout(r, 200));
    expect(app.state.variables.get(VAR) as number).toBeLessThanOrEqual(passes + 1);
  });

  it('does nothing when the screen shown is shown again: a double tap opens it once', async () => {
    const { app } = await start(`
      runtime.screen_on_open(${q(SCREEN_B)}, async () => {
        ${push('B opened')}
        await runtime.loop_infinitely(async () => { runtime.variables_change(${q(VAR)}, 'increase', 1); });
      });
      runtime.widget_event(${PRESS}, async () => {
        ${push('pressed')}
        // As the offline login's join notice: the request is under way when the second tap comes.
        await new Promise((r) => setTimeout(r, 30));
        await runtime.run({ blockId: 'nav', blockType: 'new_screen_navigate_to', screenId: ${q(SCREEN_A)} }, () => runtime.new_screen_navigate_to(${q(SCREEN_B)}));
      });
    `);
    // Both handlers are inside their 30 ms wait before either navigates, so the second navigation
    // finds screen B already shown. Its open handler therefore logs once, which makes three words
    // in all.
    app.press(BUTTON);
    app.press(BUTTON);
    await waitFor(() => (list(app) as unknown[]).length === 3, 'both presses to run');
    expect(list(app)).toEqual(['pressed', 'pressed', 'B opened']);
    expect(app.state.screenId).toBe(SCREEN_B);
    // One loop runs, and it keeps running on the screen it belongs to.
    const passes = app.state.variables.get(VAR) as number;
    // A loop that was ending could add one last pass. Asking for more than two further passes
    // therefore proves that the second navigation left the loop of B alive.
    await waitFor(() => (app.state.variables.get(VAR) as number) > passes + 2, 'the loop of screen B to go on');
  });
});

describe('block contexts and failures', () => {
  it('reports a failed block with its id, type and screen and ends that run only', async () => {
    const { app, changes } = await start(`
      runtime.widget_event(${PRESS}, async () => {
        await runtime.run({ blockId: 'blockFailing00000001', blockType: 'widget_method', screenId: ${q(SCREEN_A)} }, () => runtime.widget_method(${q(DIALOG)}, 'noSuchMethod', []));
        ${push('not reached')}
      });
      runtime.widget_event(${PRESS}, async () => { ${push('other run')} });
    `);
    // One press starts both handlers. The first fails inside its block and never reaches its last
    // word, while the second still logs its own.
    app.press(BUTTON);
    await waitFor(() => changes.some((c) => c.kind === 'failure'), 'the failure');
    expect(changes.filter((c) => c.kind === 'failure')).toEqual([
      {
        kind: 'failure',
        failure: {
          blockId: 'blockFailing00000001',
          blockType: 'widget_method',
          screenId: SCREEN_A,
          message: `控件 ${DIALOG}（DIALOG_WIDGET）没有方法 noSuchMethod`,
        },
      },
    ]);
    // The block id appears in exactly one console line, so the failure is neither lost nor logged
    // twice.
    expect(output.lines.filter((line) => line.includes('blockFailing00000001'))).toHaveLength(1);
    expect(list(app)).toEqual(['other run']);
    // A failed block ends its run but does not put the app into the stopped state, which is kept
    // for documents and programs that cannot run at all.
    expect(app.state.stopped).toBeUndefined();
  });

  it.each([
    [
      'a sum of a text',
      `runtime.variables_set(${q(VAR)}, runtime.math_operation('ADD', 'Brindle登录', 1));`,
      '“Brindle登录”不是数字',
    ],
    [
      'a read of a variable the app does not hold',
      `runtime.variables_set(${q(VAR)}, runtime.variables_get('VARIABLE_none00000'));`,
      '没有变量 VARIABLE_none00000',
    ],
    [
      'a write of a variable the app does not hold',
      `runtime.variables_set('VARIABLE_none00000', 1);`,
      '没有变量 VARIABLE_none00000',
    ],
  ])(
    'reports a failure outside any block context with the event block of its run: %s',
    async (_what, body, message) => {
      // The body calls the runtime directly and not through runtime.run, so no block id is known.
      // The failure then carries the type of the event that started the run and the screen it
      // belongs to.
      const { app, changes } = await start(`
      runtime.widget_event(${PRESS}, async () => { runtime.variables_set(${q(VAR)}, undefined); ${body} });
    `);
      app.press(BUTTON);
      await waitFor(() => changes.some((c) => c.kind === 'failure'), 'the failure');
      expect(app.state.failures).toEqual([{ blockId: '', blockType: 'widget_event', screenId: SCREEN_A, message }]);
      // A failed read or write must not create the variable as a side effect.
      expect(app.state.variables.has('VARIABLE_none00000')).toBe(false);
    },
  );

  it('reports a failure inside a branch once, with the inner block', async () => {
    const { app, changes } = await start(`
      runtime.widget_event(${PRESS}, async () => {
        await runtime.run({ blockId: 'outer', blockType: 'cloud_space_dict_get_key_count', screenId: ${q(SCREEN_A)} }, () =>
          runtime.cloud_space_dict_get_key_count(${q(DICT)}, async (count) => {
            await runtime.run({ blockId: 'inner', blockType: 'widget_set', screenId: ${q(SCREEN_A)} }, () => runtime.widget_set('NEW_BUTTON_WIDGET_missing00', '__visible', true));
          }, async () => {}));
      });
    `);
    // The inner block fails inside a branch of the outer one, so the error passes through two
    // block contexts on its way out. Only the innermost may report it.
    app.press(BUTTON);
    await waitFor(() => changes.some((c) => c.kind === 'failure'), 'the failure');
    // A second report from the outer block would come after the first, so the case allows it time
    // to appear before counting.
    await new Promise((resolve) => setTimeout(resolve, 50));
    const failures = changes.flatMap((c) => (c.kind === 'failure' ? [c.failure.blockId] : []));
    expect(failures).toEqual(['inner']);
  });

  it.each([
    [
      'a block type it does not know',
      {
        blockJsonMap: {
          [SCREEN_A]: {
            comments: {},
            blocks: { blockMystery00000001: { id: 'blockMystery00000001', type: 'mystery_block', fields: {} } },
            connections: {},
          },
          [SCREEN_B]: { comments: {}, blocks: {}, connections: {} },
        },
      },
      ['blockMystery00000001', 'mystery_block', SCREEN_A],
    ],
    [
      'a widget type it does not know',
      {
        widgetMap: {
          ...smallDocument('').widgetMap,
          GAUGE_WIDGET_abcdefghi: {
            ...smallDocument('').widgetMap[BUTTON],
            id: 'GAUGE_WIDGET_abcdefghi',
            type: 'GAUGE_WIDGET',
          },
        },
      },
      ['GAUGE_WIDGET_abcdefghi', 'GAUGE_WIDGET'],
    ],
    [
      'a block naming a variable that does not exist',
      {
        blockJsonMap: {
          [SCREEN_A]: {
            comments: {},
            blocks: {
              blockVariable0000001: {
                id: 'blockVariable0000001',
                type: 'variables_get',
                fields: { VAR: 'VARIABLE_nothing00' },
              },
            },
            connections: {},
          },
          [SCREEN_B]: { comments: {}, blocks: {}, connections: {} },
        },
      },
      ['blockVariable0000001', 'VARIABLE_nothing00'],
    ],
  ])('stops with one clear message on %s', async (_what, overrides, named) => {
    // The handler program is valid here and only the overrides are at fault, so the stop comes
    // from checking the document.
    const { app } = await start('runtime.screen_on_open(' + q(SCREEN_A) + ', async () => {});', overrides);
    expect(app.state.stopped).toMatch(/^无法运行这个应用：/);
    for (const name of named) expect(app.state.stopped).toContain(name);
    // The stop message is the whole console output, word for word the same as in the state. A
    // second line, or a different wording, fails the case.
    expect(output.lines).toEqual([app.state.stopped]);
    // The app stops before it shows a first screen, so no open handler has run.
    expect(app.state.screenId).toBeUndefined();
  });

  it.each([
    ['throws', 'throw new Error("broken program");', 'broken program'],
    [
      'registers a widget that does not exist',
      `runtime.widget_event('NEW_BUTTON_WIDGET', 'onButtonPressPress', 'NEW_BUTTON_WIDGET_gone00000', async () => {});`,
      'NEW_BUTTON_WIDGET_gone00000',
    ],
    ['is not a program', 'this is not code', '处理程序出错'],
  ])('stops with one clear message when the handler program %s', async (_what, code, named) => {
    // The three programs fail at different points: while running, while registering a handler, and
    // while being parsed. All three must end in the same kind of stop message. For the text that
    // does not parse, the expected words are already part of the prefix, so the case does not
    // depend on the JavaScript engine's wording.
    const { app } = await start(code);
    expect(app.state.stopped).toMatch(/^无法运行这个应用：处理程序出错：/);
    expect(app.state.stopped).toContain(named);
    // A press on a stopped app must neither throw nor bring up a screen.
    app.press(BUTTON);
    expect(app.state.screenId).toBeUndefined();
  });
});

describe('extension widgets', () => {
  const ECHO = 'UNSAFE_EXTENSION_ECHO_WIDGET_abcdefghi';
  // Overrides that add one extension widget with the given module code. The new widget borrows the
  // dialog's entry for the fields the case does not care about, and the other widgets stay in the
  // map because callIn needs the button.
  const echoDocument = (code: string) => {
    const base = smallDocument('');
    return {
      unsafeExtensionWidgetList: [{ type: 'UNSAFE_EXTENSION_ECHO_WIDGET', code }],
      widgetMap: {
        ...base.widgetMap,
        [ECHO]: {
          ...base.widgetMap[DIALOG],
          id: ECHO,
          type: 'UNSAFE_EXTENSION_ECHO_WIDGET',
          attributes: { colour: 'red' },
        },
      },
    };
  };
  // Source of an extension module. The extra code runs while the module loads, before the class
  // exists, which is how the failing cases break it. The class has two methods but declares only
  // "hello", so "secret" is there to be refused. The declared type lacks the UNSAFE_EXTENSION_
  // prefix that the document's type has, and the two still count as a match.
  const echoModule = (type = 'ECHO_WIDGET', extra = '') => `
    const { InvisibleWidget, http } = require('@quibbet/widget-host');
    ${extra}
    console.log('echo module loaded', typeof http.request);
    class Echo extends InvisibleWidget {
      constructor(props) { super(props); this.widgetLog('ready', props.colour); }
      async hello(name) { return 'hello ' + name + ' from ' + this.props.id; }
      secret() { return 'not declared'; }
    }
    module.exports = { types: { type: ${q(type)}, methods: [{ key: 'hello' }] }, widget: Echo };
  `;
  // A program that calls the named method on a press and stores the result. When the call fails,
  // the run ends before the store and the variable keeps its value.
  const callIn = (method: string) => `
    runtime.widget_event(${PRESS}, async () => {
      const result = await runtime.run({ blockId: 'call', blockType: 'widget_method', screenId: ${q(SCREEN_A)} }, () => runtime.widget_method(${q(ECHO)}, ${q(method)}, ['Ann']));
      runtime.variables_set(${q(VAR)}, result);
    });`;

  it('loads the module with the widget host, builds one instance per widget and calls declared methods only', async () => {
    const { app, changes } = await start(callIn('hello'), echoDocument(echoModule()));
    expect(app.state.stopped).toBeUndefined();
    // One line from loading the module and one from the constructor show a single load and a
    // single instance. The second line also shows that attributes arrive as props and that
    // widgetLog puts the widget id in front.
    expect(output.lines).toEqual(['echo module loaded function', `[${ECHO}] ready red`]);
    app.press(BUTTON);
    // The variable starts at 0, so any other value means the asynchronous method has answered.
    await waitFor(() => app.state.variables.get(VAR) !== 0, 'the method result');
    expect(app.state.variables.get(VAR)).toBe(`hello Ann from ${ECHO}`);

    const other = await start(callIn('secret'), echoDocument(echoModule()));
    other.app.press(BUTTON);
    await waitFor(() => other.changes.some((c) => c.kind === 'failure'), 'the failure');
    expect(other.app.state.failures?.[0].message).toContain('没有方法 secret');
    // These are the changes of the first app; the refused call belongs to the second one and must
    // not show up here.
    expect(changes.some((c) => c.kind === 'failure')).toBe(false);
  });

  it.each([
    ['throws while loading', echoModule('ECHO_WIDGET', "throw new Error('boom');"), '代码出错：boom'],
    ['asks for another module', echoModule('ECHO_WIDGET', "require('fs');"), '不能引用 fs'],
    ['declares another type', echoModule('OTHER_WIDGET'), '声明的类型是 OTHER_WIDGET'],
    ['exports nothing', 'module.exports = {};', '没有导出 types 和 widget'],
  ])('stops with one message when the module %s', async (_what, code, expected) => {
    // The handler program is empty, so the stop can only come from the extension module.
    const { app } = await start('', echoDocument(code));
    expect(app.state.stopped).toContain('UNSAFE_EXTENSION_ECHO_WIDGET');
    expect(app.state.stopped).toContain(expected);
  });
});

describe('widgets', () => {
  it('shows a dialog per message at once and closes it by its number', async () => {
    const { app, changes } = await start(`
      runtime.widget_event(${PRESS}, async () => {
        await runtime.run({ blockId: 'dlg', blockType: 'widget_method', screenId: ${q(SCREEN_A)} }, () => runtime.widget_method(${q(DIALOG)}, 'message', ['发送失败', '系统反馈：x', '确定', '', true]));
        ${push('after dialog')}
      });
    `);
    app.press(BUTTON);
    app.press(BUTTON);
    // Both runs finish while their dialogs are still open, so showing a message does not wait for
    // the user to close it.
    await waitFor(() => (list(app) as unknown[]).length === 2, 'both runs');
    // The sequence numbers are left out because only their being different matters; that is
    // checked below.
    expect(app.state.dialogs.map(({ seq: _seq, ...rest }) => rest)).toEqual([
      { widgetId: DIALOG, title: '发送失败', text: '系统反馈：x', buttonText: '确定', image: '', showCancel: true },
      { widgetId: DIALOG, title: '发送失败', text: '系统反馈：x', buttonText: '确定', image: '', showCancel: true },
    ]);
    const [first, second] = app.state.dialogs;
    expect(first.seq).not.toBe(second.seq);
    app.closeDialog(first.seq, true);
    expect(app.state.dialogs).toEqual([second]);
    // Two openings and one closing make three changes.
    expect(changes.filter((c) => c.kind === 'dialogs')).toHaveLength(3);
  });

  it('inserts table rows at a position from 1 or after the last, and deletes them all; the table and the lists drawn from it change', async () => {
    const base = smallDocument('');
    // Builds a list viewer whose dataSource names the table it draws from. One viewer gets the
    // table under test and the other a different table, so the second must stay unchanged
    // throughout.
    const viewer = (id: string, dataSource: string) => ({
      ...base.widgetMap[BUTTON],
      id,
      type: 'NEW_LIST_VIEWER_WIDGET',
      attributes: { dataSource },
    });
    const widgetMap = {
      ...base.widgetMap,
      NEW_LIST_VIEWER_WIDGET_lv1: viewer('NEW_LIST_VIEWER_WIDGET_lv1', TABLE),
      NEW_LIST_VIEWER_WIDGET_lv2: viewer('NEW_LIST_VIEWER_WIDGET_lv2', 'TABLE_DATA_WIDGET_other'),
    };
    const { app, changes } = await start(
      `
      runtime.widget_event(${PRESS}, async () => {
        if (runtime.math_compare('EQ', runtime.variables_get(${q(VAR)}), 0)) {
          runtime.variables_set(${q(VAR)}, 1);
          runtime.table_data_insert_row_data(${q(TABLE)}, 'last', ['sys', 'a', 'none']);
          runtime.table_data_insert_row_data(${q(TABLE)}, 1, ['k1', 'a1', 'm1']);
          runtime.table_data_insert_row_data(${q(TABLE)}, 1, ['k2', 'a2']);
          runtime.table_data_insert_row_data(${q(TABLE)}, 9, ['end', 'x', 'y', 'extra']);
        } else {
          runtime.broadcast_send('clear');
        }
      });
      runtime.broadcast_on_receive('clear', async () => { runtime.table_data_delete_row_data(${q(TABLE)}); });
    `,
      { widgetMap },
    );
    app.press(BUTTON);
    // The rows follow from the four inserts in turn. "sys" goes last into an empty table, "k1"
    // goes in at 1 before it, and "k2" goes in at 1 before "k1". Position 9 lies beyond the three
    // rows, so "end" is appended. Rows are fitted to three columns: the short one is filled with
    // undefined and the fourth value of the long one is dropped.
    expect(app.state.widgets.get(TABLE)?.rows.toArray()).toEqual([
      ['k2', 'a2', undefined],
      ['k1', 'a1', 'm1'],
      ['sys', 'a', 'none'],
      ['end', 'x', 'y'],
    ]);
    const widgetChanges = () => changes.flatMap((change) => (change.kind === 'widget' ? [change.widgetId] : []));
    // Each of the four inserts reports the table and then the viewer drawing from it, eight
    // entries in all.
    expect(widgetChanges()).toEqual(Array(4).fill([TABLE, 'NEW_LIST_VIEWER_WIDGET_lv1']).flat());
    // The first press set the variable to 1, so this one takes the other branch and broadcasts
    // "clear".
    app.press(BUTTON);
    expect(app.state.widgets.get(TABLE)?.rows.length).toBe(0);
    // Skipping the eight earlier entries leaves one pair: deleting all rows is a single change,
    // not one per row.
    expect(widgetChanges().slice(8)).toEqual([TABLE, 'NEW_LIST_VIEWER_WIDGET_lv1']);
  });
});

describe('background', () => {
  it('runs the background handler to its end, one run after the other', async () => {
    const { app } = await start(`
      runtime.app_on_switch_background(runtime.schedule(async () => {
        ${push('start')}
        await runtime.run({ blockId: 'count', blockType: 'cloud_space_dict_get_key_count', screenId: ${q(SCREEN_B)} }, () =>
          runtime.cloud_space_dict_get_key_count(${q(DICT)}, async () => { ${push('counted')} }, async () => {}));
        runtime.new_screen_navigate_to(${q(SCREEN_B)});
        ${push('end')}
      }));
    `);
    // The second call is made while the first run is still waiting for the server. Handlers that
    // overlapped would mix their words, for example "start" twice before "counted"; schedule makes
    // the second run wait for the end of the first.
    await Promise.all([app.enterBackground(), app.enterBackground()]);
    expect(list(app)).toEqual(['start', 'counted', 'end', 'start', 'counted', 'end']);
    expect(app.state.screenId).toBe(SCREEN_B);
  });
});

describe('pacing of endless loops', () => {
  it('sleeps after a pass that read nothing new and changed nothing, and wakes when something it can read changes', async () => {
    output = captureConsole();
    const base = nodeServices(createCloudDictClient({ serviceUrl: server.url, token: server.token }), output.console);
    const calls = { frame: 0, turn: 0, passes: 0 };
    const counted: AppServices = {
      ...base,
      // The comma expression counts the call and hands on the promise of the real service, so the
      // pacing itself stays as it is.
      nextFrame: () => (calls.frame++, base.nextFrame()),
      yieldNow: () => (calls.turn++, base.yieldNow()),
    };
    // The send button watcher's shape: the button follows the input.
    const { app } = await startRecorded(
      smallDocument(`
        runtime.screen_on_open(${q(SCREEN_A)}, async () => {
          await runtime.loop_infinitely(async () => {
            runtime.variables_set(${q(VAR)}, runtime.input_get_text(${q(INPUT)}));
            runtime.widget_set(${q(BUTTON)}, '__disabled', runtime.math_compare('EQ', runtime.input_get_text(${q(INPUT)}), ''));
          });
        });
      `),
      counted,
    );
    running.push(app);
    // Gives the loop time to settle: the early passes change the button and the variable, and only
    // a pass that changes nothing may sleep.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(app.state.widgets.get(BUTTON)?.disabled).toBe(true);
    // A copy is needed because the counters go on changing in place.
    const asleep = { ...calls };
    await new Promise((resolve) => setTimeout(resolve, 300));
    // Neither counter moves for 300 ms, so a sleeping loop really waits to be woken and does not
    // check again frame by frame.
    expect(calls).toEqual(asleep);
    app.setInputText(INPUT, 'hi');
    await waitFor(() => app.state.widgets.get(BUTTON)?.disabled === false, 'the button to follow the input');
    await new Promise((resolve) => setTimeout(resolve, 100));
    // One pass saw the change and went on at once; the next changed nothing and slept.
    expect(calls.turn - asleep.turn).toBeLessThanOrEqual(2);
    // The loop makes no network request, so waking up costs turns but no frame.
    expect(calls.frame).toBe(asleep.frame);
  });

  // A turn lets the loop go on at once, while a frame makes it wait. The last two bodies both make
  // a request and change a variable, yet they differ: the third gets nothing from the network and
  // changes the variable on its own, so it waits for a frame; the fourth makes its change in the
  // branch that received the answer, so it takes a turn.
  it.each([
    ['changed a variable and made no request', 'turn', `runtime.variables_change(${q(VAR)}, 'increase', 1);`],
    [
      'polled the network and found nothing new',
      'frame',
      `await runtime.cloud_space_dict_get_key_count(${q(DICT)}, async (count) => { runtime.variables_set(${q(VAR)}, 0); }, async () => {});`,
    ],
    [
      'read a key that holds nothing and moved its cursor',
      'frame',
      `await runtime.cloud_space_dict_get_key_value(${q(DICT)}, 900719925474099, async () => {}, async () => {}); runtime.variables_change(${q(VAR)}, 'increase', 1);`,
    ],
    [
      'moved on with what the network answered',
      'turn',
      `await runtime.cloud_space_dict_get_key_count(${q(DICT)}, async () => { runtime.variables_change(${q(VAR)}, 'increase', 1); }, async () => {});`,
    ],
  ])('after a pass that %s, a loop goes on by a %s', async (_what, expected, body) => {
    output = captureConsole();
    const base = nodeServices(createCloudDictClient({ serviceUrl: server.url, token: server.token }), output.console);
    const calls = { frame: 0, turn: 0 };
    const counted: AppServices = {
      ...base,
      nextFrame: () => (calls.frame++, base.nextFrame()),
      yieldNow: () => (calls.turn++, base.yieldNow()),
    };
    const { app } = await startRecorded(smallDocument(loopOnOpen(body)), counted);
    running.push(app);
    // Either counter may reach ten, so the wait also ends when the loop picks the wrong pace, and
    // the checks below then tell which one it used.
    await waitFor(() => calls.frame + calls.turn >= 10, 'ten passes');
    app.stop();
    const other = expected === 'frame' ? 'turn' : 'frame';
    expect(calls[expected as 'frame' | 'turn']).toBeGreaterThanOrEqual(10);
    // Not one pass may use the other pace, the first pass included.
    expect(calls[other]).toBe(0);
  });

  it('runs passes that changed something back to back for a slice, then gives way to other work', async () => {
    output = captureConsole();
    const base = nodeServices(createCloudDictClient({ serviceUrl: server.url, token: server.token }), output.console);
    let turns = 0;
    const counted: AppServices = { ...base, yieldNow: () => (turns++, base.yieldNow()) };
    const { app } = await startRecorded(
      smallDocument(loopOnOpen(`runtime.variables_change(${q(VAR)}, 'increase', 1);`)),
      counted,
    );
    running.push(app);
    // Timers keep firing while the loop is busy: it never holds the thread for good.
    let ticks = 0;
    await new Promise<void>((resolve) => {
      // The void operator drops the value of the conditional so that both branches fit the
      // declared return type. Each tick queues the next, and the fifth resolves the promise; if
      // the loop never let go of the thread, no tick would fire and the case would time out.
      const tick = (): void => void (++ticks >= 5 ? resolve() : setTimeout(tick, 0));
      setTimeout(tick, 0);
    });
    app.stop();
    expect(turns).toBeGreaterThan(0);
    // The loop must average more than ten passes per turn, so 5 turns need over 50 passes. Giving
    // way after each pass would leave the two numbers about equal and fail here.
    expect(app.state.variables.get(VAR) as number).toBeGreaterThan(turns * 10);
  });

  it('slows a poll that keeps finding nothing new, and comes back to full speed when it finds something', async () => {
    output = captureConsole();
    let requests = 0;
    // Counting at the fetch level gives one count per poll, since each pass of the loop makes one
    // request.
    const counting: typeof fetch = (input, init) => (requests++, fetch(input, init));
    const base = nodeServices(
      createCloudDictClient({ serviceUrl: server.url, token: server.token, fetch: counting }),
      output.console,
    );
    let frames = 0;
    // Frames that pass at once keep the test quick; only their count matters.
    const counted: AppServices = { ...base, nextFrame: () => (frames++, base.yieldNow()) };
    // The pass stores the count it received, so an unchanged count changes nothing in the app and
    // makes the poll a quiet one.
    const poll = `await runtime.cloud_space_dict_get_key_count(${q(DICT)}, async (count) => { runtime.variables_set(${q(VAR)}, count); }, async () => {});`;
    const { app } = await startRecorded(smallDocument(loopOnOpen(poll)), counted);
    running.push(app);
    // The forty polls beyond the threshold put the measurement well inside the slowed stretch,
    // clear of the fast polls before it.
    await waitFor(() => requests >= QUIET_POLLS_BEFORE_SLOWING + 40, 'a quiet stretch of polls');
    const quiet = { requests, frames, count: app.state.variables.get(VAR) };
    await waitFor(() => requests >= quiet.requests + 20, 'twenty slowed polls');
    // The average number of frames per poll. The margin of one allows for snapshots taken in the
    // middle of a wait.
    expect((frames - quiet.frames) / (requests - quiet.requests)).toBeGreaterThan(QUIET_POLL_FRAMES - 1);

    // A record arrives: the poll finds it and the next ones go back to one frame each.
    await fetch(`${server.url}/api/dicts/34342/keys/1`, {
      method: 'PUT',
      headers: { 'content-type': 'application/json', 'x-tarsel-authorization': server.token },
      body: JSON.stringify({ value: 'a|b,c,d' }),
    });
    // The new key raises the count, so the variable moves away from the value noted during the
    // quiet stretch.
    await waitFor(() => app.state.variables.get(VAR) !== quiet.count, 'the poll to see the record');
    const woken = { requests, frames };
    await waitFor(() => requests >= woken.requests + 20, 'twenty polls after the record');
    // One frame per poll is expected, and the bound of 2 leaves room for the edges of the
    // measurement. These twenty polls find nothing new again, so the stretch has to stay shorter
    // than QUIET_POLLS_BEFORE_SLOWING.
    expect((frames - woken.frames) / (requests - woken.requests)).toBeLessThan(2);
    app.stop();
  });

  it('backs a poll whose requests fail off to about a second, and polls again at once when something changes', async () => {
    output = captureConsole();
    let frames = 0;
    const framesAtRequest: number[] = [];
    const counting: typeof fetch = (input, init) => (framesAtRequest.push(frames), fetch(input, init));
    const away = createCloudDictClient({
      serviceUrl: `http://127.0.0.1:${await freePort()}`,
      token: server.token,
      fetch: counting,
      patience: NO_PATIENCE,
    });
    const base = nodeServices(away, output.console);
    const counted: AppServices = { ...base, nextFrame: () => (frames++, base.nextFrame()) };
    const poll = `await runtime.cloud_space_dict_get_key_count(${q(DICT)}, async () => {}, async () => {});`;
    const { app } = await startRecorded(smallDocument(loopOnOpen(poll)), counted);
    running.push(app);
    await waitFor(() => framesAtRequest.length >= 10, 'ten failed polls', 20_000);
    const gaps = framesAtRequest.slice(1, 10).map((at, i) => at - framesAtRequest[i]);
    expect(gaps).toEqual([1, 2, 4, 8, 16, 32, FAILING_POLL_FRAMES, FAILING_POLL_FRAMES, FAILING_POLL_FRAMES]);
    // Once the loop waits after its last failed poll, something changes.
    await waitFor(() => frames > framesAtRequest[framesAtRequest.length - 1] + 1, 'the loop to wait');
    const before = framesAtRequest.length;
    app.setInputText(INPUT, 'anything');
    await waitFor(() => framesAtRequest.length > before, 'the poll after the change');
    expect(framesAtRequest[before] - framesAtRequest[before - 1]).toBeLessThan(FAILING_POLL_FRAMES);
    app.stop();
  });

  it('ends its loops and pending work on stop', async () => {
    const { app } = await start(loopOnOpen(`runtime.variables_change(${q(VAR)}, 'increase', 1);`));
    await waitFor(() => (app.state.variables.get(VAR) as number) >= 2, 'two passes');
    app.stop();
    const passes = app.state.variables.get(VAR) as number;
    await new Promise((resolve) => setTimeout(resolve, 100));
    // A pass under way at the stop may still finish, which accounts for the one extra; a loop that
    // went on would be far beyond that after 100 ms.
    expect(app.state.variables.get(VAR)).toBeLessThanOrEqual(passes + 1);
  });
});

/**
 * Wraps a body in an endless loop that starts when screen A opens. As a const at the end of the
 * module it may be used only inside running cases; a call while the cases are being declared, such
 * as in an it.each table, would throw.
 */
const loopOnOpen = (body: string) =>
  `runtime.screen_on_open(${q(SCREEN_A)}, async () => { await runtime.loop_infinitely(async () => { ${body} }); });`;

describe("a write's branches through a service that is away", () => {
  const unavailable: ScriptedAnswer = { status: 503, body: { error: 'stopping', code: 'stopping' } };
  const stored: ScriptedAnswer = { status: 200, body: { key: 1, generation: 0 } };
  const write = (blockCode: string) => `runtime.screen_on_open(${q(SCREEN_A)}, async () => { ${blockCode} });`;
  const setValue = `await runtime.cloud_space_dict_set_key_value(${q(DICT)}, '1', 'hello', async () => { ${push('success')} }, async (failure) => { runtime.lists_append(runtime.array_get(${q(LIST)}), 'failure ' + failure); });`;
  const clear = `await runtime.cloud_space_dict_clear_data(${q(DICT)}, async () => { ${push('success')} }, async (failure) => { runtime.lists_append(runtime.array_get(${q(LIST)}), 'failure ' + failure); });`;

  it.each([
    [
      'a write that meets 503 twice: sent three times under one key, the success branch once',
      setValue,
      [unavailable, unavailable],
      stored,
      20_000,
      ['success'],
      3,
    ],
    [
      'a clear that meets 503 twice: the same',
      clear,
      [unavailable, unavailable],
      { status: 200, body: { generation: 1 } },
      20_000,
      ['success'],
      3,
    ],
    [
      'a write that meets 503 past the patience: the failure branch once',
      setValue,
      [],
      unavailable,
      200,
      ['failure 云字典服务正在停止，请稍后再试'],
      undefined,
    ],
    [
      'a write the service refuses: the failure branch at once',
      setValue,
      [{ status: 413, body: { error: 'big', code: 'value_too_large' } }],
      stored,
      20_000,
      ['failure 要保存的内容太长了'],
      1,
    ],
  ] as const)('%s', async (_name, blockCode, script, then, patienceMs, branches, tries) => {
    const service = await startScriptedService(script, then);
    try {
      output = captureConsole();
      const client = createCloudDictClient({
        serviceUrl: service.url,
        token: 't',
        patience: { patienceMs, firstMs: 5, longestMs: 20 },
      });
      const { app } = await startRecorded(smallDocument(write(blockCode)), nodeServices(client, output.console));
      running.push(app);
      await waitFor(() => (list(app) as unknown[]).length > 0, 'a branch');
      // Nothing more comes: the request has ended.
      await new Promise((resolve) => setTimeout(resolve, 100));
      expect(list(app)).toEqual(branches);
      const keys = service.seen.map((request) => request.headers['idempotency-key']);
      if (tries !== undefined) expect(keys).toHaveLength(tries);
      else expect(keys.length).toBeGreaterThan(1);
      expect(new Set(keys).size).toBe(1);
    } finally {
      await service.close();
    }
  });
});
