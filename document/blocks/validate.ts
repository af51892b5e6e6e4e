// Checks a whole project document: its top level and references (../validate_document.ts) and
// every screen's block program. Each message names the screen and the block, comment or id that
// breaks the rule, so that a broken document can be fixed from the message alone.
import type { ProjectDocument } from '../format.js';
import { checkDocument, checkShape, isRecord, widgetRecord, type Problems } from '../validate_document.js';
import type { BlockProgram, BlockRecord, ConnectionRecord } from './records.js';
import { blockType, typesOfKind } from './block_types.js';
import { expectedInputs, inputRole } from './inputs.js';
import { checkMutation, checkShadow, readMutation } from './validate_strings.js';
import { eventBlocks } from './walk.js';
import { attribute, type XmlElement } from './xml_read.js';

const BLOCK_ID = /^[A-Za-z0-9]{20}$/;
const PLACEHOLDER = 'DROPDOWN_PLACEHOLDER_OPTION_VALUE';
const BLOCK_FIELDS = [
  'visible',
  'collapsed',
  'editable',
  'deletable',
  'field_constraints',
  'type',
  'is_output',
  'mutation',
  'movable',
  'parent_id',
  'field_extra_attr',
  'is_shadow',
  'shadows',
  'disabled',
  'location',
  'id',
  'fields',
] as const;
const COMMENT_FIELDS = ['pinned', 'auto_layout', 'size', 'location', 'id', 'text', 'color_theme'] as const;

const EVENT_TYPES = typesOfKind('event');
const STATEMENT_TYPES = typesOfKind('statement');
const VALUE_TYPES = typesOfKind('value');

interface Context {
  doc: ProjectDocument;
  problems: Problems;
  /** Where each placed widget stands. */
  placed: Map<string, string>;
  /** Every block id of the document, with its screen. */
  blockScreens: Map<string, string>;
}

const isText = (value: unknown): value is string => typeof value === 'string';
const isNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);
const isLocation = (value: unknown): value is [number, number] =>
  Array.isArray(value) && value.length === 2 && value.every(isNumber);

/** Checks the document and returns one message per broken rule; an empty list means it is valid. */
export function validateProject(doc: unknown): string[] {
  const problems: Problems = [];
  const shaped = checkShape(doc, problems);
  if (shaped === undefined) return problems;
  const placed = checkDocument(shaped, problems);
  const ctx: Context = { doc: shaped, problems, placed, blockScreens: new Map() };
  const programs: [string, BlockProgram][] = [];
  for (const [screenId, program] of Object.entries(shaped.blockJsonMap as Record<string, unknown>)) {
    const checked = checkProgramShape(ctx, screenId, program);
    if (checked !== undefined) programs.push([screenId, checked]);
  }
  for (const [screenId, program] of programs) checkProgram(ctx, screenId, program);
  return problems;
}

