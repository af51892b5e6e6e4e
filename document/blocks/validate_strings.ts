// Checks of the two kinds of XML text that block records carry: mutation strings and shadow
// strings. Each check reports through `say`, which names the block.
import type { BlockRecord } from './records.js';
import { blockType, typesOfKind } from './block_types.js';
import { expectedInputs, inputRole } from './inputs.js';
import { attribute, readXml, type XmlElement } from './xml_read.js';
import { ANY_NUMBER, POSITION, XHTML_NS } from './xml.js';

/**
 * Both anchors matter: an id of 19 or 21 characters, or one holding punctuation, fails.
 */
const BLOCK_ID = /^[A-Za-z0-9]{20}$/;
const EVENT_TYPES = typesOfKind('event');
/** Value slots whose number shadow also takes a text. */
export const ALLOW_TEXT_SLOTS: ReadonlySet<string> = new Set(['variables_set VALUE', 'lists_append VALUE']);

/**
 * An empty mutation and one that can't be parsed both come back as undefined, so a caller can't
 * tell them apart here; checkMutation is the one that reports the difference.
 */
export function readMutation(block: BlockRecord): XmlElement | undefined {
  if (block.mutation === '') return undefined;
  try {
    return readXml(block.mutation);
  } catch {
    return undefined;
  }
}

/** The mutation string's form, attribute order and values; returns the element when it can be read. */
export function checkMutation(block: BlockRecord, report: (message: string) => void): XmlElement | undefined {
  // Either lookup may yield undefined, so `order` is undefined both for a type that blockType does
  // not find and for a type without a mutation rule.
  const rule = blockType(block.type)?.mutation;
  const order = rule?.attributes;
  if (block.mutation === '') {
    // Silence on an empty mutation has two grounds: the type has no attribute rule, or its rule is
    // marked optional.
    if (order !== undefined && rule?.optional !== true)
      report(`a ${block.type} block needs a mutation (${order.join(', ')})`);
    return undefined;
  }
  let element: XmlElement;
  try {
    element = readXml(block.mutation);
  } catch (error) {
    report(`its mutation is not a well-formed element: ${(error as Error).message}`);
    return undefined;
  }
  if (element.name !== 'mutation' || element.children.length > 0 || element.text !== '')
    report('a mutation string is one empty <mutation> element');
  // Names are kept in the order of the element's attribute list, because the checks below compare
  // positions as well as presence.
  const names = element.attributes.map(([name]) => name);
  if (names[0] !== 'xmlns' || attribute(element, 'xmlns') !== XHTML_NS)
    report(`a mutation is in the namespace ${XHTML_NS}, written first`);
  // Without a rule, a non-empty mutation is reported only if the type is an event or has expected
  // inputs. Either way the function ends here, since there is no attribute list to compare with.
  if (order === undefined) {
    if (EVENT_TYPES.has(block.type) || expectedInputs(block.type, undefined) !== undefined)
      report(`a ${block.type} block has the empty mutation`);
    return element;
  }
  // Drops whatever stands first, normally xmlns. With `items` written before `xmlns`, the
  // namespace check reports, and what is left here is `xmlns`, so the order check reports as well.
  const written = names.slice(1);
  if (written.join(',') !== order.join(','))
    report(
      `its mutation must have the attributes ${order.join(', ')} in this order, not ${written.join(', ') || 'none'}`,
    );
  const value = (key: string): string | undefined => attribute(element, key);
  // An absent attribute passes, because the comparison with `order` has already reported it; only
  // a present value outside the list is reported here.
  const expectOneOf = (key: string, allowed: readonly string[]): void => {
    const got = value(key);
    if (got !== undefined && !allowed.includes(got))
      report(`its mutation's ${key} must be ${allowed.map((a) => `"${a}"`).join(' or ')}, not "${got}"`);
  };
  switch (block.type) {
    case 'widget_event':
    case 'widget_method':
    case 'widget_set':
      expectOneOf('is_any_widget', ['false', 'true']);
      break;
    case 'controls_if':
      expectOneOf('else', ['1']);
      break;
    case 'text_join':
      expectOneOf('items', ['2', '3', '4', '5']);
      break;
    case 'table_data_insert_row_data':
    case 'table_data_delete_row_data':
      // The row choice is stored twice, in the mutation and in the block's field, and the two must
      // agree. The comparison is strict, so a value missing on one side only counts as a
      // difference.
      if (value('rowchoice') !== block.fields.ROW_CHOICE)
        report(
          `its mutation's rowchoice "${value('rowchoice')}" differs from its ROW_CHOICE field "${block.fields.ROW_CHOICE}"`,
        );
      break;
    case 'array_get_item':
    case 'array_remove_item':
      if (value('pos') !== block.fields.ITEM_POS)
        report(`its mutation's pos "${value('pos')}" differs from its ITEM_POS field "${block.fields.ITEM_POS}"`);
      break;
    default:
      // Reached by every other type that has an attribute rule. Types whose rule lacks these two
      // attributes pass through silently, since expectOneOf ignores absent keys.
      expectOneOf('failed_statement', ['0', '1']);
      expectOneOf('success_statement', ['0', '1']);
  }
  return element;
}

