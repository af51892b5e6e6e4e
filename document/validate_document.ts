// Checks of the project document's top level: its keys, identifiers, resource records, screens,
// widgets and the references between them. Block programs are checked in blocks/validate.ts.
import { PROJECT_KEYS, type ProjectDocument, type WidgetRecord } from './format.js';
import { resolvePageAddress } from './addresses.js';

/**
 * The list is shared by the checks of one run: they append messages to it and carry on instead of
 * throwing, so one run can report many faults.
 */
export type Problems = string[];

/**
 * typeof gives "object" for null and for arrays too, so both are ruled out by hand before a value
 * is read by key.
 */
export const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
const isText = (value: unknown): value is string => typeof value === 'string';
/**
 * NaN and the infinities have the type number but are refused here, which keeps them out of sizes,
 * positions and the zIndex comparison.
 */
const isNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

/** A kind prefix, "_" and a tag of 9 or 10 letters, digits, "-" or "_". */
export const idHasPrefix = (id: string, prefix: string): boolean =>
  id.startsWith(`${prefix}_`) && /^[A-Za-z0-9_-]{9,10}$/.test(id.slice(prefix.length + 1));

/**
 * Accepts three, six or eight hexadecimal digits after "#", or the word transparent. "#fff" and
 * "#ff000080" pass; a four-digit "#fff8" and a name such as "red" do not.
 */
