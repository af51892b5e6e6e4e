// `backup DEST`: a consistent copy of the dictionaries of the store the settings name, taken while
// the service runs, into DEST (a new or empty folder): the data file, then the manifest.
import { existsSync, mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { ensurePrivateDir } from '../data_dir.js';
import { backUpRedis, keysJson } from '../dictionary/redis_backup.js';
import { backUpSqlite } from '../dictionary/sqlite_backup.js';
import { syncFile } from '../file_sync.js';
import { ownVersion } from '../own_version.js';
import type { Settings } from '../settings.js';
import { describeFile, dictionaryCount, type Manifest, writeManifest } from './backup_manifest.js';
import { withCommandRedis } from './store_connection.js';

export const SQLITE_BACKUP_FILE = 'dictionaries.sqlite';
export const REDIS_BACKUP_FILE = 'redis.json';

function newFolder(dest: string): void {
  if (existsSync(dest) && readdirSync(dest).length > 0)
    throw new Error(`${dest} is not empty: back up into a new or empty folder`);
  mkdirSync(dest, { recursive: true });
  // The records are the members' messages: the copy is as private as DATA_DIR.
  ensurePrivateDir(dest);
}

export async function backup(args: readonly string[], settings: Settings): Promise<string> {
  if (args.length !== 1) throw new Error('usage: backup DEST (a new or empty folder)');
  const dest = path.resolve(args[0]);
  newFolder(dest);
  const takenAt = new Date().toISOString();
  let copy: Pick<Manifest, 'store' | 'dataFormat' | 'dictionaries'> & { file: string };
  if (settings.dictStore === 'sqlite') {
    const { format, dictionaries } = await backUpSqlite(settings.dataDir, path.join(dest, SQLITE_BACKUP_FILE));
    copy = { store: 'sqlite', dataFormat: format, dictionaries, file: SQLITE_BACKUP_FILE };
  } else {
    const { format, dictionaries, keys } = await withCommandRedis(settings.dictStore, 'quibbet-backup', backUpRedis);
    const file = path.join(dest, REDIS_BACKUP_FILE);
    writeFileSync(file, keysJson(keys), { mode: 0o600 });
    syncFile(file);
    copy = { store: 'redis', dataFormat: format, dictionaries, file: REDIS_BACKUP_FILE };
  }
  const { file, ...described } = copy;
  writeManifest(dest, { release: ownVersion(), ...described, takenAt, files: [describeFile(dest, file)] });
  const records = copy.dictionaries.reduce((sum, dict) => sum + dict.records, 0);
  return `backed up ${dictionaryCount(copy.dictionaries.length)} (${records} records, data format ${copy.dataFormat}) into ${dest}`;
}
