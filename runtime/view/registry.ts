// The one page global of the player: the loader creates it, the core chunk fills it in and the
// view chunk reads it.
import type * as CoreEntry from './core_entry.js';

export const PLAYER_GLOBAL = 'quibbetPlayer';

export interface PlayerRegistry {
  core: typeof CoreEntry | undefined;
}
