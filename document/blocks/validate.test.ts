import { describe, expect, it } from 'vitest';
import { appDocument } from '../../chat/app_document.js';
import { TEST_ADDRESSES } from '../../testing/chat/test_addresses.js';
import * as ids from '../../chat/ids.js';
import type { ProjectDocument } from '../format.js';
import type { BlockProgram, BlockRecord } from './records.js';
import { validateProject } from './validate.js';
import { eventBlocks } from './walk.js';

const TOKEN =
  'eyJhbGciOiJIUzI1NiIsInR5cCI6IkpXVCJ9.eyJ3b3JrIjoiMTgyNzY3NzgyIn0.c2lnbmF0dXJlc2lnbmF0dXJlc2lnbmF0dXJlc2lnbmF0';
const valid = appDocument({
  token: TOKEN,
  widgetCode: 'export const types = {};',
  resourceUrl: 'http://127.0.0.1:8123',
  appAddresses: TEST_ADDRESSES,
});

const program = (doc: ProjectDocument, screenId: string): BlockProgram => doc.blockJsonMap[screenId]!;
const blocksOf = (doc: ProjectDocument, screenId: string, type: string): BlockRecord[] =>
  Object.values(program(doc, screenId).blocks).filter((b) => b.type === type);
const one = (doc: ProjectDocument, screenId: string, type: string): BlockRecord => blocksOf(doc, screenId, type)[0]!;
/** The child plugged into a block's input. */
const inputOf = (doc: ProjectDocument, screenId: string, parent: BlockRecord, name: string): BlockRecord => {
  const entry = program(doc, screenId).connections[parent.id]!;
  const childId = Object.keys(entry).find((id) => {
    const c = entry[id]!;
    return c.type === 'input' && c.input_name === name;
  })!;
  return program(doc, screenId).blocks[childId]!;
};

/** A broken copy of the valid document and the messages it yields. */
function problemsAfter(change: (doc: ProjectDocument) => void): string[] {
  const doc = structuredClone(valid);
  change(doc);
  return validateProject(doc);
}

describe('validateProject', () => {
  it('finds nothing wrong with the assembled document', () => {
    expect(validateProject(valid)).toEqual([]);
  });

  it('finds nothing wrong after a round trip through JSON', () => {
    expect(validateProject(JSON.parse(JSON.stringify(valid)))).toEqual([]);
  });

  it.each([
    ['a list', [], /must be a map/],
    ['null', null, /must be a map/],
  ])('rejects %s as a document', (_, doc, message) => {
    expect(validateProject(doc)).toEqual([expect.stringMatching(message)]);
  });

  it('rejects a document without a key and with an extra one, and a wrong version', () => {
    const problems = problemsAfter((doc) => {
      delete (doc as Partial<ProjectDocument>).soundFileMap;
      (doc as unknown as Record<string, unknown>).extra = 1;
      (doc as unknown as Record<string, unknown>).version = 2;
    });
    expect(problems).toEqual(
      expect.arrayContaining([
        'document: the key soundFileMap is missing',
        'document: unexpected key extra',
        'document: version must be 3, got 2',
      ]),
    );
  });

  it('reports a token mismatch without quoting the token', () => {
    const problems = problemsAfter((doc) => {
      doc['x-tarsel-authorization'] = `${TOKEN}x`;
    });
    expect(problems).toEqual(['document: x-tarsel-authorization must hold the same token as apiToken']);
    expect(problems.join('\n')).not.toContain(TOKEN.slice(0, 20));
  });
});

