// The project document: the one record that the run message carries and the player runs.
import type { BlockProgram } from './blocks/records.js';
import type { WidgetRecord } from '../runtime/core/state.js';
import { buildChatPrograms } from '../chat/programs.js';
import type { AppAddresses } from '../chat/settings.js';
import { COMMUNITY_API_TYPE, SCREEN_LOGIN, SORT_LIST_TYPE, WORK_ID } from './ids.js';
import { fontFileMap, iconFileMap, imageFileMap, screenList, variableMap } from './resources.js';
import { widgetMap } from './widgets.js';

export type { WidgetRecord };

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

export interface ProjectInputs {
  /** The work's token: a credential, carried under apiToken and x-tarsel-authorization. */
  token: string;
  blockCode: string;
  /** The inline community API widget's script text. */
  widgetCode: string;
  /** The resource server that serves the icons and the sort list widget's code. */
  resourceUrl: string;
  appAddresses: AppAddresses;
  /** The block programs that blockCode was generated from; built from appAddresses when left out. */
  blockJsonMap?: Record<string, BlockProgram>;
}

export const EXTENSION_WIDGET_PATH = '/hollowmere/extension-widgets/production/sort-list-cyan';

/** The whole document, keys in the editor's order. */
export function assembleProject(inputs: ProjectInputs): ProjectDocument {
  const resourceUrl = inputs.resourceUrl.replace(/\/+$/, '');
  return {
    blockCode: inputs.blockCode,
    blockJsonMap: inputs.blockJsonMap ?? buildChatPrograms(inputs.appAddresses),
    iconFileMap: iconFileMap(resourceUrl),
    variableMap: variableMap(),
    version: 3,
    screenList: screenList(),
    extensionWidgetList: [{ cdnUrl: resourceUrl + EXTENSION_WIDGET_PATH, id: 1014, type: SORT_LIST_TYPE }],
    initialScreenId: SCREEN_LOGIN,
    apiToken: inputs.token,
    gridMap: {},
    imageFileMap: imageFileMap(),
    soundFileMap: {},
    fontFileMap: fontFileMap(),
    unsafeExtensionWidgetList: [{ code: inputs.widgetCode, type: COMMUNITY_API_TYPE }],
    widgetMap: widgetMap({
      cardAvatarPlaceholderUrl: inputs.appAddresses.cardAvatarPlaceholderUrl,
      inputBackgroundImage: '',
      buttonBackgroundImage: '',
    }),
    id: WORK_ID,
    'x-tarsel-authorization': inputs.token,
  };
}
