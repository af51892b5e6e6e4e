import { describe, expect, it } from 'vitest';
import type { BlockProgram, BlockRecord } from '../document/blocks/records.js';
import { children, eventBlocks, statementChain } from '../document/blocks/walk.js';
import * as ids from './ids.js';
import { buildChatPrograms } from './programs.js';
import { AppAddressError } from './settings.js';
import { TEST_ADDRESSES } from '../testing/chat/test_addresses.js';

/**
 * Built while the module loads, so an error thrown by the build fails the whole file before any
 * test runs.
 */
const programs = buildChatPrograms(TEST_ADDRESSES);
const login = programs[ids.SCREEN_LOGIN]!;
const offline = programs[ids.SCREEN_OFFLINE_LOGIN]!;
const chat = programs[ids.SCREEN_CHAT]!;
/**
 * Blocks of all screens in one list, for checks that don't care which screen a block is on. Shadow
 * blocks that fill an input are records of their own and are counted too.
 */
const allBlocks = Object.values(programs).flatMap((program) => Object.values(program.blocks));

/** Blocks reached from an event block, itself included. */
function handlerSize(program: BlockProgram, event: BlockRecord): number {
  // A block counts once even if it is reached twice, and the walk ends even if connections form a
  // loop.
  const seen = new Set<string>();
  const stack = [event.id];
  while (stack.length > 0) {
    const id = stack.pop()!;
    if (seen.has(id)) continue;
    seen.add(id);
    // Connections are keyed by the id of the block they lead to, so the keys are the next blocks
    // to visit. A block with no entry is a leaf.
    stack.push(...Object.keys(program.connections[id] ?? {}));
  }
  return seen.size;
}

/**
 * The assertion only quiets the type checker: an empty chain gives undefined, and the test then
 * fails where the block is used.
 */
const first = (chain: BlockRecord[]): BlockRecord => chain[0]!;
/**
 * Throws instead of returning undefined, so a failing test names the block and the input that was
 * empty.
 */
const inputChild = (program: BlockProgram, block: BlockRecord, name: string): BlockRecord => {
  const child = children(program, block.id).inputs.get(name);
  if (child === undefined) throw new Error(`${block.type} ${block.id} has nothing in ${name}`);
  return child.block;
};