const COLOUR = /^(#([0-9a-fA-F]{3}|[0-9a-fA-F]{6}|[0-9a-fA-F]{8})|transparent)$/;
const COLOUR_ATTRIBUTES = [
  'backgroundColor',
  'color',
  'textColor',
  'iconColor',
  'valueColor',
  'placeholderColor',
  'themeColor',
];
/**
 * Widgets of these types need no record in the two extension lists. Any other type has to be
 * declared there, or checkWidgets reports the widget.
 */
const BUILT_IN_WIDGET_TYPES = new Set([
  'TEXT_WIDGET',
  'NEW_BUTTON_WIDGET',
  'WEB_VIEW_WIDGET',
  'INPUT_WIDGET',
  'NEW_LIST_VIEWER_WIDGET',
  'IMAGE_WIDGET',
  'TABLE_DATA_WIDGET',
  'CLOUD_SPACE_DICT_WIDGET',
  'DIALOG_WIDGET',
]);
const SYSTEM_FONT = 'sans-serif';
/**
 * The slash at the end matters: checkResources cuts this prefix off and counts the path segments
 * that remain.
 */
const ICON_PATH = '/hollowmere/resource/icon/';

/**
 * Compares key names alone and leaves the values to the caller. A key in the optional list is
 * reported neither when absent nor when present, which suits keys whose need depends on the rest
 * of the record.
 */
function checkKeys(
  where: string,
  value: Record<string, unknown>,
  expected: readonly string[],
  problems: Problems,
  optional: readonly string[] = [],
): void {
  for (const key of expected) if (!(key in value)) problems.push(`${where}: the key ${key} is missing`);
  for (const key of Object.keys(value))
    if (!expected.includes(key) && !optional.includes(key)) problems.push(`${where}: unexpected key ${key}`);
}

const isSize = (value: unknown): value is { width: number; height: number } =>
  isRecord(value) && isNumber(value.width) && isNumber(value.height);
const isPosition = (value: unknown): value is { x: number; y: number } =>
  isRecord(value) && isNumber(value.x) && isNumber(value.y);

/** The top level: every key with a value of its type. Returns the document when deeper checks can run. */
export function checkShape(doc: unknown, problems: Problems): ProjectDocument | undefined {
  if (!isRecord(doc)) {
    problems.push('the project document must be a map');
    return undefined;
  }
  // Missing keys are reported here, so the loops below test for a key's presence first and do not
  // report the same key a second time.
  checkKeys('document', doc, PROJECT_KEYS, problems);
  const maps = [
    'blockJsonMap',
    'iconFileMap',
    'variableMap',
    'gridMap',
    'imageFileMap',
    'soundFileMap',
    'fontFileMap',
    'widgetMap',
  ];
  const lists = ['screenList', 'extensionWidgetList', 'unsafeExtensionWidgetList'];
  const texts = ['blockCode', 'initialScreenId', 'apiToken', 'id', 'x-tarsel-authorization'];
  // Turns false when a present key holds the wrong kind of value. The deeper checks iterate these
  // maps and lists and run patterns on these texts directly, so they must not run on such a
  // document.
  let usable = true;
  for (const key of maps)
    if (key in doc && !isRecord(doc[key])) problems.push(`document: ${key} must be a map`), (usable = false);
  for (const key of lists)
    if (key in doc && !Array.isArray(doc[key])) problems.push(`document: ${key} must be a list`), (usable = false);
  for (const key of texts)
    if (key in doc && !isText(doc[key])) problems.push(`document: ${key} must be a text`), (usable = false);
  // A wrong version is reported but leaves usable as it is, so the deeper checks still run and
  // their messages appear beside this one.
  if ('version' in doc && doc.version !== 3)
    problems.push(`document: version must be 3, got ${JSON.stringify(doc.version)}`);
  // An unexpected extra key does not stop the deeper checks, but a missing one does. The cast
  // vouches for the top level only: records inside the maps and lists are still unknown, which is
  // why later functions view them as unknown again.
  const complete = PROJECT_KEYS.every((key) => key in doc);
  return usable && complete ? (doc as unknown as ProjectDocument) : undefined;
}

function checkToken(doc: ProjectDocument, problems: Problems): void {
  // Messages about the token never quote it: it is a credential.
  const token = doc.apiToken;
  // This tests the shape alone: three non-empty runs of Base64url characters joined by dots.
  // Nothing is decoded and no signature is verified.
  if (!/^[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+$/.test(token))
    problems.push('document: apiToken must be a JSON Web Token of three Base64url segments');
  if (doc['x-tarsel-authorization'] !== token)
    problems.push('document: x-tarsel-authorization must hold the same token as apiToken');
  // The id stays a text, so leading zeros are kept and accepted: "007" passes, while "", "-7" and
  // "7.0" fail.
  if (!/^\d+$/.test(doc.id)) problems.push(`document: id must be a text of decimal digits, got "${doc.id}"`);
}

function checkResources(doc: ProjectDocument, problems: Problems): void {
  for (const [key, icon] of Object.entries(doc.iconFileMap as Record<string, unknown>)) {
    const where = `icon ${key}`;
    if (!idHasPrefix(key, 'ICON')) problems.push(`${where}: an icon id is "ICON_" and a tag of 9 or 10 characters`);
    if (!isRecord(icon)) {
      problems.push(`${where}: the record must be a map`);
      continue;
    }
    checkKeys(where, icon, ['cdnUrl', 'name', 'id', 'md5'], problems);
    if (icon.id !== key) problems.push(`${where}: the record's id is ${JSON.stringify(icon.id)}`);
    if (!isText(icon.md5) || !/^[0-9a-f]{32}$/.test(icon.md5))
      problems.push(`${where}: md5 must be 32 lower-case hexadecimal digits`);
    if (!isText(icon.name) || icon.name === '') problems.push(`${where}: name must be a non-empty text`);
    let path: string | undefined;
    // decodeURIComponent throws on a malformed percent sequence, such as a lone "%". The catch
    // turns that into an undefined path, so a bad address ends in the same cdnUrl message as a
    // missing one instead of stopping the run.
    try {
      const url = isText(icon.cdnUrl) ? resolvePageAddress(icon.cdnUrl) : undefined;
      path = url && decodeURIComponent(url.pathname);
    } catch {
      path = undefined;
    }
    // With the name "left", the path /hollowmere/resource/icon/arrows/left.svg passes: cutting the
    // prefix leaves "arrows/left.svg", which splits into two parts. A path without a category
    // leaves one part and a nested category leaves three, and both fail. Because the path was
    // decoded first, the name is compared in its plain form, for example with spaces instead of
    // "%20".
    if (
      path === undefined ||
      !path.startsWith(ICON_PATH) ||
      !path.endsWith(`/${String(icon.name)}.svg`) ||
      path.slice(ICON_PATH.length).split('/').length !== 2
    ) {
      problems.push(`${where}: cdnUrl must be an address whose path is ${ICON_PATH}<category>/<name>.svg`);
    }
  }
  for (const [key, image] of Object.entries(doc.imageFileMap as Record<string, unknown>)) {
    const where = `image ${key}`;
    if (!isRecord(image)) {
      problems.push(`${where}: the record must be a map`);
      continue;
    }
    checkKeys(where, image, ['extension', 'cdnUrl', 'id', 'source'], problems);
    if (image.id !== key) problems.push(`${where}: the record's id is ${JSON.stringify(image.id)}`);
    // The id and path checks sit in the else branch because both build on the extension, which
    // must first be known to be one of the two accepted texts.
    if (image.extension !== '.jpg' && image.extension !== '.png')
      problems.push(`${where}: extension must be ".jpg" or ".png"`);
    else {
      if (!key.endsWith(image.extension))
        problems.push(`${where}: an image id ends with its file's extension ${image.extension}`);
      // The doubled backslash in the template puts one backslash before the extension, so ".png"
      // becomes "\.png" and its dot matches only a dot.
      if (!isText(image.cdnUrl) || !new RegExp(`^\\./downloads/[0-9a-f]{32}\\${image.extension}$`).test(image.cdnUrl)) {
        problems.push(
          `${where}: cdnUrl must be "./downloads/" with 32 lower-case hexadecimal digits and ${image.extension}`,
        );
      }
    }
    if (image.source !== image.cdnUrl) problems.push(`${where}: source must be the same path as cdnUrl`);
  }
  for (const [key, font] of Object.entries(doc.fontFileMap as Record<string, unknown>)) {
    const where = `font ${key}`;
    if (!isRecord(font)) {
      problems.push(`${where}: the record must be a map`);
      continue;
    }
    checkKeys(where, font, ['image', 'cdnUrl', 'name', 'id'], problems);
    if (font.id !== key) problems.push(`${where}: the record's id is ${JSON.stringify(font.id)}`);
    if (!/^[a-z][A-Za-z0-9]*$/.test(key)) problems.push(`${where}: a font id is a name in lower camel case`);
    if (!isText(font.cdnUrl) || !/^\.\/.+\.woff$/.test(font.cdnUrl))
      problems.push(`${where}: cdnUrl must be a path relative to the page of a .woff file`);
    if (!isText(font.name) || font.name === '') problems.push(`${where}: name must be a non-empty text`);
    if (!isText(font.image)) problems.push(`${where}: image must be a text`);
  }
  // The id's prefix decides what the starting value must be: a finite number for VARIABLE_, a list
  // for ARRAY_. The items of a list are not looked at. An id with neither prefix, or with a tag of
  // the wrong length, gets the id message and no message about its value.
  for (const [key, initial] of Object.entries(doc.variableMap as Record<string, unknown>)) {
    const isList = Array.isArray(initial);
    if (idHasPrefix(key, 'VARIABLE')) {
      if (isList || !isNumber(initial))
        problems.push(
          `variable ${key}: a VARIABLE_ id starts with a number (0 in this format), got ${JSON.stringify(initial)}`,
        );
    } else if (idHasPrefix(key, 'ARRAY')) {
      if (!isList) problems.push(`variable ${key}: an ARRAY_ id starts with a list, got ${JSON.stringify(initial)}`);
    } else {
      problems.push(`variable ${key}: a variable id is "VARIABLE_" or "ARRAY_" and a tag of 9 or 10 characters`);
    }
  }
}

/**
 * Checks the screens and, on the way, records which screen each listed widget stands on.
 * checkWidgets depends on that map to tell placed widgets from unplaced ones and to compare the
 * screens of related widgets.
 */
function checkScreens(doc: ProjectDocument, problems: Problems): Map<string, string> {
  const placed = new Map<string, string>();
  const screenIds = new Set<string>();
  for (const [index, screen] of (doc.screenList as unknown[]).entries()) {
    if (!isRecord(screen) || !isText(screen.id)) {
      // Without a text id there is nothing to name the screen by, so the message counts from 1.
      // The widgets of a skipped screen are not entered in placed, so they may also be reported
      // later as standing on no screen.
      problems.push(`screen #${index + 1}: the record must be a map with a text id`);
      continue;
    }
    const where = `screen ${screen.id}`;
    checkKeys(
      where,
      screen,
      [
        'backgroundColor',
        'size',
        'backgroundImageResizeMode',
        'widgetIds',
        'backgroundImage',
        'id',
        'position',
        'title',
        'type',
        'invisibleWidgetIds',
      ],
      problems,
    );
    if (screenIds.has(screen.id)) problems.push(`${where}: the screen id is listed twice`);
    screenIds.add(screen.id);
    if (!idHasPrefix(screen.id, 'SCREEN'))
      problems.push(`${where}: a screen id is "SCREEN_" and a tag of 9 or 10 characters`);
    if (screen.type !== 'SCREEN') problems.push(`${where}: type must be "SCREEN"`);
    if (!isText(screen.backgroundColor) || !/^#[0-9a-fA-F]{8}$/.test(screen.backgroundColor))
      problems.push(`${where}: backgroundColor must be "#" and eight hexadecimal digits`);
    if (!isSize(screen.size)) problems.push(`${where}: size must have a number width and height`);
    if (!isPosition(screen.position)) problems.push(`${where}: position must have a number x and y`);
    if (!isText(screen.title)) problems.push(`${where}: title must be a text`);
    if (!isText(screen.backgroundImageResizeMode)) problems.push(`${where}: backgroundImageResizeMode must be a text`);
    // An empty text is accepted without a lookup; any other text must be a key of imageFileMap.
    if (!isText(screen.backgroundImage)) problems.push(`${where}: backgroundImage must be a text`);
    else if (screen.backgroundImage !== '' && !(screen.backgroundImage in doc.imageFileMap)) {
      problems.push(`${where}: backgroundImage ${screen.backgroundImage} is not an image of imageFileMap`);
    }
    // Both lists feed the same map, so a widget that is in widgetIds and also in
    // invisibleWidgetIds of one screen counts as standing there twice.
    for (const listKey of ['widgetIds', 'invisibleWidgetIds'] as const) {
      const list = screen[listKey];
      if (!Array.isArray(list) || !list.every(isText)) {
        problems.push(`${where}: ${listKey} must be a list of widget ids`);
        continue;
      }
      for (const widgetId of list) {
        if (!(widgetId in doc.widgetMap))
          problems.push(`${where}: ${listKey} names ${widgetId}, which is not a widget of widgetMap`);
        const other = placed.get(widgetId);
        if (other !== undefined)
          problems.push(
            `${where}: widget ${widgetId} stands on ${other === screen.id ? 'this screen twice' : `two screens, ${other} and ${screen.id}`}`,
          );
        // The latest listing wins. For a widget listed on screens A, B and C in turn, the messages
        // name A and B, then B and C, and the map ends with C.
        placed.set(widgetId, screen.id);
      }
    }
    // Only widgetIds has an order to keep; invisibleWidgetIds is exempt. A value that is not a
    // list was reported above and becomes an empty order here, so the loop does nothing.
    const order = Array.isArray(screen.widgetIds) ? screen.widgetIds.map(String) : [];
    const zIndexes = order.map((widgetId) => (doc.widgetMap as Record<string, { zIndex?: unknown }>)[widgetId]?.zIndex);
    // Compares neighbours, and equal values are allowed: 1, 3, 3 passes, while 1, 3, 2 reports the
    // third widget. A pair in which either zIndex is not a number is skipped.
    for (let i = 1; i < zIndexes.length; i++) {
      const [before, after] = [zIndexes[i - 1], zIndexes[i]];
      if (isNumber(before) && isNumber(after) && after < before)
        problems.push(`${where}: widgetIds must run in rising zIndex (${order[i]} comes after a higher one)`);
    }
  }
  // The two loops compare the sets in both directions, so the ids of screenList and the keys of
  // blockJsonMap must match exactly.
  const programIds = new Set(Object.keys(doc.blockJsonMap));
  for (const id of screenIds)
    if (!programIds.has(id)) problems.push(`screen ${id}: blockJsonMap has no block program for it`);
  for (const id of programIds)
    if (!screenIds.has(id)) problems.push(`blockJsonMap: ${id} is not a screen of screenList`);
  if (!screenIds.has(doc.initialScreenId))
    problems.push(`document: initialScreenId ${doc.initialScreenId} is not a screen of screenList`);
  return placed;
}

/**
 * Needs the finished map from checkScreens. With a partly filled one, widgets on the screens not
 * yet read would be reported as unplaced.
 */
function checkWidgets(doc: ProjectDocument, placed: Map<string, string>, problems: Problems): void {
  // Malformed extension records are passed over silently here; the loop at the end of this
  // function reports them.
  const declared = new Set<string>(
    ([...doc.extensionWidgetList, ...doc.unsafeExtensionWidgetList] as unknown[]).flatMap((record) =>
      isRecord(record) && isText(record.type) ? [record.type] : [],
    ),
  );
  for (const [key, widget] of Object.entries(doc.widgetMap as Record<string, unknown>)) {
    const where = `widget ${key}`;
    if (!isRecord(widget)) {
      problems.push(`${where}: the record must be a map`);
      continue;
    }
    checkKeys(
      where,
      widget,
      ['visible', 'size', 'animationRecord', 'attributes', 'id', 'position', 'isGlobalWidget', 'title', 'type'],
      problems,
      ['contentTitle', 'opacity', 'zIndex', 'parentId', 'widgetIds'],
    );
    if (widget.id !== key) problems.push(`${where}: the record's id is ${JSON.stringify(widget.id)}`);
    // The id and type checks and the choice of further checks all rest on the type, so a widget
    // without a text type gets no more messages.
    if (!isText(widget.type)) {
      problems.push(`${where}: type must be a text`);
      continue;
    }
    // For TEXT_WIDGET_O4mrFQmnAw the type TEXT_WIDGET and the underscore are cut off, leaving a
    // tag of ten characters, which passes. The same id with another type fails.
    if (!idHasPrefix(key, widget.type))
      problems.push(`${where}: a widget id is its type ${widget.type}, "_" and a tag of 9 or 10 characters`);
    if (!BUILT_IN_WIDGET_TYPES.has(widget.type) && !declared.has(widget.type))
      problems.push(`${where}: the type ${widget.type} is neither built in nor declared by an extension widget record`);
    if (typeof widget.visible !== 'boolean') problems.push(`${where}: visible must be true or false`);
    if (typeof widget.isGlobalWidget !== 'boolean') problems.push(`${where}: isGlobalWidget must be true or false`);
    if (!isSize(widget.size)) problems.push(`${where}: size must have a number width and height`);
    if (!isPosition(widget.position)) problems.push(`${where}: position must have a number x and y`);
    if (!isRecord(widget.attributes)) problems.push(`${where}: attributes must be a map`);
    if (!isRecord(widget.animationRecord)) problems.push(`${where}: animationRecord must be a map`);
    if (!isText(widget.title)) problems.push(`${where}: title must be a text`);
    const onScreen = placed.has(key);
    // The two kinds of widget follow opposite rules. A global widget stands on no screen, measures
    // 0 by 0 and lacks the drawing keys; any other widget must stand on a screen and have opacity
    // and zIndex. That is why checkKeys treats those keys as optional above.
    if (widget.isGlobalWidget === true) {
      if (onScreen) problems.push(`${where}: a global widget stands on screen ${placed.get(key)}`);
      for (const field of ['opacity', 'zIndex', 'contentTitle'])
        if (field in widget) problems.push(`${where}: a global widget has no ${field}`);
      if (isSize(widget.size) && (widget.size.width !== 0 || widget.size.height !== 0))
        problems.push(`${where}: a global widget's size is 0 by 0`);
    } else {
      if (!onScreen) problems.push(`${where}: stands on no screen and is not a global widget`);
      if (!isNumber(widget.opacity)) problems.push(`${where}: a screen widget has a number opacity`);
      if (!Number.isInteger(widget.zIndex)) problems.push(`${where}: a screen widget has a whole-number zIndex`);
    }
    // Attributes of the wrong kind were reported above. The empty map lets the checks below run
    // without throwing.
    const attributes = isRecord(widget.attributes) ? widget.attributes : {};
    for (const name of COLOUR_ATTRIBUTES) {
      const colour = attributes[name];
      if (colour !== undefined && (!isText(colour) || !COLOUR.test(colour)))
        problems.push(`${where}: ${name} ${JSON.stringify(colour)} is not a colour`);
    }
    // An absent iconId is fine, but one that is present must resolve, even when it is empty or not
    // a text, since it is turned into a text for the lookup.
    if ('iconId' in attributes && !(String(attributes.iconId) in doc.iconFileMap))
      problems.push(`${where}: iconId ${String(attributes.iconId)} is not an icon of iconFileMap`);
    if (
      'fontFamily' in attributes &&
      attributes.fontFamily !== SYSTEM_FONT &&
      !(String(attributes.fontFamily) in doc.fontFileMap)
    ) {
      problems.push(
        `${where}: fontFamily ${String(attributes.fontFamily)} is neither "${SYSTEM_FONT}" nor a font of fontFileMap`,
      );
    }
    if ('parentId' in widget) checkItemWidget(doc, key, widget, placed, problems);
    if (widget.type === 'NEW_LIST_VIEWER_WIDGET') checkListViewer(doc, key, widget, attributes, placed, problems);
  }
  // Both lists go through the same checks. The presence of the code key, not the list a record
  // came from, decides whether it is checked as an inline widget or as one loaded from an address.
  for (const record of [...doc.extensionWidgetList, ...doc.unsafeExtensionWidgetList] as unknown[]) {
    if (!isRecord(record) || !isText(record.type)) {
      problems.push('extension widget record: must be a map with a text type');
      continue;
    }
    const where = `extension widget type ${record.type}`;
    if ('code' in record) {
      checkKeys(where, record, ['code', 'type'], problems);
      if (!isText(record.code) || record.code === '') problems.push(`${where}: code must be the widget's script text`);
      if (!record.type.startsWith('UNSAFE_EXTENSION_'))
        problems.push(`${where}: an inline extension widget's type begins with "UNSAFE_EXTENSION_"`);
    } else {
      checkKeys(where, record, ['cdnUrl', 'id', 'type'], problems);
      if (!Number.isInteger(record.id)) problems.push(`${where}: id must be the type's catalogue number`);
      if (!isText(record.cdnUrl) || resolvePageAddress(record.cdnUrl) === undefined)
        problems.push(`${where}: cdnUrl must be an address`);
    }
    const widgets = Object.values(doc.widgetMap as Record<string, unknown>).filter(
      (widget) => isRecord(widget) && widget.type === record.type,
    );
    // The reverse of the declared-type check above: a declared type that no widget uses is also a
    // problem.
    if (widgets.length === 0) problems.push(`${where}: no widget of widgetMap has this type`);
  }
}

/** A widget record by exact id, when it is a record at all. */
export function widgetRecord(doc: ProjectDocument, id: string): WidgetRecord | undefined {
  // Returns undefined both for an unknown id and for a record without a text type or a map of
  // attributes. Callers can therefore read those two fields freely, but must still test others,
  // such as widgetIds.
  const record: unknown = (doc.widgetMap as Record<string, unknown>)[id];
  return isRecord(record) && isText(record.type) && isRecord(record.attributes)
    ? (record as unknown as WidgetRecord)
    : undefined;
}

/**
 * Checks the link from the item's side, while checkListViewer checks it from the list viewer's
 * side. One broken link can therefore yield a message from each.
 */
function checkItemWidget(
  doc: ProjectDocument,
  key: string,
  widget: Record<string, unknown>,
  placed: Map<string, string>,
  problems: Problems,
): void {
  const parent = widgetRecord(doc, String(widget.parentId));
  if (parent === undefined || parent.type !== 'NEW_LIST_VIEWER_WIDGET') {
    problems.push(`widget ${key}: parentId ${String(widget.parentId)} is not a list viewer of widgetMap`);
    return;
  }
  if (!(Array.isArray(parent.widgetIds) && parent.widgetIds.includes(key)))
    problems.push(`widget ${key}: its list viewer ${parent.id} does not list it in widgetIds`);
  // Two widgets that both stand nowhere compare as equal and pass here; checkWidgets reports a
  // missing place on its own.
  if (placed.get(key) !== placed.get(parent.id))
    problems.push(`widget ${key}: stands on another screen than its list viewer ${parent.id}`);
}

function checkListViewer(
  doc: ProjectDocument,
  key: string,
  widget: Record<string, unknown>,
  attributes: Record<string, unknown>,
  placed: Map<string, string>,
  problems: Problems,
): void {
  const where = `widget ${key}`;
  // A missing list counts as empty, so the data source and the slots are still checked, and a slot
  // that names a widget then fails the item test below.
  const items = Array.isArray(widget.widgetIds) ? widget.widgetIds.map(String) : [];
  if (!Array.isArray(widget.widgetIds)) problems.push(`${where}: a list viewer lists its item widgets in widgetIds`);
  for (const item of items) {
    const record = widgetRecord(doc, item);
    if (record === undefined) problems.push(`${where}: widgetIds names ${item}, which is not a widget of widgetMap`);
    else if (record.parentId !== key)
      problems.push(`${where}: item widget ${item} does not name the list viewer in parentId`);
    if (placed.get(item) !== placed.get(key))
      problems.push(`${where}: item widget ${item} does not stand on the list viewer's screen`);
  }
  // A missing dataSource becomes the text "undefined", finds no widget under that id and is
  // reported like any other wrong reference.
  const table = widgetRecord(doc, String(attributes.dataSource));
  if (table === undefined || table.type !== 'TABLE_DATA_WIDGET') {
    problems.push(`${where}: dataSource ${String(attributes.dataSource)} is not a data table of widgetMap`);
    // The slots are checked against the columns of the table, so without a table none of them is
    // looked at.
    return;
  }
  const db = table.attributes.db;
  // When the table has no usable header the map is empty, and the bindings of the slots are
  // reported as unknown columns.
  const header = isRecord(db) && isRecord(db.header) ? db.header : {};
  const slots = isRecord(attributes.templateSlotMap) ? attributes.templateSlotMap : {};
  for (const [slotName, slot] of Object.entries(slots)) {
    if (!isRecord(slot)) {
      problems.push(`${where}: slot ${slotName} must be a map`);
      continue;
    }
    // A slot ties one of the viewer's own item widgets to one column of its table. The two ends
    // are tested separately, so a slot can get two messages.
    if (!items.includes(String(slot.widgetId)))
      problems.push(`${where}: slot ${slotName} names ${String(slot.widgetId)}, which is not one of its item widgets`);
    if (!(String(slot.dataBindings) in header))
      problems.push(
        `${where}: slot ${slotName} binds ${String(slot.dataBindings)}, which is not a column of ${table.id}`,
      );
  }
}

/** Everything of the document but the block programs; returns where each placed widget stands. */
export function checkDocument(doc: ProjectDocument, problems: Problems): Map<string, string> {
  // The document must have come through checkShape, because the four checks read its maps and
  // lists without testing their kind again. Problems found by one check do not stop the next, but
  // checkScreens has to come before checkWidgets, which uses the map it returns.
  checkToken(doc, problems);
  checkResources(doc, problems);
  const placed = checkScreens(doc, problems);
  checkWidgets(doc, placed, problems);
  return placed;
}
