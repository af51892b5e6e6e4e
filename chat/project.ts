// Assembles the project document, the one record that the run message carries and the player runs,
// from the app's resources and widgets and the parts built elsewhere (programs, handler program, widget code).
import type { BlockProgram } from '../document/blocks/records.js';
import type { ProjectDocument } from '../document/format.js';
import { COMMUNITY_API_TYPE, SORT_LIST_TYPE, WORK_ID } from './ids.js';
import { fontFileMap, iconFileMap, imageFileMap, screenList, variableMap } from './resources.js';
import { widgetMap } from './widgets.js';

export interface ProjectInputs {
  /** The work's token: a credential, carried under apiToken and x-tarsel-authorization. */
  token: string;
  blockCode: string;
  /** The inline community API widget's script text. */
  widgetCode: string;
  /** The resource server that serves the icons and the sort list widget's code. */
  resourceUrl: string;
  /** The picture a message card shows until its avatar has loaded. */
  cardAvatarPlaceholderUrl: string;
  /** The block programs that blockCode was generated from. */
  blockJsonMap: Record<string, BlockProgram>;
  initialScreenId: string;
}

export const EXTENSION_WIDGET_PATH = '/hollowmere/extension-widgets/production/sort-list-cyan';

/** The whole document, keys in the editor's order. */
export function assembleProject(inputs: ProjectInputs): ProjectDocument {
  const resourceUrl = inputs.resourceUrl.replace(/\/+$/, '');
  return {
    blockCode: inputs.blockCode,
    blockJsonMap: inputs.blockJsonMap,
    iconFileMap: iconFileMap(resourceUrl),
    variableMap: variableMap(),
    version: 3,
    screenList: screenList(),
    extensionWidgetList: [{ cdnUrl: resourceUrl + EXTENSION_WIDGET_PATH, id: 1014, type: SORT_LIST_TYPE }],
    initialScreenId: inputs.initialScreenId,
    apiToken: inputs.token,
    gridMap: {},
    imageFileMap: imageFileMap(),
    soundFileMap: {},
    fontFileMap: fontFileMap(),
    unsafeExtensionWidgetList: [{ code: inputs.widgetCode, type: COMMUNITY_API_TYPE }],
    widgetMap: widgetMap({
      cardAvatarPlaceholderUrl: inputs.cardAvatarPlaceholderUrl,
      inputBackgroundImage: '',
      buttonBackgroundImage: '',
    }),
    id: WORK_ID,
    'x-tarsel-authorization': inputs.token,
  };
}