describe('block programs of the four screens', () => {
  it('hold the counted blocks per screen and an empty re-entry program', () => {
    expect(Object.keys(programs)).toEqual([
      ids.SCREEN_LOGIN,
      ids.SCREEN_OFFLINE_LOGIN,
      ids.SCREEN_CHAT,
      ids.SCREEN_REENTRY,
    ]);
    expect(Object.keys(login.blocks)).toHaveLength(55);
    expect(Object.keys(offline.blocks)).toHaveLength(46);
    expect(Object.keys(chat.blocks)).toHaveLength(182);
    expect(programs[ids.SCREEN_REENTRY]).toEqual({ comments: {}, blocks: {}, connections: {} });
  });

  // How many blocks of each type the app's screens hold; both kinds of widget_method together.
  const COUNTS: [string, number][] = [
    ['widget_event', 5],
    ['screen_on_open', 3],
    ['broadcast_on_receive', 1],
    ['app_on_switch_background', 1],
    ['controls_if', 6],
    ['loop_infinitely', 2],
    ['variables_set', 20],
    ['variables_change', 1],
    ['lists_append', 3],
    ['array_remove_item', 1],
    ['widget_set', 4],
    ['widget_method', 8],
    ['webview_set_visible', 2],
    ['webview_set_url', 1],
    ['new_screen_navigate_to', 4],
    ['broadcast_send', 2],
    ['input_set_content', 2],
    ['input_set_error_message', 1],
    ['table_data_insert_row_data', 3],
    ['table_data_delete_row_data', 3],
    ['cloud_space_dict_get_key_count', 6],
    ['cloud_space_dict_set_key_value', 4],
    ['cloud_space_dict_get_key_value', 1],
    ['cloud_space_dict_clear_data', 1],
    ['math_number', 25],
    ['text', 41],
    ['text_multiline', 14],
    ['widget_boolean', 6],
    ['image_file_list_dropdown', 6],
    ['screen_input', 4],
    ['broadcast_input', 3],
    ['variables_get', 26],
    ['array_get', 7],
    ['math_operation', 4],
    ['math_compare', 6],
    ['text_shadow', 3],
    ['text_join', 15],
    ['text_split_text', 3],
    ['array_get_item', 6],
    ['input_get_text', 5],
    ['cloud_dict_query_key_count_result', 12],
    ['cloud_dict_query_value_by_key_result', 2],
    ['cloud_dict_fail_result', 10],
  ];

  it('count 283 blocks, shadows included, of exactly these types', () => {
    expect(allBlocks).toHaveLength(283);
    expect(COUNTS.reduce((sum, [, n]) => sum + n, 0)).toBe(283);
    const types = new Set(allBlocks.map((block) => block.type));
    expect([...types].sort()).toEqual(COUNTS.map(([type]) => type).sort());
  });

  it.each(COUNTS)('hold %s × %i', (type, count) => {
    expect(allBlocks.filter((block) => block.type === type)).toHaveLength(count);
  });

  it('have 6 statement and 2 value widget_method blocks', () => {
    // The COUNTS row for widget_method can't tell statements from value blocks; is_output can, and
    // 6 + 2 gives its 8.
    const methods = allBlocks.filter((block) => block.type === 'widget_method');
    expect(methods.filter((block) => block.is_output)).toHaveLength(2);
    expect(methods.filter((block) => !block.is_output)).toHaveLength(6);
  });

  it.each([
    [
      'login',
      login,
      [
        ['widget_event', 67.5, 11],
        ['widget_event', 326.25, 3],
        ['widget_event', 578.75, 41],
      ],
    ],
    ['offline login', offline, [['widget_event', 88.75, 46]]],
    [
      'chat',
      chat,
      [
        ['app_on_switch_background', -1971.5, 39],
        ['widget_event', -1132.5, 40],
        ['screen_on_open', -180, 4],
        ['screen_on_open', 28.75, 8],
        ['screen_on_open', 368.75, 12],
        ['broadcast_on_receive', 903.5, 79],
      ],
    ],
  ] as const)('order the %s screen handlers by y, with their block counts', (_, program, expected) => {
    const events = eventBlocks(program);
    expect(events.map((event) => [event.type, event.location[1], handlerSize(program, event)])).toEqual(expected);
  });

  it('name the buttons of the login handlers in workspace order', () => {
    expect(eventBlocks(login).map((event) => event.fields.WIDGET_ID)).toEqual([
      ids.COMMUNITY_LOGIN_BUTTON,
      ids.OFFLINE_ENTRY_BUTTON,
      ids.LOGGED_IN_BUTTON,
    ]);
  });

  it('pin the version comment on the login screen', () => {
    // The id is matched by shape only, so this test holds if the way ids are made changes; the
    // other values must match exactly.
    expect(Object.values(login.comments)).toEqual([
      {
        pinned: true,
        auto_layout: true,
        size: [214, 126],
        location: [165, 45],
        id: expect.stringMatching(/^[A-Za-z0-9]{20}$/),
        text: '当前更新代号：v1.5.1',
        color_theme: 'RED',
      },
    ]);
    expect(Object.keys(chat.comments)).toHaveLength(0);
  });

  it('are the same on every build, with unique 20-character ids', () => {
    // A full comparison with the first build, ids included, so ids drawn at random would fail
    // here.
    expect(buildChatPrograms(TEST_ADDRESSES)).toEqual(programs);
    const allIds = [...allBlocks.map((block) => block.id), ...Object.keys(login.comments)];
    // Uniqueness is checked across screens, not within each one; finding a block's program by its
    // id, as a test further down does, depends on it.
    expect(new Set(allIds).size).toBe(allIds.length);
    for (const id of allIds) expect(id).toMatch(/^[A-Za-z0-9]{20}$/);
  });

  it('refuse addresses that would break a chat record', () => {
    expect(() => buildChatPrograms({ ...TEST_ADDRESSES, offlineAvatarUrl: 'http://h/a,b.png' })).toThrow(
      AppAddressError,
    );
  });
});

