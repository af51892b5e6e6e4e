// The records of the project document, as the editor writes them and the run message carries them.
// The validator checks a document against them; the player core and the view read narrowed views.
import type { BlockProgram } from './blocks/records.js';

/** A widget record as the document stores it (attributes vary by type). */
export interface WidgetRecord {
  id: string;
  type: string;
  visible: boolean;
  size: { width: number; height: number };
  position: { x: number; y: number };
  attributes: Record<string, unknown>;
  animationRecord: Record<string, unknown>;
  isGlobalWidget: boolean;
  title: string;
  contentTitle?: string;
  opacity?: number;
  zIndex?: number;
  parentId?: string;
  widgetIds?: string[];
}

/** Values that variables start with: 0 for a VARIABLE_ id, the empty list for an ARRAY_ id. */
export type InitialValue = 0 | [];

export interface IconRecord {
  cdnUrl: string;
  name: string;
  id: string;
  md5: string;
}

export interface ImageRecord {
  extension: '.jpg' | '.png';
  cdnUrl: string;
  id: string;
  source: string;
}

export interface FontRecord {
  image: string;
  cdnUrl: string;
  name: string;
  id: string;
}

export interface ScreenRecord {
  backgroundColor: string;
  size: { width: number; height: number };
  backgroundImageResizeMode: string;
  widgetIds: string[];
  /** An image id of imageFileMap, or "" for none. */
  backgroundImage: string;
  id: string;
  position: { x: number; y: number };
  title: string;
  type: 'SCREEN';
  invisibleWidgetIds: string[];
}

/** A widget type whose code the player loads from an address. */
export interface ExtensionWidgetRecord {
  cdnUrl: string;
  id: number;
  type: string;
}

/** A widget type whose code stands in the document as script text. */
export interface InlineExtensionWidgetRecord {
  code: string;
  type: string;
}

/** Keys in the order the editor writes them; readers look them up by name. */
export interface ProjectDocument {
  blockCode: string;
  blockJsonMap: Record<string, BlockProgram>;
  iconFileMap: Record<string, IconRecord>;
  variableMap: Record<string, InitialValue>;
  version: 3;
  screenList: ScreenRecord[];
  extensionWidgetList: ExtensionWidgetRecord[];
  initialScreenId: string;
  /** The work's authorization token: a credential, never logged or shown. */
  apiToken: string;
  gridMap: Record<string, never>;
  imageFileMap: Record<string, ImageRecord>;
  soundFileMap: Record<string, never>;
  fontFileMap: Record<string, FontRecord>;
  unsafeExtensionWidgetList: InlineExtensionWidgetRecord[];
  widgetMap: Record<string, WidgetRecord>;
  id: string;
  /** The same token as apiToken. */
  'x-tarsel-authorization': string;
}

export const PROJECT_KEYS = [
  'blockCode',
  'blockJsonMap',
  'iconFileMap',
  'variableMap',
  'version',
  'screenList',
  'extensionWidgetList',
  'initialScreenId',
  'apiToken',
  'gridMap',
  'imageFileMap',
  'soundFileMap',
  'fontFileMap',
  'unsafeExtensionWidgetList',
  'widgetMap',
  'id',
  'x-tarsel-authorization',
] as const satisfies readonly (keyof ProjectDocument)[];