/** The three maps and well-formed records; collects the document's block and comment ids. */
function checkProgramShape(ctx: Context, screenId: string, program: unknown): BlockProgram | undefined {
  const where = `screen ${screenId}`;
  if (
    !isRecord(program) ||
    !isRecord(program.comments) ||
    !isRecord(program.blocks) ||
    !isRecord(program.connections)
  ) {
    ctx.problems.push(`${where}: a block program is a map of comments, blocks and connections, each a map`);
    return undefined;
  }
  const extra = Object.keys(program).filter((key) => !['comments', 'blocks', 'connections'].includes(key));
  if (extra.length > 0) ctx.problems.push(`${where}: unexpected keys in the block program: ${extra.join(', ')}`);
  let wellFormed = true;
  const claim = (id: string, what: string): void => {
    if (!BLOCK_ID.test(id)) ctx.problems.push(`${where}: ${what} ${id}: an id is 20 letters and digits`);
    const other = ctx.blockScreens.get(id);
    if (other !== undefined)
      ctx.problems.push(`${where}: ${what} ${id}: the id is used twice in the document (also on ${other})`);
    ctx.blockScreens.set(id, screenId);
  };
  for (const [key, comment] of Object.entries(program.comments)) {
    claim(key, 'comment');
    if (!isRecord(comment)) {
      ctx.problems.push(`${where}: comment ${key}: the record must be a map`);
      continue;
    }
    checkFieldSet(ctx, `${where}: comment ${key}`, comment, COMMENT_FIELDS);
    if (comment.id !== key)
      ctx.problems.push(`${where}: comment ${key}: the record's id is ${JSON.stringify(comment.id)}`);
    if (typeof comment.pinned !== 'boolean' || typeof comment.auto_layout !== 'boolean')
      ctx.problems.push(`${where}: comment ${key}: pinned and auto_layout must be true or false`);
    if (!isLocation(comment.size) || !isLocation(comment.location))
      ctx.problems.push(`${where}: comment ${key}: size and location must be two numbers each`);
    if (!isText(comment.text) || !isText(comment.color_theme))
      ctx.problems.push(`${where}: comment ${key}: text and color_theme must be texts`);
  }
  for (const [key, block] of Object.entries(program.blocks)) {
    claim(key, 'block');
    if (!checkBlockShape(ctx, `${where}: block ${key}`, key, block)) wellFormed = false;
  }
  for (const [parentId, entry] of Object.entries(program.connections)) {
    if (!isRecord(entry)) {
      ctx.problems.push(`${where}: connections of ${parentId} must be a map`);
      wellFormed = false;
      continue;
    }
    for (const [childId, connection] of Object.entries(entry)) {
      if (!isConnection(connection)) {
        ctx.problems.push(
          `${where}: connection ${parentId} → ${childId} is neither {type: "next"} nor {input_name, input_type: "value" | "statement", type: "input"}`,
        );
        wellFormed = false;
      }
    }
  }
  return wellFormed ? (program as unknown as BlockProgram) : undefined;
}

function checkFieldSet(
  ctx: Context,
  where: string,
  record: Record<string, unknown>,
  expected: readonly string[],
): void {
  for (const field of expected) if (!(field in record)) ctx.problems.push(`${where}: the field ${field} is missing`);
  for (const field of Object.keys(record))
    if (!expected.includes(field)) ctx.problems.push(`${where}: unexpected field ${field}`);
}

function checkBlockShape(ctx: Context, where: string, key: string, block: unknown): boolean {
  if (!isRecord(block)) {
    ctx.problems.push(`${where}: the record must be a map`);
    return false;
  }
  const expected = 'parent_id' in block ? BLOCK_FIELDS : BLOCK_FIELDS.filter((field) => field !== 'parent_id');
  checkFieldSet(ctx, where, block, expected);
  let ok = true;
  const require = (test: boolean, message: string): void => {
    if (!test) {
      ctx.problems.push(`${where}: ${message}`);
      ok = false;
    }
  };
  require(block.id === key, `the record's id is ${JSON.stringify(block.id)}`);
  require(isText(block.type), 'type must be a text');
  require(block.visible === 'visible', 'visible must be "visible"');
  for (const flag of ['collapsed', 'editable', 'deletable', 'is_output', 'movable', 'is_shadow', 'disabled'])
    require(typeof block[flag] === 'boolean', `${flag} must be true or false`);
  require(isText(block.mutation), 'mutation must be a text');
  require(!('parent_id' in block) || isText(block.parent_id), 'parent_id must be a block id');
  require(isRecord(block.field_extra_attr), 'field_extra_attr must be a map');
  require(isRecord(block.shadows) &&
    Object.values(block.shadows).every(isText), 'shadows must map input names to texts');
  require(isRecord(block.fields) && Object.values(block.fields).every(isText), 'fields must map field names to texts');
  require(isLocation(block.location), 'location must be two numbers');
  const constraints = block.field_constraints;
  require(isRecord(constraints) &&
    Object.values(constraints).every(
      (c) => isRecord(c) && Object.entries(c).every(([k, v]) => (k === 'min' || k === 'precision') && isNumber(v)),
    ), 'field_constraints must map field names to {min, precision} numbers');
  return ok;
}

