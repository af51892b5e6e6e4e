// The parts of the project document that the player core reads; the project's own document type
// fits it. The run message is outside data, so check_document.ts looks at these parts first.
import type {
  ExtensionWidgetRecord as DocumentExtensionWidgetRecord,
  InlineExtensionWidgetRecord,
  ProjectDocument,
  ScreenRecord as DocumentScreenRecord,
} from '../../document/format.js';
import type { Value } from '../../document/handler/runtime_api.js';

/** A screen's id and the widgets placed on it, back to front. */
export type ScreenRecord = Pick<DocumentScreenRecord, 'id' | 'widgetIds'>;

/** A widget type whose code lives on the maker's servers. */
export type ExtensionWidgetRecord = Pick<DocumentExtensionWidgetRecord, 'type'>;

/** A widget type whose code the document carries as CommonJS module text. */
export type { InlineExtensionWidgetRecord };

export interface RunDocument
  extends Pick<
    ProjectDocument,
    'blockCode' | 'blockJsonMap' | 'initialScreenId' | 'unsafeExtensionWidgetList' | 'widgetMap'
  > {
  /** The core takes any starting value a variable may hold. */
  variableMap: Record<string, Value>;
  screenList: ScreenRecord[];
  extensionWidgetList: ExtensionWidgetRecord[];
  /** Only its keys matter here: the image ids a dialog may show. */
  imageFileMap: Record<string, unknown>;
}
