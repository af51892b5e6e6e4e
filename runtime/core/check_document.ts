// Looks at a run message's document before anything runs. Returns the one message to stop with,
// naming the first thing the player cannot use, or undefined when the document can run.
import type { RunDocument } from './document.js';
import { knownBlockTypes } from './operations/index.js';
import { BUILT_IN_WIDGET_TYPES } from './widget_state.js';

/**
 * null and arrays also have typeof 'object', so both are ruled out by hand.
 */
const isRecord = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === 'object' && !Array.isArray(value);

/**
 * Added only in checkDocument; the helpers return the bare reason.
 */
const STOP = '无法运行这个应用：';

/** Fields whose value names a variable, list, widget or screen of the document. */
const REFERENCES: Record<string, 'variable' | 'widget' | 'screen'> = {
  VAR: 'variable',
  ARRAY: 'variable',
  WIDGET_ID: 'widget',
  SCREEN_ID: 'screen',
};
const KIND_NAMES = { variable: '变量', widget: '控件', screen: '屏幕' };

/**
 * Works on the raw document, before defaults are filled in. The order matters: the loops below
 * cast widgetMap and screenList on the strength of the checks above them.
 */
const shape = (doc: Record<string, unknown>): string | undefined => {
  if (typeof doc.blockCode !== 'string') return '文档没有处理程序（blockCode）';
  for (const key of ['widgetMap', 'variableMap', 'blockJsonMap']) {
    if (!isRecord(doc[key])) return `文档的 ${key} 不是映射`;
  }
  if (!Array.isArray(doc.screenList) || doc.screenList.length === 0) return '文档没有屏幕（screenList）';
  // These lists may be left out, since withDefaults reads them as empty. Any other value that is
  // not an array is refused, null included.
  for (const key of ['extensionWidgetList', 'unsafeExtensionWidgetList']) {
    if (doc[key] !== undefined && !Array.isArray(doc[key])) return `文档的 ${key} 不是列表`;
  }
  for (const [id, record] of Object.entries(doc.widgetMap as Record<string, unknown>)) {
    // The map key and the record's own id must agree, so that either one can name the widget.
    if (
      !isRecord(record) ||
      record.id !== id ||
      typeof record.type !== 'string' ||
      typeof record.visible !== 'boolean' ||
      !isRecord(record.attributes)
    ) {
      return `控件记录 ${id} 不完整`;
    }
  }
  for (const screen of doc.screenList as unknown[]) {
    if (!isRecord(screen) || typeof screen.id !== 'string' || !Array.isArray(screen.widgetIds))
      return '有一个屏幕记录不完整';
    // Object.hasOwn keeps an id such as 'toString' from passing because of an inherited property.
    const missing = screen.widgetIds.find(
      (id) => typeof id !== 'string' || !Object.hasOwn(doc.widgetMap as object, id),
    );
    if (missing !== undefined) return `屏幕 ${screen.id} 放着不存在的控件 ${String(missing)}`;
  }
  // startApp navigates to this screen as its last step.
  if (!(doc.screenList as { id: string }[]).some((s) => s.id === doc.initialScreenId))
    return `起始屏幕 ${String(doc.initialScreenId)} 不存在`;
  return undefined;
};

/**
 * A type passes if it is built in or declared in either extension list. Only the declaration is
 * checked here; the extensions are loaded later, in startApp.
 */
const widgetTypes = (doc: RunDocument): string | undefined => {
  const extensionTypes = new Set(
    [...doc.extensionWidgetList, ...doc.unsafeExtensionWidgetList].map((entry) => entry.type),
  );
  for (const widget of Object.values(doc.widgetMap)) {
    if (!BUILT_IN_WIDGET_TYPES.has(widget.type) && !extensionTypes.has(widget.type)) {
      return `控件 ${widget.id} 的类型 ${widget.type} 本播放器不认识`;
    }
  }
  return undefined;
};

/**
 * Checks each block's type first, then the ids it refers to. A type missing from knownBlockTypes
 * stops the app even if the block would never run.
 */
const blocks = (doc: RunDocument): string | undefined => {
  const screens = new Set(doc.screenList.map((s) => s.id));
  const exists = {
    variable: (id: string) => Object.hasOwn(doc.variableMap, id),
    widget: (id: string) => Object.hasOwn(doc.widgetMap, id),
    screen: (id: string) => screens.has(id),
  };
  for (const [screenId, program] of Object.entries(doc.blockJsonMap)) {
    if (!isRecord(program) || !isRecord(program.blocks)) return `屏幕 ${screenId} 的积木程序不完整`;
    for (const [blockId, block] of Object.entries(program.blocks)) {
      if (!isRecord(block) || typeof block.type !== 'string') return `屏幕 ${screenId} 的积木 ${blockId} 没有类型`;
      if (!knownBlockTypes.has(block.type))
        return `屏幕 ${screenId} 的积木 ${blockId} 的类型 ${block.type} 本播放器不认识`;
      const fields = isRecord(block.fields) ? block.fields : {};
      // Only string ids in the listed fields are looked up. For example, VAR 'v9' with no 'v9' in
      // variableMap ends in “用到不存在的变量 v9”.
      for (const [field, kind] of Object.entries(REFERENCES)) {
        const id = fields[field];
        // Shadow blocks hold the editor's defaults (empty or placeholder ids) that never run.
        if (typeof id === 'string' && id !== '' && block.is_shadow !== true && !exists[kind](id)) {
          return `屏幕 ${screenId} 的积木 ${blockId}（${block.type}）用到不存在的${KIND_NAMES[kind]} ${id}`;
        }
      }
    }
  }
  return undefined;
};

/**
 * shape has to pass first, because withDefaults and the later checks read fields without testing
 * them. The defaults come before widgetTypes, which spreads both extension lists and would throw
 * on a missing one.
 */
export const checkDocument = (document: unknown): string | undefined => {
  if (!isRecord(document)) return `${STOP}运行消息里没有项目文档`;
  const problem = shape(document);
  if (problem) return STOP + problem;
  const doc = withDefaults(document as unknown as RunDocument);
  const found = widgetTypes(doc) ?? blocks(doc);
  return found ? STOP + found : undefined;
};

/** Lists and maps that a document may leave out are read as empty. */
export const withDefaults = (doc: RunDocument): RunDocument => ({
  ...doc,
  extensionWidgetList: doc.extensionWidgetList ?? [],
  unsafeExtensionWidgetList: doc.unsafeExtensionWidgetList ?? [],
  imageFileMap: doc.imageFileMap ?? {},
});
