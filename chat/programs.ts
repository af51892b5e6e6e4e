// Every screen's block program, keyed by screen id.
import type { BlockProgram } from '../document/blocks/records.js';
import { SCREEN_CHAT, SCREEN_LOGIN, SCREEN_OFFLINE_LOGIN, SCREEN_REENTRY } from './ids.js';
import { chatProgram } from './chat_screen.js';
import { loginProgram } from './login.js';
import { offlineLoginProgram } from './offline_login.js';
import { checkAppAddresses, type AppAddresses } from './settings.js';

/** The re-entry screen shows its text and runs nothing. */
const emptyProgram = (): BlockProgram => ({ comments: {}, blocks: {}, connections: {} });

export function buildChatPrograms(addresses: AppAddresses): Record<string, BlockProgram> {
  checkAppAddresses(addresses);
  return {
    [SCREEN_LOGIN]: loginProgram(addresses),
    [SCREEN_OFFLINE_LOGIN]: offlineLoginProgram(addresses),
    [SCREEN_CHAT]: chatProgram(addresses),
    [SCREEN_REENTRY]: emptyProgram(),
  };
}
