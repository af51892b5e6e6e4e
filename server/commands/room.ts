// `room export [ID] [--archived] [--out FILE]` and `room restore-cleared [ID]`: an operator's
// commands on one chat room's dictionary (or, with --archived, the records writes to the full room
// archived), run beside the service (or without it) on the store its settings name.
// ID defaults to the one dictionary DICT_OWNERS names, the app's chat room by default.
import { createWriteStream, existsSync, renameSync, rmSync } from 'node:fs';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { parseDictionaryId } from '../../document/dictionary_ids.js';
import { openStore } from '../dictionary/open_store.js';
import { SQLITE_FILE } from '../dictionary/sqlite_file.js';
import type { DictStore } from '../dictionary/store.js';
import { loadSettings, SettingsError, type Settings } from '../settings.js';
import { storeOptions } from '../store_options.js';
import { exportArchived, exportRecords } from './room_export.js';

const USAGE = 'usage: room export [ID] [--archived] [--out FILE] | room restore-cleared [ID]';

/** A fault the operator can fix, told in one line. */
class CommandError extends Error {}

function dictionaryOf(settings: Settings, raw: string | undefined): number {
  if (raw !== undefined) {
    const id = parseDictionaryId(raw);
    if (id === undefined)
      throw new CommandError(`"${raw.slice(0, 40)}" is no dictionary id (a whole number from 1 on)`);
    return id;
  }
  const ids = [...new Set(settings.dictOwners.values())];
  if (ids.length > 1) throw new CommandError(`DICT_OWNERS names several dictionaries (${ids.join(', ')}): name one`);
  return ids[0];
}

async function withStore<T>(settings: Settings, work: (store: DictStore) => Promise<T>): Promise<T> {
  // Opening the SQLite store would make an empty file where DATA_DIR names none.
  const file = path.join(settings.dataDir, SQLITE_FILE);
  if (settings.dictStore === 'sqlite' && !existsSync(file))
    throw new CommandError(`there is no dictionary file ${path.resolve(file)}: is DATA_DIR the service's?`);
  const store = await openStore(storeOptions(settings));
  try {
    return await work(store);
  } finally {
    await store.close();
  }
}

async function exportTo(store: DictStore, dictId: number, archived: boolean, out: string | undefined): Promise<string> {
  const write = archived ? exportArchived : exportRecords;
  const what = archived ? 'archived records' : 'records';
  if (out === undefined) {
    const count = await write(store, dictId, process.stdout, { end: false });
    return `exported ${count} ${what} of dictionary ${dictId}`;
  }
  // Written beside the file and put in its place once whole: a failed export leaves no half file.
  // Private, as the records are people's messages.
  const partial = `${out}.partial-${process.pid}`;
  const file = createWriteStream(partial, { mode: 0o600, flags: 'wx' });
  try {
    const count = await write(store, dictId, file);
    renameSync(partial, out);
    return `exported ${count} ${what} of dictionary ${dictId} to ${out}`;
  } catch (err) {
    file.destroy();
    rmSync(partial, { force: true });
    throw err;
  }
}

async function restoreCleared(store: DictStore, dictId: number, settings: Settings): Promise<[number, string]> {
  const outcome = await store.restoreCleared(dictId);
  if (outcome.kind === 'nothing_kept')
    return [
      1,
      `dictionary ${dictId} has no cleared records kept (none cleared within CLEAR_RETENTION_HOURS=${settings.clearRetentionHours}, or restored already): nothing changed`,
    ];
  const { restored, following, generation } = outcome;
  return [
    0,
    `dictionary ${dictId}: brought back ${restored} cleared records in front of the ${following} written since; it holds ${restored + following} records (generation ${generation}), which open copies see as a clear followed by them`,
  ];
}

/** Runs the command; answers the exit code. What it says goes to standard error, the records to standard output. */
export async function run(args: string[]): Promise<number> {
  try {
    const { positionals, values } = parseArgs({
      args,
      allowPositionals: true,
      options: { out: { type: 'string' }, archived: { type: 'boolean' } },
    });
    const [command, id, ...extra] = positionals;
    if (extra.length > 0 || (command !== 'export' && command !== 'restore-cleared')) throw new CommandError(USAGE);
    if (command === 'restore-cleared' && (values.out !== undefined || values.archived !== undefined))
      throw new CommandError(`restore-cleared takes no --out or --archived; ${USAGE}`);
    const settings = loadSettings();
    const dictId = dictionaryOf(settings, id);
    const [code, said] = await withStore(
      settings,
      async (store): Promise<[number, string]> =>
        command === 'export'
          ? [0, await exportTo(store, dictId, values.archived === true, values.out)]
          : restoreCleared(store, dictId, settings),
    );
    console.error(said);
    return code;
  } catch (err) {
    if (!(err instanceof Error)) throw err;
    console.error(`room: ${err.message.replace(/\s*\n\s*/g, ' ')}`);
    const parseFault = String((err as { code?: unknown }).code).startsWith('ERR_PARSE_ARGS');
    return err instanceof CommandError || err instanceof SettingsError || parseFault ? 2 : 1;
  }
}
