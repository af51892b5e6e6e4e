// The golden handler programs: one file per screen, generated from the app's block programs with
// fixed example addresses, so that every change to the generator shows in review.
import { readdir, readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { buildChatPrograms } from '../../chat/programs.js';
import type { AppAddresses } from '../../chat/settings.js';
import type { BlockProgram } from '../blocks/records.js';
import { generateScreenHandlers } from './generate.js';

export const GOLDEN_DIR = fileURLToPath(new URL('./golden/', import.meta.url));

export const GOLDEN_ADDRESSES: AppAddresses = {
  communityHomeUrl: 'https://community.example/',
  offlineAvatarUrl: 'https://images.example/avatars/offline.png',
  systemAvatarUrl: 'https://images.example/avatars/system.png',
  cardAvatarPlaceholderUrl: 'https://images.example/avatars/placeholder.png',
};

export const LOGIN_SCREEN = 'SCREEN_27hxQK2x7';

export const goldenPrograms = (): Record<string, BlockProgram> => buildChatPrograms(GOLDEN_ADDRESSES);

/** The login screen first, then the others in the order of the block program map. */
export const loginFirst = (screenIds: string[]): string[] => [
  ...screenIds.filter((id) => id === LOGIN_SCREEN),
  ...screenIds.filter((id) => id !== LOGIN_SCREEN),
];

/** File name to content, as the generator writes them now. */
export function generatedGoldenFiles(): Map<string, string> {
  const programs = goldenPrograms();
  return new Map(Object.entries(programs).map(([screenId, program]) => [`${screenId}.js`, generateScreenHandlers(program, screenId)]));
}

/** File name to content, as committed. */
export async function committedGoldenFiles(): Promise<Map<string, string>> {
  const names = (await readdir(GOLDEN_DIR)).filter((name) => name.endsWith('.js')).sort();
  return new Map(await Promise.all(names.map(async (name) => [name, await readFile(GOLDEN_DIR + name, 'utf8')] as const)));
}