describe('validateProject on block programs', () => {
  type Case = [string, (doc: ProjectDocument) => void, RegExp[]];
  const chat = ids.SCREEN_CHAT;
  const login = ids.SCREEN_LOGIN;

  const cases: Case[] = [
    [
      'an orphan block',
      (doc) => {
        const reset = one(doc, chat, 'table_data_delete_row_data');
        delete program(doc, chat).connections[reset.parent_id!]![reset.id];
      },
      [
        /block \w{20} \(table_data_delete_row_data\): must have exactly one incoming connection, from its parent \w{20}; it has 0/,
        /block \w{20} \(table_data_delete_row_data\): is an orphan: no event block reaches it/,
      ],
    ],
    [
      'a duplicate input name',
      (doc) => {
        const join = blocksOf(doc, chat, 'text_join').find((b) => b.mutation.includes('items="5"'))!;
        const add1 = inputOf(doc, chat, join, 'ADD1');
        program(doc, chat).connections[join.id]![add1.id] = { input_name: 'ADD0', input_type: 'value', type: 'input' };
      },
      [/block \w{20} \(text_join\): has two blocks in its input ADD0: \w{20} and \w{20}/],
    ],
    [
      'a dangling widget id',
      (doc) => {
        one(doc, chat, 'cloud_space_dict_clear_data').fields.WIDGET_ID = 'CLOUD_SPACE_DICT_WIDGET_bc_1BIx8i';
      },
      [
        /block \w{20} \(cloud_space_dict_clear_data\): its WIDGET_ID CLOUD_SPACE_DICT_WIDGET_bc_1BIx8i is not a widget of widgetMap/,
      ],
    ],
    [
      'a widget id in another letter case (ids are exact texts)',
      (doc) => {
        one(doc, chat, 'cloud_space_dict_clear_data').fields.WIDGET_ID = 'CLOUD_SPACE_DICT_WIDGET_BC_1BIx8h';
      },
      [/its WIDGET_ID CLOUD_SPACE_DICT_WIDGET_BC_1BIx8h is not a widget of widgetMap/],
    ],
    [
      'a value block in a statement input',
      (doc) => {
        const probe = eventBlocks(program(doc, chat))[4]!;
        const read = inputOf(doc, chat, probe, 'DO');
        const success = inputOf(doc, chat, read, 'SUCCESS');
        const hi = inputOf(doc, chat, success, 'BROADCAST');
        delete program(doc, chat).connections[success.id]![hi.id];
        delete program(doc, chat).connections[read.id]![success.id];
        program(doc, chat).connections[read.id]![hi.id] = {
          input_name: 'SUCCESS',
          input_type: 'statement',
          type: 'input',
        };
        hi.parent_id = read.id;
        hi.is_shadow = false;
        delete program(doc, chat).blocks[success.id];
        delete program(doc, chat).connections[success.id];
      },
      [
        /block \w{20} \(cloud_space_dict_get_key_count\): value block \w{20} \(broadcast_input\) cannot stand in the statement input SUCCESS/,
      ],
    ],
    [
      'a statement block in a value input',
      (doc) => {
        const set = blocksOf(doc, login, 'variables_set')[0]!;
        inputOf(doc, login, set, 'VALUE').is_output = false;
      },
      [
        /block \w{20} \(variables_set\): statement block \w{20} \(widget_method\) cannot stand in the value input VALUE/,
      ],
    ],
    [
      'a block of the wrong widget kind, read from the widget record',
      (doc) => {
        one(doc, chat, 'cloud_space_dict_clear_data').fields.WIDGET_ID = ids.DIALOG;
      },
      [/its WIDGET_ID DIALOG_WIDGET_fJy72mfO9 is a DIALOG_WIDGET, but the block acts on a CLOUD_SPACE_DICT_WIDGET/],
    ],
    [
      'a block naming a widget of another screen',
      (doc) => {
        blocksOf(doc, login, 'widget_set')[0]!.fields.WIDGET_ID = ids.SEND_BUTTON;
      },
      [
        /screen SCREEN_27hxQK2x7: block \w{20} \(widget_set\): names the widget NEW_BUTTON_WIDGET_W9JmXAS-o, which stands on screen SCREEN_VoixEN6Yb, not on this one/,
      ],
    ],
    [
      'an id used on two screens',
      (doc) => {
        const loginBlockId = eventBlocks(program(doc, login))[1]!.id;
        const note = Object.values(program(doc, login).comments)[0]!;
        program(doc, chat).comments[loginBlockId] = { ...note, id: loginBlockId };
      },
      [/screen SCREEN_VoixEN6Yb: comment \w{20}: the id is used twice in the document \(also on SCREEN_27hxQK2x7\)/],
    ],
    [
      'a shadow block with children',
      (doc) => {
        const dialog = blocksOf(doc, login, 'widget_method').find((b) => !b.is_output)!;
        const title = inputOf(doc, login, dialog, 'PARAM_setTitle');
        const text = inputOf(doc, login, dialog, 'PARAM_setText');
        delete program(doc, login).connections[dialog.id]![text.id];
        program(doc, login).connections[title.id]![text.id] = {
          input_name: 'VALUE',
          input_type: 'value',
          type: 'input',
        };
        text.parent_id = title.id;
      },
      [
        /block \w{20} \(text_multiline\): a shadow block has no children/,
        /holds \w{20} in the input VALUE, which is not one of its inputs/,
      ],
    ],
    [
      'a mutation with its attributes out of order',
      (doc) => {
        eventBlocks(program(doc, login))[0]!.mutation =
          '<mutation xmlns="http://www.w3.org/1999/xhtml" widget_type="NEW_BUTTON_WIDGET" event="onButtonPress" is_any_widget="false"></mutation>';
      },
      [
        /\(widget_event\): its mutation must have the attributes event, widget_type, is_any_widget in this order, not widget_type, event, is_any_widget/,
      ],
    ],
    [
      'a mutation outside the XHTML namespace',
      (doc) => {
        one(doc, chat, 'array_remove_item').mutation = '<mutation pos="allItem"></mutation>';
      },
      [/\(array_remove_item\): a mutation is in the namespace http:\/\/www\.w3\.org\/1999\/xhtml, written first/],
    ],
    [
      'a row choice that differs from the mutation',
      (doc) => {
        blocksOf(doc, chat, 'table_data_insert_row_data')[0]!.fields.ROW_CHOICE = 'nth';
      },
      [/\(table_data_insert_row_data\): its mutation's rowchoice "lastRow" differs from its ROW_CHOICE field "nth"/],
    ],
    [
      'an input missing from shadows',
      (doc) => {
        const withElse = blocksOf(doc, chat, 'controls_if').find((b) => b.mutation !== '')!;
        delete withElse.shadows.ELSE_TEXT;
      },
      [/\(controls_if\): its shadows lack the inputs ELSE_TEXT that its type and mutation give it/],
    ],
    [
      'a connection into an input that the block lacks',
      (doc) => {
        const withElse = blocksOf(doc, chat, 'controls_if').find((b) => b.mutation !== '')!;
        withElse.mutation = '';
        withElse.shadows = { IF0: withElse.shadows.IF0!, DO0: '', EXTRA_ADD_ELSE: '' };
      },
      [/\(controls_if\): holds \w{20} in the input ELSE, which is not one of its inputs \(keys of shadows\)/],
    ],
    [
      'a number slot without allow_text where text is allowed',
      (doc) => {
        const set = blocksOf(doc, chat, 'variables_set')[0]!;
        set.shadows.VALUE = set.shadows.VALUE!.replace(' allow_text="true"', '');
      },
      [/\(variables_set\): the number shadow of VALUE takes text too and carries allow_text="true"/],
    ],
    [
      'constraints that are not four parts',
      (doc) => {
        const item = blocksOf(doc, chat, 'array_get_item')[0]!;
        item.shadows.INDEX = item.shadows.INDEX!.replace('1,Infinity,1,', '1,Infinity,1');
      },
      [
        /\(array_get_item\): the shadow of INDEX has constraints "1,Infinity,1"; they are minimum, maximum, precision and an empty fourth part/,
      ],
    ],
    [
      'a shadow string that names another id than its filling shadow',
      (doc) => {
        const send = one(doc, chat, 'broadcast_send');
        send.shadows.BROADCAST = send.shadows.BROADCAST!.replace(/id="\w{20}"/, 'id="AAAAAAAAAAAAAAAAAAAA"');
      },
      [/\(broadcast_send\): the shadow block \w{20} fills BROADCAST, but the shadow names the id AAAAAAAAAAAAAAAAAAAA/],
    ],
    [
      'a logic_empty placeholder without editable="false"',
      (doc) => {
        const test = blocksOf(doc, chat, 'controls_if')[0]!;
        test.shadows.IF0 = test.shadows.IF0!.replace(' editable="false"', '');
      },
      [/\(controls_if\): the shadow of IF0 must be <empty xmlns type="logic_empty" id visible editable="false">/],
    ],
    [
      'a position constraint on an any-number slot',
      (doc) => {
        const change = one(doc, chat, 'variables_change');
        inputOf(doc, chat, change, 'VALUE').field_constraints = { NUM: { min: 1, precision: 1 } };
      },
      [
        /the number \w{20} in VALUE has field_constraints \{"min":1,"precision":1\}, but its slot's constraints "-Infinity,Infinity,0," give \{"precision":0\}/,
      ],
    ],
    [
      'two event blocks at the same y',
      (doc) => {
        const events = eventBlocks(program(doc, chat));
        events[3]!.location = [0, events[2]!.location[1]];
      },
      [/\(screen_on_open\): shares the workspace y -180 with event block \w{20}/],
    ],
    [
      'a location on a block that is not an event block',
      (doc) => {
        one(doc, chat, 'loop_infinitely').location = [10, 20];
      },
      [/\(loop_infinitely\): only event blocks carry a location other than \[0, 0\]/],
    ],
    [
      'a value block marked as a statement block',
      (doc) => {
        one(doc, chat, 'math_compare').is_output = false;
      },
      [/\(math_compare\): a math_compare block is a value block: is_output true/],
    ],
    [
      'a text in a number slot that takes numbers only',
      (doc) => {
        const change = one(doc, chat, 'variables_change');
        const number = inputOf(doc, chat, change, 'VALUE');
        number.fields = { TEXT: 'one' };
        number.field_constraints = { TEXT: { precision: 0 } };
      },
      [
        /\(variables_change\): the number \w{20} in VALUE holds a text, but only the VALUE slots of variables_set and lists_append take text/,
      ],
    ],
    [
      'a block without its connections entry',
      (doc) => {
        delete program(doc, chat).connections[one(doc, chat, 'text_split_text').id];
      },
      [/\(text_split_text\): has no entry in connections/, /\(variables_get\): is an orphan/],
    ],
    [
      'a statement block without a parent',
      (doc) => {
        delete one(doc, chat, 'variables_change').parent_id;
      },
      [/\(variables_change\): has no parent_id but is not an event block/],
    ],
    [
      'a variable block naming a list',
      (doc) => {
        blocksOf(doc, chat, 'variables_get')[0]!.fields.VAR = ids.RECORD_FIELDS;
      },
      [/\(variables_get\): its VAR ARRAY_6ocer4beC is a list; a variable block names a variable/],
    ],
    [
      'a screen that does not exist',
      (doc) => {
        one(doc, chat, 'screen_input').fields.SCREEN_ID = 'SCREEN_nowhere000';
      },
      [/\(screen_input\): its SCREEN_ID SCREEN_nowhere000 is not a screen of screenList/],
    ],
    [
      'a block id that is not 20 letters and digits',
      (doc) => {
        const p = program(doc, ids.SCREEN_OFFLINE_LOGIN);
        const event = eventBlocks(p)[0]!;
        const badId = 'short_id';
        p.blocks[badId] = { ...event, id: badId };
        p.connections[badId] = p.connections[event.id]!;
        delete p.blocks[event.id];
        delete p.connections[event.id];
        for (const child of Object.keys(p.connections[badId]!)) p.blocks[child]!.parent_id = badId;
      },
      [/block short_id: an id is 20 letters and digits/],
    ],
  ];

  it.each(cases)('reports %s', (_, change, messages) => {
    const problems = problemsAfter(change);
    for (const message of messages) expect(problems).toContainEqual(expect.stringMatching(message));
  });
});

describe('validateProject on references between records', () => {
  it.each<[string, (doc: ProjectDocument) => void, string]>([
    [
      'a screen that lists an unknown widget',
      (doc) => doc.screenList[3]!.widgetIds.push('TEXT_WIDGET_missing000'),
      'screen SCREEN_6OXMsOCun: widgetIds names TEXT_WIDGET_missing000, which is not a widget of widgetMap',
    ],
    [
      'a widget on two screens',
      (doc) => doc.screenList[3]!.widgetIds.push(ids.SEND_BUTTON),
      'screen SCREEN_6OXMsOCun: widget NEW_BUTTON_WIDGET_W9JmXAS-o stands on two screens, SCREEN_VoixEN6Yb and SCREEN_6OXMsOCun',
    ],
    [
      'a screen widget that stands nowhere',
      (doc) => doc.screenList[0]!.widgetIds.pop(),
      'widget NEW_BUTTON_WIDGET_VLLQI61jh: stands on no screen and is not a global widget',
    ],
    [
      'an unknown background picture',
      (doc) => (doc.screenList[3]!.backgroundImage = 'none.png'),
      'screen SCREEN_6OXMsOCun: backgroundImage none.png is not an image of imageFileMap',
    ],
    [
      'an unknown icon',
      (doc) => (doc.widgetMap[ids.SEND_BUTTON]!.attributes.iconId = 'ICON_missing000'),
      'widget NEW_BUTTON_WIDGET_W9JmXAS-o: iconId ICON_missing000 is not an icon of iconFileMap',
    ],
    [
      'an unknown font',
      (doc) => (doc.widgetMap[ids.LOGIN_TITLE]!.attributes.fontFamily = 'serif'),
      'widget TEXT_WIDGET_jcFyMC4Gw: fontFamily serif is neither "sans-serif" nor a font of fontFileMap',
    ],
    [
      'a screen without a block program',
      (doc) => delete doc.blockJsonMap[ids.SCREEN_REENTRY],
      'screen SCREEN_6OXMsOCun: blockJsonMap has no block program for it',
    ],
    [
      'an initial screen that does not exist',
      (doc) => (doc.initialScreenId = 'SCREEN_nowhere000'),
      'document: initialScreenId SCREEN_nowhere000 is not a screen of screenList',
    ],
    [
      'an extension type without widgets',
      (doc) => (doc.extensionWidgetList[0]!.type = 'EXTENSION_OTHER_WIDGET'),
      'extension widget type EXTENSION_OTHER_WIDGET: no widget of widgetMap has this type',
    ],
    [
      'a widget type nobody declares',
      (doc) => (doc.unsafeExtensionWidgetList = []),
      'widget UNSAFE_EXTENSION_BRINDLE_QRT_WIDGET_kRSyxZneY: the type UNSAFE_EXTENSION_BRINDLE_QRT_WIDGET is neither built in nor declared by an extension widget record',
    ],
    [
      'an icon without its digest',
      (doc) => (doc.iconFileMap[ids.ICON_SEND]!.md5 = 'ABC'),
      'icon ICON_JlFqrWsnQ: md5 must be 32 lower-case hexadecimal digits',
    ],
    [
      'an icon address off its path',
      (doc) => (doc.iconFileMap[ids.ICON_SEND]!.cdnUrl = 'http://r/icons/发送.svg'),
      'icon ICON_JlFqrWsnQ: cdnUrl must be an address whose path is /hollowmere/resource/icon/<category>/<name>.svg',
    ],
    [
      'a picture path that is not a digest name',
      (doc) => (doc.imageFileMap[ids.CHAT_BACKGROUND]!.cdnUrl = './downloads/chat.jpg'),
      'image 6862a8406e2dfe7.jpg: cdnUrl must be "./downloads/" with 32 lower-case hexadecimal digits and .jpg',
    ],
    [
      'a list that starts as a number',
      (doc) => ((doc.variableMap as Record<string, unknown>)[ids.RECORD_FIELDS] = 0),
      'variable ARRAY_6ocer4beC: an ARRAY_ id starts with a list, got 0',
    ],
    [
      'a colour of five digits',
      (doc) => (doc.widgetMap[ids.SEND_BUTTON]!.attributes.textColor = '#12345'),
      'widget NEW_BUTTON_WIDGET_W9JmXAS-o: textColor "#12345" is not a colour',
    ],
    [
      'a list slot bound to a missing column',
      (doc) =>
        ((doc.widgetMap[ids.MESSAGE_LIST]!.attributes.templateSlotMap as Record<string, { dataBindings: string }>)
          .titleSlot!.dataBindings = 'COLUMN_missing00'),
      'widget NEW_LIST_VIEWER_WIDGET_2HpkuAy21: slot titleSlot binds COLUMN_missing00, which is not a column of TABLE_DATA_WIDGET_XPQvOj2Um',
    ],
    [
      'a global widget with a zIndex',
      (doc) => (doc.widgetMap[ids.DIALOG]!.zIndex = 3),
      'widget DIALOG_WIDGET_fJy72mfO9: a global widget has no zIndex',
    ],
  ])('reports %s', (_, change, message) => {
    expect(problemsAfter(change)).toContain(message);
  });

  it('accepts colours in every form and letter case', () => {
    for (const colour of ['#abc', '#ABCDEF', '#aBcDeF12', 'transparent']) {
      expect(problemsAfter((doc) => (doc.widgetMap[ids.SEND_BUTTON]!.attributes.textColor = colour))).toEqual([]);
    }
  });
});

describe('validateProject on damaged files', () => {
  /** Every path into the document down to `depth` keys, and every field of one block record. */
  function paths(value: unknown, depth: number, prefix: (string | number)[] = []): (string | number)[][] {
    if (depth === 0 || typeof value !== 'object' || value === null) return [];
    return Object.entries(value).flatMap(([key, child]) => {
      const path = [...prefix, Array.isArray(value) ? Number(key) : key];
      return [path, ...paths(child, depth - 1, path)];
    });
  }
  const sampleBlock = eventBlocks(valid.blockJsonMap[ids.SCREEN_CHAT]!)[5]!;
  const targets = [
    ...paths(valid, 3),
    ...paths(sampleBlock, 2, ['blockJsonMap', ids.SCREEN_CHAT, 'blocks', sampleBlock.id]),
    ...paths(valid.blockJsonMap[ids.SCREEN_CHAT]!.connections[sampleBlock.id], 2, [
      'blockJsonMap',
      ids.SCREEN_CHAT,
      'connections',
      sampleBlock.id,
    ]),
  ];

  it.each([[null], [7], ['text'], [[]]])(
    'reports instead of failing when any part is replaced by %j',
    (junk: unknown) => {
      for (const path of targets) {
        const doc = structuredClone(valid) as unknown as Record<string | number, unknown>;
        let holder = doc;
        for (const key of path.slice(0, -1)) holder = holder[key] as Record<string | number, unknown>;
        holder[path[path.length - 1]!] = junk;
        expect(() => validateProject(doc), path.join('.')).not.toThrow();
      }
    },
  );
});