function isConnection(value: unknown): value is ConnectionRecord {
  if (!isRecord(value)) return false;
  if (value.type === 'next') return Object.keys(value).length === 1;
  return (
    value.type === 'input' &&
    isText(value.input_name) &&
    (value.input_type === 'value' || value.input_type === 'statement') &&
    Object.keys(value).length === 3
  );
}

interface Incoming {
  parentId: string;
  connection: ConnectionRecord;
}

function checkProgram(ctx: Context, screenId: string, program: BlockProgram): void {
  const blocks = program.blocks;
  const report = (block: BlockRecord | string, message: string): void => {
    const label = typeof block === 'string' ? `block ${block}` : `block ${block.id} (${block.type})`;
    ctx.problems.push(`screen ${screenId}: ${label}: ${message}`);
  };

  for (const id of Object.keys(blocks))
    if (!(id in program.connections))
      report(blocks[id]!, 'has no entry in connections (a block without children has an empty map)');
  const incoming = new Map<string, Incoming[]>();
  for (const [parentId, entry] of Object.entries(program.connections)) {
    const parent = blocks[parentId];
    if (parent === undefined) {
      report(parentId, 'has an entry in connections but is not a block of this screen');
      continue;
    }
    checkChildren(program, parent, entry, report);
    for (const [childId, connection] of Object.entries(entry)) {
      if (!(childId in blocks)) continue;
      const list = incoming.get(childId) ?? [];
      list.push({ parentId, connection });
      incoming.set(childId, list);
    }
  }

  for (const block of Object.values(blocks)) {
    const into = incoming.get(block.id) ?? [];
    const isEvent = block.parent_id === undefined;
    if (isEvent) {
      if (!EVENT_TYPES.has(block.type))
        report(
          block,
          'has no parent_id but is not an event block (widget_event, screen_on_open, broadcast_on_receive, app_on_switch_background)',
        );
      if (block.is_output) report(block, 'an event block is not a value block');
      if (block.is_shadow) report(block, 'an event block is not a shadow block');
      if (into.length > 0)
        report(
          block,
          `an event block has no incoming connection, but ${into.map((i) => i.parentId).join(', ')} connects to it`,
        );
    } else {
      if (EVENT_TYPES.has(block.type))
        report(block, `an event block has no parent_id, but it names ${block.parent_id}`);
      if (!(block.parent_id! in blocks))
        report(block, `its parent_id ${block.parent_id} is not a block of this screen`);
      if (into.length !== 1)
        report(
          block,
          `must have exactly one incoming connection, from its parent ${block.parent_id}; it has ${into.length}`,
        );
      else if (into[0]!.parentId !== block.parent_id)
        report(
          block,
          `its incoming connection comes from ${into[0]!.parentId}, not from its parent ${block.parent_id}`,
        );
      if (block.location[0] !== 0 || block.location[1] !== 0)
        report(block, 'only event blocks carry a location other than [0, 0]');
    }
    checkBlock(ctx, screenId, program, block, report);
  }

  checkReach(program, report);
  const events = eventBlocks(program);
  for (let i = 1; i < events.length; i++) {
    if (events[i]!.location[1] === events[i - 1]!.location[1])
      report(events[i]!, `shares the workspace y ${events[i]!.location[1]} with event block ${events[i - 1]!.id}`);
  }
}

/** Every block is reached from exactly one event block. */
function checkReach(program: BlockProgram, report: (block: BlockRecord | string, message: string) => void): void {
  const reachedFrom = new Map<string, string[]>();
  for (const event of eventBlocks(program)) {
    const seen = new Set<string>();
    const stack = [event.id];
    while (stack.length > 0) {
      const id = stack.pop()!;
      if (seen.has(id) || !(id in program.blocks)) continue;
      seen.add(id);
      const list = reachedFrom.get(id) ?? [];
      list.push(event.id);
      reachedFrom.set(id, list);
      stack.push(...Object.keys(program.connections[id] ?? {}));
    }
  }
  for (const block of Object.values(program.blocks)) {
    const from = reachedFrom.get(block.id) ?? [];
    if (from.length === 0) report(block, 'is an orphan: no event block reaches it');
    else if (from.length > 1) report(block, `is reached from more than one event block: ${from.join(', ')}`);
  }
}