describe('block records', () => {
  it('write the button event mutation exactly', () => {
    // Mutations are compared as whole strings, so attribute order and spacing count too.
    expect(eventBlocks(login)[0]!.mutation).toBe(
      '<mutation xmlns="http://www.w3.org/1999/xhtml" event="onButtonPress" widget_type="NEW_BUTTON_WIDGET" is_any_widget="false"></mutation>',
    );
    expect(eventBlocks(login)[0]!.fields).toEqual({ WIDGET_ID: ids.COMMUNITY_LOGIN_BUTTON, PARAM_pressType: 'Press' });
  });

  it('hold the three texts in number slots under TEXT', () => {
    // These number blocks hold their value under TEXT instead of NUM: the offline avatar address
    // and the two login sources, each given to setVariable as { text }.
    const texts = allBlocks.filter((block) => block.type === 'math_number' && 'TEXT' in block.fields);
    expect(texts.map((block) => block.fields.TEXT).sort()).toEqual(
      [TEST_ADDRESSES.offlineAvatarUrl, 'Brindle登录', '安卓用户'].sort(),
    );
    for (const block of texts) expect(block.field_constraints).toEqual({ TEXT: { precision: 0 } });
  });

  it('constrain position slots to whole numbers from 1 and other number slots to any number', () => {
    const numbers = allBlocks.filter((block) => block.type === 'math_number' && 'NUM' in block.fields);
    // A minimum is what marks a position slot; the other number slots constrain precision alone.
    const positions = numbers.filter((block) => 'min' in block.field_constraints.NUM!);
    expect(positions).toHaveLength(7);
    for (const block of positions) expect(block.field_constraints).toEqual({ NUM: { min: 1, precision: 1 } });
    for (const block of numbers.filter((b) => !positions.includes(b)))
      expect(block.field_constraints).toEqual({ NUM: { precision: 0 } });
  });

  it('carry allow_text on the VALUE slots of variables_set and lists_append only', () => {
    for (const block of allBlocks) {
      for (const [input, shadow] of Object.entries(block.shadows)) {
        const allows = shadow.includes('allow_text="true"');
        // Comparing two booleans catches both errors: a VALUE slot that lacks the flag and another
        // slot that carries it.
        expect(allows, `${block.type} ${input}`).toBe(
          (block.type === 'variables_set' || block.type === 'lists_append') && input === 'VALUE',
        );
      }
    }
  });

  it('fill IF0 with the logic_empty placeholder string and keep the filling block apart', () => {
    const ifs = allBlocks.filter((block) => block.type === 'controls_if');
    for (const block of ifs) {
      expect(block.shadows.IF0).toMatch(
        /^<empty xmlns="http:\/\/www\.w3\.org\/1999\/xhtml" type="logic_empty" id="[A-Za-z0-9]{20}" visible="visible" editable="false"><\/empty>$/,
      );
    }
    expect(ifs.filter((block) => block.mutation === '')).toHaveLength(2);
    expect(
      ifs.filter((block) => block.mutation === '<mutation xmlns="http://www.w3.org/1999/xhtml" else="1"></mutation>'),
    ).toHaveLength(4);
  });

  it('give a shadow that fills its input the id its shadow string names', () => {
    // The first login handler opens with the sign-in dialog, which is given a title, a text and a
    // button text.
    const dialog = first(statementChain(login, eventBlocks(login)[0]!.id, 'DO'));
    const title = inputChild(login, dialog, 'PARAM_setTitle');
    expect(title).toMatchObject({ type: 'text_multiline', is_shadow: true, fields: { TEXT: '提示' } });
    // The slot's default keeps its own, empty, text.
    expect(dialog.shadows.PARAM_setTitle).toBe(
      `<shadow xmlns="http://www.w3.org/1999/xhtml" type="text_multiline" id="${title.id}" visible="visible"><field name="TEXT"></field></shadow>`,
    );
    // The sign-in step passes no image and no cancel choice, so these two inputs show the
    // defaults.
    expect(inputChild(login, dialog, 'PARAM_setImage').fields).toEqual({
      IMAGE_FILE_ID: 'DROPDOWN_PLACEHOLDER_OPTION_VALUE',
    });
    expect(inputChild(login, dialog, 'PARAM_setShowCancelButton').fields).toEqual({ BOOL: 'TRUE' });
  });

  it('write the cloud result defaults with their type only, and fill them with result blocks', () => {
    // The logged-in handler is third by y. Of its top-level statements the first two cloud blocks
    // are the key count and the write that uses it, so reordering those steps breaks this test.
    const [read, write] = statementChain(login, eventBlocks(login)[2]!.id, 'DO').filter((block) =>
      block.type.startsWith('cloud_'),
    );
    // The branch flags differ by block: the count handles success, where its result is stored, and
    // the write below handles failure, where the dialog is shown.
    expect(read!.mutation).toBe(
      '<mutation xmlns="http://www.w3.org/1999/xhtml" failed_statement="0" success_statement="1"></mutation>',
    );
    expect(read!.shadows.CLOUD_DICT_QUERY_KEY_COUNT_RESULT).toBe(
      '<shadow type="cloud_dict_query_key_count_result"></shadow>',
    );
    // Both sides are sorted, so the test fixes which shadows exist but not their order.
    expect(Object.keys(read!.shadows).sort()).toEqual([
      'CLOUD_DICT_QUERY_KEY_COUNT_RESULT',
      'DUMMY',
      'SUCCESS',
      'SUCCESS_MUTATION_BTN',
      'SUCCESS_TEXT',
    ]);
    expect(inputChild(login, read!, 'CLOUD_DICT_QUERY_KEY_COUNT_RESULT').type).toBe(
      'cloud_dict_query_key_count_result',
    );
    expect(write!.mutation).toBe(
      '<mutation xmlns="http://www.w3.org/1999/xhtml" failed_statement="1" success_statement="0"></mutation>',
    );
    expect(Object.keys(write!.shadows).sort()).toEqual([
      'DICT_KEYS_WRAPPER',
      'DUMMY',
      'ERROR',
      'ERROR_MSG',
      'FAILED_MUTATION_BTN',
      'FAILED_TEXT',
      'SUCCESS_MUTATION_BTN',
      'VALUE',
    ]);
    expect(write!.shadows.ERROR_MSG).toBe('<shadow type="cloud_dict_fail_result"></shadow>');
    // The write's key is computed, the stored count plus one, so a sum block fills this slot.
    expect(inputChild(login, write!, 'DICT_KEYS_WRAPPER').type).toBe('math_operation');
  });

  it('join the ten parts of a join notice with three joins, listing ADD4 before ADD0', () => {
    const write = statementChain(login, eventBlocks(login)[2]!.id, 'DO').find(
      (block) => block.type === 'cloud_space_dict_set_key_value',
    )!;
    const outer = inputChild(login, write, 'VALUE');
    expect(outer.mutation).toBe('<mutation xmlns="http://www.w3.org/1999/xhtml" items="2"></mutation>');
    // The outer join holds two joins of five parts each, which makes the ten leaves read below.
    const inner = [inputChild(login, outer, 'ADD0'), inputChild(login, outer, 'ADD1')];
    // Parts are read by their number, ADD0 to ADD4, because the order in which connections list
    // them is different.
    const leaves = inner.flatMap((join) => [0, 1, 2, 3, 4].map((n) => inputChild(login, join, `ADD${n}`)));
    // Variables are written as their id in braces, so the expected text shows where each value
    // goes as well as the fixed separators.
    const text = leaves
      .map((leaf) => (leaf.type === 'variables_get' ? `{${leaf.fields.VAR}}` : leaf.fields.TEXT))
      .join('');
    expect(text).toBe(
      `{${ids.NICKNAME}}|{${ids.LOGIN_SOURCE}},{${ids.AVATAR_URL}},\u201c{${ids.NICKNAME}}\u201d进入了聊天室`,
    );
    // A connection that isn't an input stands as 'next', so the indexes compared below keep their
    // places in the listing.
    const listed = Object.values(login.connections[inner[0]!.id]!).map((c) =>
      c.type === 'input' ? c.input_name : 'next',
    );
    expect(listed.indexOf('ADD4')).toBeLessThan(listed.indexOf('ADD0'));
    // Parts added after the block was made carry a short default without namespace.
    expect(inner[0]!.shadows.ADD4).toMatch(
      /^<shadow type="text" id="[A-Za-z0-9]{20}"><field name="TEXT"><\/field><\/shadow>$/,
    );
    expect(inner[0]!.shadows.ADD0).toMatch(
      /^<shadow xmlns="http:\/\/www\.w3\.org\/1999\/xhtml" type="text" id="[A-Za-z0-9]{20}" visible="visible">/,
    );
  });

  it('wrap the input texts and the error message in a text_shadow around a text', () => {
    const wrapped = allBlocks.filter(
      (block) => block.type === 'input_set_content' || block.type === 'input_set_error_message',
    );
    // Two input_set_content blocks and one input_set_error_message.
    expect(wrapped).toHaveLength(3);
    for (const block of wrapped) {
      // Ids are unique across screens, so exactly one program holds the block.
      const program = Object.values(programs).find((p) => block.id in p.blocks)!;
      const outer = inputChild(program, block, 'CONTENT');
      // The text_shadow wrapper is a real block despite its type name; the text inside it is the
      // shadow.
      expect(outer).toMatchObject({ type: 'text_shadow', is_shadow: false });
      expect(inputChild(program, outer, 'VALUE')).toMatchObject({ type: 'text', is_shadow: true });
    }
  });

  it('load the login web view address from the settings', () => {
    const load = allBlocks.find((block) => block.type === 'webview_set_url')!;
    // The part after #:~:text= is a text fragment: a supporting browser scrolls to the matching
    // text, with the piece ending in a hyphen as its prefix and the piece starting with one as its
    // suffix.
    expect(inputChild(login, load, 'VALUE').fields.TEXT).toBe(
      `${TEST_ADDRESSES.communityHomeUrl}#:~:text=%E4%B8%8B%E8%BD%BDAPP-,%E7%99%BB%E5%BD%95/%E6%B3%A8%E5%86%8C,-%E5%88%9B%E4%BD%9C`,
    );
  });

  it('write list getters inline and number constraints as four parts', () => {
    const appends = allBlocks.filter((block) => block.type === 'lists_append');
    for (const block of appends) {
      expect(block.shadows.ARRAY).toMatch(
        /^<shadow xmlns="http:\/\/www\.w3\.org\/1999\/xhtml" type="array_get" id="[A-Za-z0-9]{20}" visible="visible" inline="true"><field name="ARRAY">ARRAY_6ocer4beC<\/field><\/shadow>$/,
      );
      // The constraint parts are minimum, maximum and precision, and the closing comma leaves an
      // empty fourth.
      expect(block.shadows.VALUE).toMatch(
        /<field name="NUM" constraints="-Infinity,Infinity,0," allow_text="true">0<\/field>/,
      );
    }
    const item = allBlocks.find((block) => block.type === 'array_get_item')!;
    // A position slot reads 1,Infinity,1, and thus allows whole numbers from 1. The default index
    // may be 1, 2 or 3, for a record's three fields.
    expect(item.shadows.INDEX).toMatch(/<field name="NUM" constraints="1,Infinity,1,">[123]<\/field>/);
  });

  it('send the clear command from the settings', () => {
    // The second chat handler by y belongs to the send button. Its first statement compares the
    // typed message with the clear command, which sits in the right operand, B.
    const send = eventBlocks(chat)[1]!;
    const test = first(statementChain(chat, send.id, 'DO'));
    expect(inputChild(chat, inputChild(chat, test, 'IF0'), 'B').fields.TEXT).toBe('zap947305');
  });
});
