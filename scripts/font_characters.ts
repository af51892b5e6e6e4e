// Which characters a document can draw in one of its packaged fonts: the texts of the widgets
// drawn in it, as long as nothing can change them while the app runs. A widget whose text comes
// from a person (an input), from data (a list card) or from a block, or a widget type whose texts
// we do not know, may draw any character, and so may the font.
import type { ProjectDocument, WidgetRecord } from '../document/format.js';
import { mutationAttributes } from '../document/handler/emit.js';
import type { BlockRecord } from '../document/blocks/records.js';

/** Where each widget type that holds only texts of its record keeps them. */
const FIXED_TEXTS: Readonly<Record<string, (attributes: Record<string, unknown>) => unknown[]>> = {
  TEXT_WIDGET: (a) => [a.content],
  NEW_BUTTON_WIDGET: (a) => (a.textVisible === false ? [] : [a.text]),
};

/**
 * Blocks that name a widget and leave its text as it is. Every other block that names one (or,
 * with `is_any_widget`, may act on any widget) is taken to change its text, so a block type added
 * later keeps the whole font until it is known here.
 */
const KEEPS_TEXT: Readonly<Record<string, (block: BlockRecord) => boolean>> = {
  widget_event: () => true,
  input_get_text: () => true,
  webview_set_visible: () => true,
  widget_set: (block) => ['__visible', '__disabled'].includes(mutationAttributes(block.mutation).property ?? ''),
};

function fixedTexts(widget: WidgetRecord): string[] | undefined {
  // A card of a list viewer shows the rows of its data source, not its record's text.
  if (widget.parentId !== undefined) return undefined;
  const texts = FIXED_TEXTS[widget.type]?.(widget.attributes);
  if (texts === undefined || !texts.every((text) => typeof text === 'string')) return undefined;
  return texts as string[];
}

function mayChangeText(block: BlockRecord, widgetIds: ReadonlySet<string>): boolean {
  const anyWidget = mutationAttributes(block.mutation).is_any_widget === 'true';
  const named = block.fields.WIDGET_ID;
  if (!anyWidget && (named === undefined || !widgetIds.has(named))) return false;
  return !(KEEPS_TEXT[block.type]?.(block) ?? false);
}

/**
 * The characters the document can draw in the font `fontId`, each once, in the order first met;
 * undefined when it may draw any.
 */
export function charactersDrawnIn(doc: ProjectDocument, fontId: string): string | undefined {
  const widgets = Object.values(doc.widgetMap).filter((widget) => widget.attributes.fontFamily === fontId);
  const texts: string[] = [];
  for (const widget of widgets) {
    const own = fixedTexts(widget);
    if (own === undefined) return undefined;
    texts.push(...own);
  }
  const ids = new Set(widgets.map((widget) => widget.id));
  const blocks = Object.values(doc.blockJsonMap).flatMap((program) => Object.values(program.blocks));
  if (blocks.some((block) => mayChangeText(block, ids))) return undefined;
  return [...new Set(texts.join(''))].join('');
}