function checkChildren(
  program: BlockProgram,
  parent: BlockRecord,
  entry: Record<string, ConnectionRecord>,
  report: (block: BlockRecord | string, message: string) => void,
): void {
  const entries = Object.entries(entry);
  if (parent.is_shadow && entries.length > 0) report(parent, 'a shadow block has no children');
  const successors = entries.filter(([, connection]) => connection.type === 'next');
  if (successors.length > 1) report(parent, `has more than one successor: ${successors.map(([id]) => id).join(', ')}`);
  const inputNames = new Map<string, string>();
  const known = expectedInputs(parent.type, readMutation(parent)) !== undefined;
  for (const [childId, connection] of entries) {
    const child = program.blocks[childId];
    if (child === undefined) {
      report(parent, `is connected to ${childId}, which is not a block of this screen`);
      continue;
    }
    if (connection.type === 'next') {
      if (child.is_output)
        report(parent, `value block ${childId} (${child.type}) cannot follow it in a statement chain`);
      if (parent.is_output) report(parent, `a value block has no successor, but ${childId} follows it`);
      continue;
    }
    const name = connection.input_name;
    const previous = inputNames.get(name);
    if (previous !== undefined) report(parent, `has two blocks in its input ${name}: ${previous} and ${childId}`);
    inputNames.set(name, childId);
    if (!(name in parent.shadows))
      report(parent, `holds ${childId} in the input ${name}, which is not one of its inputs (keys of shadows)`);
    const role = inputRole(name);
    if (role === 'layout')
      report(parent, `the input ${name} only lays out the block, but ${childId} is plugged into it`);
    else if (role === 'statement' && connection.input_type !== 'statement')
      report(parent, `the input ${name} is a statement input, but ${childId} is connected as a value`);
    else if (role === 'value' && known && connection.input_type !== 'value')
      report(parent, `the input ${name} is a value input, but ${childId} is connected as a statement`);
    if (connection.input_type === 'value' && !child.is_output)
      report(parent, `statement block ${childId} (${child.type}) cannot stand in the value input ${name}`);
    if (connection.input_type === 'statement' && child.is_output)
      report(parent, `value block ${childId} (${child.type}) cannot stand in the statement input ${name}`);
  }
}

function checkBlock(
  ctx: Context,
  screenId: string,
  program: BlockProgram,
  block: BlockRecord,
  report: (block: BlockRecord | string, message: string) => void,
): void {
  const say = (message: string): void => report(block, message);
  if (VALUE_TYPES.has(block.type) && !block.is_output) say(`a ${block.type} block is a value block: is_output true`);
  if ((STATEMENT_TYPES.has(block.type) || EVENT_TYPES.has(block.type)) && block.is_output)
    say(`a ${block.type} block is not a value block: is_output false`);
  const mutation = checkMutation(block, say);
  const expected = expectedInputs(block.type, mutation);
  if (expected !== undefined) {
    const have = Object.keys(block.shadows);
    const missing = expected.required.filter((name) => !have.includes(name));
    const extra = have.filter((name) => !expected.required.includes(name) && !expected.optional.includes(name));
    if (missing.length > 0) say(`its shadows lack the inputs ${missing.join(', ')} that its type and mutation give it`);
    if (extra.length > 0) say(`its shadows list inputs its type and mutation do not give it: ${extra.join(', ')}`);
  }
  const children = program.connections[block.id] ?? {};
  const filler = (name: string): BlockRecord | undefined => {
    for (const [childId, connection] of Object.entries(children)) {
      if (connection.type === 'input' && connection.input_name === name) return program.blocks[childId];
    }
    return undefined;
  };
  for (const [name, shadow] of Object.entries(block.shadows))
    checkShadow((id) => ctx.blockScreens.has(id), block, name, shadow, filler(name), say);
  checkFields(ctx, screenId, block, mutation, say);
}

