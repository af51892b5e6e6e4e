// The parts of the project document that the player core reads; the project's own document type
// fits it. The run message is outside data, so check_document.ts looks at these parts first.
import type { Value } from '../../document/handler/runtime_api.js';
import type { BlockProgram } from '../../document/blocks/records.js';
import type { WidgetRecord } from './state.js';

export interface ScreenRecord {
  id: string;
  /** Every widget placed on the screen, back to front. */
  widgetIds: string[];
}

/** A widget type whose code lives on the maker's servers. */
export interface ExtensionWidgetRecord {
  type: string;
}

/** A widget type whose code the document carries as CommonJS module text. */
export interface InlineExtensionWidgetRecord {
  code: string;
  type: string;
}

export interface RunDocument {
  blockCode: string;
  blockJsonMap: Record<string, BlockProgram>;
  variableMap: Record<string, Value>;
  screenList: ScreenRecord[];
  extensionWidgetList: ExtensionWidgetRecord[];
  initialScreenId: string;
  /** Only its keys matter here: the image ids a dialog may show. */
  imageFileMap: Record<string, unknown>;
  unsafeExtensionWidgetList: InlineExtensionWidgetRecord[];
  widgetMap: Record<string, WidgetRecord>;
}
