// The one page global of the player: the loader creates it, the core chunk fills it in and the
// view chunk reads it.
import type * as CoreEntry from './core_entry.js';

export const PLAYER_GLOBAL = 'quibbetPlayer';

/** Shown in place of the app when a part of the player did not load. */
export const LOAD_FAILED = '播放器加载失败，请重新打开应用';

export interface PlayerRegistry {
  core: typeof CoreEntry | undefined;
}
