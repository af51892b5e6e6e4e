// The golden handler programs: one file per screen, generated from the app's block programs with
// fixed example addresses, so that every change to the generator shows in review.
import { readdir, readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { generateScreenHandlers } from '../document/handler/generate.js';
import { appPrograms, type AppPrograms } from './app_document.js';
import type { AppAddresses } from './settings.js';

export const GOLDEN_DIR = fileURLToPath(new URL('./golden/', import.meta.url));

export const GOLDEN_ADDRESSES: AppAddresses = {
  communityHomeUrl: 'https://community.example/',
  offlineAvatarUrl: 'https://images.example/avatars/offline.png',
  systemAvatarUrl: 'https://images.example/avatars/system.png',
  cardAvatarPlaceholderUrl: 'https://images.example/avatars/placeholder.png',
};

export const goldenPrograms = (): AppPrograms => appPrograms(GOLDEN_ADDRESSES);

/** File name to content, as the generator writes them now. */
export function generatedGoldenFiles(): Map<string, string> {
  const programs = goldenPrograms().blockJsonMap;
  return new Map(
    Object.entries(programs).map(([screenId, program]) => [
      `${screenId}.js`,
      generateScreenHandlers(program, screenId),
    ]),
  );
}

/** File name to content, as committed. */
export async function committedGoldenFiles(): Promise<Map<string, string>> {
  const names = (await readdir(GOLDEN_DIR)).filter((name) => name.endsWith('.js')).sort();
  return new Map(
    await Promise.all(names.map(async (name) => [name, await readFile(GOLDEN_DIR + name, 'utf8')] as const)),
  );
}
