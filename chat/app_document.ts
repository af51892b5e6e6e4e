// The app's project document, assembled in one place for the package, the golden handler programs
// and the tests: the four screens' block programs, the handler program generated from them with
// the initial screen's handlers first, and the document around them.
import type { BlockProgram } from '../document/blocks/records.js';
import type { ProjectDocument } from '../document/format.js';
import { generateBlockCode } from '../document/handler/generate.js';
import { SCREEN_LOGIN } from './ids.js';
import { assembleProject } from './project.js';
import { buildChatPrograms } from './programs.js';
import type { AppAddresses } from './settings.js';

/** The screen the app starts on. */
export const INITIAL_SCREEN_ID = SCREEN_LOGIN;

/** The order the handler program registers screens in: the initial screen first, then the others as the program map lists them. */
export const screenOrder = (blockJsonMap: Record<string, BlockProgram>): string[] => {
  const screens = Object.keys(blockJsonMap);
  return [...screens.filter((id) => id === INITIAL_SCREEN_ID), ...screens.filter((id) => id !== INITIAL_SCREEN_ID)];
};

export interface AppPrograms {
  blockJsonMap: Record<string, BlockProgram>;
  screenOrder: string[];
  blockCode: string;
}

export function appPrograms(addresses: AppAddresses): AppPrograms {
  const blockJsonMap = buildChatPrograms(addresses);
  const order = screenOrder(blockJsonMap);
  return { blockJsonMap, screenOrder: order, blockCode: generateBlockCode(blockJsonMap, order) };
}

export interface AppDocumentInputs {
  /** The work's token: a credential. */
  token: string;
  /** The inline community API widget's script text. */
  widgetCode: string;
  /** The resource server that serves the icons and the sort list widget's code. */
  resourceUrl: string;
  appAddresses: AppAddresses;
}

export function appDocument(inputs: AppDocumentInputs): ProjectDocument {
  const { blockJsonMap, blockCode } = appPrograms(inputs.appAddresses);
  return assembleProject({
    token: inputs.token,
    blockCode,
    widgetCode: inputs.widgetCode,
    resourceUrl: inputs.resourceUrl,
    cardAvatarPlaceholderUrl: inputs.appAddresses.cardAvatarPlaceholderUrl,
    blockJsonMap,
    initialScreenId: INITIAL_SCREEN_ID,
  });
}