function checkFields(
  ctx: Context,
  screenId: string,
  block: BlockRecord,
  mutation: XmlElement | undefined,
  say: (message: string) => void,
): void {
  const { doc } = ctx;
  const fields = block.fields;
  const constraintKeys = Object.keys(block.field_constraints);
  if (block.type === 'math_number') {
    const fieldNames = Object.keys(fields);
    if (fieldNames.length !== 1 || (fieldNames[0] !== 'NUM' && fieldNames[0] !== 'TEXT'))
      say('a math_number block has one field, NUM or TEXT');
    if ('NUM' in fields && (fields.NUM!.trim() === '' || !Number.isFinite(Number(fields.NUM))))
      say(`its NUM field "${fields.NUM}" is not a decimal number`);
    if (constraintKeys.join(',') !== fieldNames.join(','))
      say(
        `its field_constraints must be keyed by its field ${fieldNames.join(', ')}, not ${constraintKeys.join(', ') || 'nothing'}`,
      );
    for (const constraint of Object.values(block.field_constraints)) {
      const text = JSON.stringify(constraint);
      if (text !== '{"precision":0}' && text !== '{"min":1,"precision":1}')
        say(`its field constraint ${text} is neither {precision: 0} nor {min: 1, precision: 1}`);
    }
  } else if (constraintKeys.length > 0) {
    say('only number blocks have field_constraints');
  }
  const widgetId = fields.WIDGET_ID;
  if (widgetId !== undefined) {
    const widget = widgetRecord(doc, widgetId);
    if (widget === undefined) say(`its WIDGET_ID ${widgetId} is not a widget of widgetMap`);
    else {
      const fixedType = blockType(block.type)?.widgetType;
      const wanted =
        fixedType === 'mutation'
          ? mutation === undefined
            ? undefined
            : attribute(mutation, 'widget_type')
          : fixedType;
      if (wanted !== undefined && widget.type !== wanted)
        say(`its WIDGET_ID ${widgetId} is a ${widget.type}, but the block acts on a ${wanted}`);
      const standsOn = ctx.placed.get(widgetId);
      if (standsOn !== undefined && standsOn !== screenId)
        say(`names the widget ${widgetId}, which stands on screen ${standsOn}, not on this one`);
    }
  }
  const variables = doc.variableMap as Record<string, unknown>;
  if (fields.VAR !== undefined) {
    if (!(fields.VAR in variables)) say(`its VAR ${fields.VAR} is not a variable of variableMap`);
    else if (Array.isArray(variables[fields.VAR]))
      say(`its VAR ${fields.VAR} is a list; a variable block names a variable`);
  }
  if (fields.ARRAY !== undefined) {
    if (!(fields.ARRAY in variables)) say(`its ARRAY ${fields.ARRAY} is not a list of variableMap`);
    else if (!Array.isArray(variables[fields.ARRAY]))
      say(`its ARRAY ${fields.ARRAY} is a variable that holds one value, not a list`);
  }
  if (
    fields.SCREEN_ID !== undefined &&
    !(doc.screenList as unknown[]).some((screen) => isRecord(screen) && screen.id === fields.SCREEN_ID)
  )
    say(`its SCREEN_ID ${fields.SCREEN_ID} is not a screen of screenList`);
  if (
    fields.IMAGE_FILE_ID !== undefined &&
    fields.IMAGE_FILE_ID !== PLACEHOLDER &&
    !(fields.IMAGE_FILE_ID in doc.imageFileMap)
  ) {
    say(`its IMAGE_FILE_ID ${fields.IMAGE_FILE_ID} is not an image of imageFileMap`);
  }
}
