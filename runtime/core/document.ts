// The parts of the project document that the player reads; the project's own document type fits it. The run message is outside data, so
// `checkDocument` looks at every part before anything runs and names what it cannot use.
import type { Value } from '../../document/handler/runtime_api.js';
import type { BlockProgram } from '../../document/blocks/records.js';
import type { WidgetRecord } from './state.js';

export interface ScreenRecord {
  id: string;
  title: string;
  type: string;
  backgroundColor: string;
  backgroundImage: string;
  backgroundImageResizeMode: string;
  size: { width: number; height: number };
  position: { x: number; y: number };
  widgetIds: string[];
  invisibleWidgetIds: string[];
}

export interface ExtensionWidgetRecord {
  cdnUrl: string;
  id: number;
  type: string;
}

export interface InlineExtensionWidgetRecord {
  code: string;
  type: string;
}

export interface FileRecord {
  id: string;
  cdnUrl: string;
}

export interface RunDocument {
  blockCode: string;
  blockJsonMap: Record<string, BlockProgram>;
  iconFileMap: Record<string, FileRecord>;
  variableMap: Record<string, Value>;
  version: number;
  screenList: ScreenRecord[];
  extensionWidgetList: ExtensionWidgetRecord[];
  initialScreenId: string;
  imageFileMap: Record<string, FileRecord>;
  fontFileMap: Record<string, FileRecord>;
  unsafeExtensionWidgetList: InlineExtensionWidgetRecord[];
  widgetMap: Record<string, WidgetRecord>;
  id: string;
}