/** An input's shadow string, and how it relates to the block that fills the input. */
export function checkShadow(
  isBlockId: (id: string) => boolean,
  block: BlockRecord,
  input: string,
  shadow: string,
  child: BlockRecord | undefined,
  say: (message: string) => void,
): void {
  // The role decides how much is checked: for anything but a value input the shadow text must be
  // empty, and `child` is not looked at.
  const role = inputRole(input);
  if (role !== 'value') {
    if (shadow !== '') say(`the ${role} input ${input} has the empty shadow text`);
    return;
  }
  // An empty shadow is accepted in every value input except IF0, and there is nothing to compare
  // the child with, so the check ends here.
  if (shadow === '') {
    if (input === 'IF0') say('the condition slot IF0 holds the logic_empty placeholder');
    return;
  }
  let element: XmlElement;
  try {
    element = readXml(shadow);
  } catch (error) {
    say(`the shadow of ${input} is not a well-formed element: ${(error as Error).message}`);
    return;
  }
  // Joining the names lets one string comparison check presence, order and absence of extras
  // together.
  const names = element.attributes.map(([name]) => name).join(',');
  const type = attribute(element, 'type');
  const id = attribute(element, 'id');
  if (element.name === 'empty') {
    if (
      names !== 'xmlns,type,id,visible,editable' ||
      attribute(element, 'xmlns') !== XHTML_NS ||
      type !== 'logic_empty' ||
      attribute(element, 'editable') !== 'false'
    ) {
      say(`the shadow of ${input} must be <empty xmlns type="logic_empty" id visible editable="false">`);
    }
    if (element.children.length > 0) say(`the logic_empty placeholder of ${input} has no content`);
  } else if (element.name === 'shadow') {
    // Only the two long forms carry xmlns and visible, so the checks on those values are guarded
    // by `full`; the short forms would otherwise fail them every time.
    const full = names === 'xmlns,type,id,visible' || names === 'xmlns,type,id,visible,inline';
    if (!full && names !== 'type' && names !== 'type,id')
      say(
        `the shadow of ${input} has the attributes ${names}; a shadow has xmlns, type, id, visible (and inline), or type only, or type and id`,
      );
    if (full && attribute(element, 'xmlns') !== XHTML_NS) say(`the shadow of ${input} is in the namespace ${XHTML_NS}`);
    if (full && attribute(element, 'visible') !== 'visible') say(`the shadow of ${input} has visible="visible"`);
    // The two booleans must be equal: an `array_get` without inline="true" is reported, and so is
    // any other type that has it.
    if ((type === 'array_get') !== (attribute(element, 'inline') === 'true') && full)
      say(`the shadow of ${input}: list getters, and only they, carry inline="true"`);
    // A missing type is skipped here because none of the accepted attribute lists lacks `type`, so
    // it has been reported already. A type unknown to blockType is reported, as its `inShadows` is
    // not true.
    if (type === 'logic_empty' || (type !== undefined && blockType(type)?.inShadows !== true))
      say(`the shadow of ${input} has the type ${type ?? 'none'}, which no shadow has`);
    if (input === 'IF0') say('the condition slot IF0 holds the logic_empty placeholder, not a shadow');
    checkShadowField(block, input, element, say);
  } else {
    say(`the shadow of ${input} is a <${element.name}> element, neither <shadow> nor <empty>`);
    return;
  }
  if (id !== undefined && !BLOCK_ID.test(id))
    say(`the shadow of ${input} names the id ${id}; ids are 20 letters and digits`);
  // In an empty input the shadow may carry an id, but not one that belongs to a block of the
  // program.
  if (child === undefined) {
    if (id !== undefined && isBlockId(id))
      say(`the shadow of ${input} names ${id}, a block that does not fill the input`);
    return;
  }
  // When the shadow block itself fills the input, string and block describe the same thing, so id
  // and type must match. A missing id is tolerated, a missing type is not.
  if (child.is_shadow) {
    if (id !== undefined && id !== child.id)
      say(`the shadow block ${child.id} fills ${input}, but the shadow names the id ${id}`);
    if (type !== child.type)
      say(`the shadow block ${child.id} (${child.type}) fills ${input}, whose shadow is of type ${type}`);
    // The presence of the TEXT key counts, even if its value is empty.
    if (child.type === 'math_number' && 'TEXT' in child.fields && !ALLOW_TEXT_SLOTS.has(`${block.type} ${input}`))
      say(
        `the number ${child.id} in ${input} holds a text, but only the VALUE slots of variables_set and lists_append take text`,
      );
    const field = element.children[0];
    const constraints = field === undefined ? undefined : attribute(field, 'constraints');
    if (child.type === 'math_number' && constraints !== undefined) {
      // The slot's constraint string is translated to the form a block record uses: POSITION gives
      // min 1 and precision 1, ANY_NUMBER gives precision 0. Any other string gives undefined and
      // is not compared.
      const want =
        constraints === POSITION ? { min: 1, precision: 1 } : constraints === ANY_NUMBER ? { precision: 0 } : undefined;
      // Takes the constraints of the first field listed. If there are none, `got` is undefined and
      // differs from either expected object, so it is reported. Comparing as JSON makes key order
      // count: precision before min would not match.
      const got = Object.values(child.field_constraints)[0];
      if (want !== undefined && JSON.stringify(got) !== JSON.stringify(want))
        say(
          `the number ${child.id} in ${input} has field_constraints ${JSON.stringify(got)}, but its slot's constraints "${constraints}" give ${JSON.stringify(want)}`,
        );
    }
  } else if (id !== undefined && isBlockId(id)) {
    // A non-shadow block covers the shadow here, so the id in the string must not belong to any
    // block in the program.
    say(`the shadow hidden behind ${child.id} in ${input} names ${id}, which is a block`);
  }
}

