/*
 * Compares the strings from the writers in xml.js with full expected texts, then feeds strings to
 * readXml. The writer rows pin attribute order, escaping and which optional attributes appear,
 * since a block record carries the element as plain text. One case sends a shadow through writer
 * and reader together, so a change to the escaping on one side shows up there. The last table
 * covers forms the reader must refuse with XmlFormError.
 */
import { describe, expect, it } from 'vitest';
import {
  addedPartShadowString,
  ANY_NUMBER,
  emptyString,
  mutationString,
  POSITION,
  shadowString,
  typeOnlyShadowString,
} from './xml.js';
import { readXml, XmlFormError } from './xml_read.js';

/**
 * Letters and digits only, so escaping leaves it unchanged and the expected texts can embed it as
 * it is.
 */
const ID = 'aB3dE5gH7jK9mN1pQ3sT';

describe('mutation and shadow strings', () => {
  // The writers run while the table is built, before the first case starts; an exception in one of
  // them stops this suite from being collected instead of failing a single row.
  it.each([
    [
      'a mutation',
      mutationString([
        ['method', 'message'],
        ['widget_type', 'DIALOG_WIDGET'],
        ['is_any_widget', 'false'],
      ]),
      '<mutation xmlns="http://www.w3.org/1999/xhtml" method="message" widget_type="DIALOG_WIDGET" is_any_widget="false"></mutation>',
    ],
    [
      'a text shadow',
      shadowString('text', ID, { name: 'TEXT', value: 'Hello' }),
      `<shadow xmlns="http://www.w3.org/1999/xhtml" type="text" id="${ID}" visible="visible"><field name="TEXT">Hello</field></shadow>`,
    ],
    [
      'an empty text field',
      shadowString('text_multiline', ID, { name: 'TEXT', value: '' }),
      `<shadow xmlns="http://www.w3.org/1999/xhtml" type="text_multiline" id="${ID}" visible="visible"><field name="TEXT"></field></shadow>`,
    ],
    [
      'a number taking text',
      shadowString('math_number', ID, { name: 'NUM', value: '0', constraints: ANY_NUMBER, allowText: true }),
      `<shadow xmlns="http://www.w3.org/1999/xhtml" type="math_number" id="${ID}" visible="visible"><field name="NUM" constraints="-Infinity,Infinity,0," allow_text="true">0</field></shadow>`,
    ],
    [
      'a position',
      shadowString('math_number', ID, { name: 'NUM', value: '1', constraints: POSITION }),
      `<shadow xmlns="http://www.w3.org/1999/xhtml" type="math_number" id="${ID}" visible="visible"><field name="NUM" constraints="1,Infinity,1,">1</field></shadow>`,
    ],
    [
      'a list getter',
      shadowString('array_get', ID, { name: 'ARRAY', value: 'ARRAY_6ocer4beC' }, true),
      `<shadow xmlns="http://www.w3.org/1999/xhtml" type="array_get" id="${ID}" visible="visible" inline="true"><field name="ARRAY">ARRAY_6ocer4beC</field></shadow>`,
    ],
    [
      'the empty condition',
      emptyString(ID),
      `<empty xmlns="http://www.w3.org/1999/xhtml" type="logic_empty" id="${ID}" visible="visible" editable="false"></empty>`,
    ],
    [
      'a result slot',
      typeOnlyShadowString('cloud_dict_fail_result'),
      '<shadow type="cloud_dict_fail_result"></shadow>',
    ],
    [
      'an added join part',
      addedPartShadowString('text', ID, 'TEXT'),
      `<shadow type="text" id="${ID}"><field name="TEXT"></field></shadow>`,
    ],
    [
      'escaped markup in a text',
      shadowString('text', ID, { name: 'TEXT', value: 'a<b & "c"' }),
      `<shadow xmlns="http://www.w3.org/1999/xhtml" type="text" id="${ID}" visible="visible"><field name="TEXT">a&lt;b &amp; &quot;c&quot;</field></shadow>`,
    ],
  ])('writes %s', (_, written, expected) => {
    // The whole string is compared, so moving an attribute or writing an undefined one such as
    // constraints fails here.
    expect(written).toBe(expected);
  });

  it('reads back what it writes, attributes in order and texts unescaped', () => {
    // The value holds "<", "&" and quotes. The writer must replace "&" first: done last, it would
    // turn the "&lt;" just made into "&amp;lt;", and one unescape would not bring "<" back.
    const element = readXml(
      shadowString('math_number', ID, { name: 'TEXT', value: 'a<b & "c"', constraints: ANY_NUMBER, allowText: true }),
    );
    expect(element.name).toBe('shadow');
    // There is no inline here: the flag defaults to false, becomes undefined and is filtered out
    // before writing.
    expect(element.attributes.map(([name]) => name)).toEqual(['xmlns', 'type', 'id', 'visible']);
    expect(element.children[0]).toMatchObject({
      name: 'field',
      text: 'a<b & "c"',
      attributes: [
        ['name', 'TEXT'],
        ['constraints', ANY_NUMBER],
        ['allow_text', 'true'],
      ],
    });
  });

  it('reads a self-closing element', () => {
    // The "/>" ends the element at once, so the reader returns no children and an empty text
    // without looking for a closing tag.
    expect(readXml('<mutation xmlns="http://www.w3.org/1999/xhtml" else="1"/>')).toMatchObject({
      name: 'mutation',
      children: [],
      text: '',
    });
  });

  it.each([
    ['an unclosed element', '<shadow type="text">'],
    ['text after the element', '<shadow type="text"></shadow>x'],
    ['a repeated attribute', '<shadow type="a" type="b"></shadow>'],
    ['a wrong closing tag', '<shadow type="a"></field>'],
    ['not an element', 'shadow'],
  ])('refuses %s', (_, source) => {
    // Checks the error's class, not its message. The rows stop at different points: the unclosed
    // element runs out of source, while the trailing "x" is noticed by readXml after the element
    // has been read in full.
    expect(() => readXml(source)).toThrow(XmlFormError);
  });
});
