// Entry of the first script chunk: the core, handed to the view chunk through the registry.
import * as core from './core_entry.js';
import { PLAYER_GLOBAL, type PlayerRegistry } from './registry.js';

const slots = window as unknown as Record<string, PlayerRegistry | undefined>;
const registry = slots[PLAYER_GLOBAL] ?? (slots[PLAYER_GLOBAL] = { core: undefined });
registry.core = core;