/**
 * Called for <shadow> elements only, never for <empty>. Apart from the two early returns, findings
 * add up, so one field can produce several messages.
 */
function checkShadowField(
  block: BlockRecord,
  input: string,
  element: XmlElement,
  say: (message: string) => void,
): void {
  const names = element.attributes.map(([name]) => name).join(',');
  if (names === 'type') {
    if (element.children.length > 0 || element.text !== '') say(`the type-only shadow of ${input} has no content`);
    return;
  }
  if (element.children.length > 1 || element.text !== '') say(`the shadow of ${input} holds at most one <field>`);
  const field = element.children[0];
  // A shadow without a field is accepted; the remaining checks all need one.
  if (field === undefined) return;
  const attributes = field.attributes.map(([name]) => name);
  if (field.name !== 'field' || field.children.length > 0 || attributes[0] !== 'name')
    say(`the shadow of ${input} holds a <field name="…"> with its value as text`);
  if (names === 'type,id' && field.text !== '') say(`the added part ${input} holds an empty field`);
  const constraints = attribute(field, 'constraints');
  if (constraints !== undefined) {
    const parts = constraints.split(',');
    // Infinity is named explicitly because Number.isFinite rejects it, and the empty part is
    // excluded because Number('') is 0 and would pass as a number.
    const number = (part: string): boolean =>
      part === 'Infinity' || part === '-Infinity' || (part !== '' && Number.isFinite(Number(part)));
    // The string must end in a comma: "1,Infinity,1," splits into four parts with the last one
    // empty and passes, while "1,Infinity,1" gives three and is reported.
    if (parts.length !== 4 || parts[3] !== '' || !parts.slice(0, 3).every(number))
      say(
        `the shadow of ${input} has constraints "${constraints}"; they are minimum, maximum, precision and an empty fourth part`,
      );
  }
  const allowText = attribute(field, 'allow_text');
  const slot = `${block.type} ${input}`;
  if (allowText !== undefined && allowText !== 'true')
    say(`the shadow of ${input} has allow_text "${allowText}"; it is "true" or left out`);
  // Works in both directions: a number shadow in a listed slot must carry the attribute, and one
  // in any other slot must not.
  if (attribute(element, 'type') === 'math_number' && (allowText === 'true') !== ALLOW_TEXT_SLOTS.has(slot)) {
    say(
      `the number shadow of ${input} ${ALLOW_TEXT_SLOTS.has(slot) ? 'takes text too and carries allow_text="true"' : 'takes numbers only and carries no allow_text'}`,
    );
  }
  // Only unknown names are reported; the order of the attributes after `name` is free.
  const extra = attributes.filter((name) => !['name', 'constraints', 'allow_text'].includes(name));
  if (extra.length > 0) say(`the field of the shadow of ${input} has unexpected attributes ${extra.join(', ')}`);
}
