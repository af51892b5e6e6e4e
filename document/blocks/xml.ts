// Mutation and shadow strings: small XML elements that the block records carry as text. They are
// written here, in one place, so that the namespace, the attribute order and the element forms
// stay the same on every block.

export const XHTML_NS = 'http://www.w3.org/1999/xhtml';

const escapeXml = (text: string): string =>
  text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');

/** Attributes in the order given; undefined values are left out. */
type Attributes = readonly (readonly [string, string | undefined])[];

function element(name: string, attributes: Attributes, content = ''): string {
  const written = attributes
    .filter((pair): pair is readonly [string, string] => pair[1] !== undefined)
    .map(([key, value]) => ` ${key}="${escapeXml(value)}"`)
    .join('');
  return `<${name}${written}>${content}</${name}>`;
}

/** One `mutation` element in the XHTML namespace, attributes in the order given, no content. */
export const mutationString = (attributes: Attributes): string =>
  element('mutation', [['xmlns', XHTML_NS], ...attributes]);

/** The one field of a shadow: a number field carries its constraints, and `allow_text` where the slot takes text. */
export interface ShadowField {
  name: string;
  value: string;
  constraints?: string;
  allowText?: boolean;
}

export const ANY_NUMBER = '-Infinity,Infinity,0,';
export const POSITION = '1,Infinity,1,';

const fieldElement = (field: ShadowField): string =>
  element(
    'field',
    [
      ['name', field.name],
      ['constraints', field.constraints],
      ['allow_text', field.allowText === true ? 'true' : undefined],
    ],
    escapeXml(field.value),
  );

/** An input's default shadow block: namespace, type, id, visible and, for list getters, inline. */
export const shadowString = (type: string, id: string, field?: ShadowField, inline = false): string =>
  element(
    'shadow',
    [
      ['xmlns', XHTML_NS],
      ['type', type],
      ['id', id],
      ['visible', 'visible'],
      ['inline', inline ? 'true' : undefined],
    ],
    field === undefined ? '' : fieldElement(field),
  );

/** The placeholder of an empty condition slot. */
export const emptyString = (id: string): string =>
  element('empty', [
    ['xmlns', XHTML_NS],
    ['type', 'logic_empty'],
    ['id', id],
    ['visible', 'visible'],
    ['editable', 'false'],
  ]);

/** The default of a cloud dictionary result slot: its type only. */
export const typeOnlyShadowString = (type: string): string => element('shadow', [['type', type]]);

/** The default of a text join part added after the block was made: type, id and an empty field. */
export const addedPartShadowString = (type: string, id: string, fieldName: string): string =>
  element(
    'shadow',
    [
      ['type', type],
      ['id', id],
    ],
    element('field', [['name', fieldName]]),
  );
