// `restore SRC`: puts a backup folder back into the store the settings name, a stopped service's
// DATA_DIR or an empty Redis, once the copy is known whole: its manifest, each file's checksum,
// SQLite's integrity check, the records of each dictionary against the manifest, a data format this
// release reads.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { ensurePrivateDir } from '../data_dir.js';
import { DATA_FORMAT } from '../dictionary/data_format.js';
import { type DictSummary, summaryMismatch } from '../dictionary/dict_summary.js';
import { parseKeys, putRedisBack, readRedisCopy } from '../dictionary/redis_backup.js';
import { putSqliteBack } from '../dictionary/sqlite_backup.js';
import type { Settings } from '../settings.js';
import { REDIS_BACKUP_FILE, SQLITE_BACKUP_FILE } from './backup.js';
import { dictionaryCount, type Manifest, readCheckedManifest } from './backup_manifest.js';
import { withCommandRedis } from './store_connection.js';

function checkAgainst(manifest: Manifest, src: string, found: { format: number; dictionaries: DictSummary[] }): void {
  const mismatch = summaryMismatch(manifest.dictionaries, found.dictionaries);
  if (mismatch !== undefined) throw new Error(`${src} is damaged: ${mismatch}`);
  if (found.format !== manifest.dataFormat)
    throw new Error(
      `${src} is damaged: its data is of format ${found.format}, its manifest says ${manifest.dataFormat}`,
    );
}

export async function restore(args: readonly string[], settings: Settings): Promise<string> {
  if (args.length !== 1) throw new Error('usage: restore SRC (a folder that backup wrote)');
  const src = path.resolve(args[0]);
  const manifest = readCheckedManifest(src);
  if (manifest.dataFormat > DATA_FORMAT)
    throw new Error(
      `${src} holds data of format ${manifest.dataFormat} (release ${manifest.release}), newer than the format ${DATA_FORMAT} this release reads: restore it with that release`,
    );
  const wanted = settings.dictStore === 'sqlite' ? 'sqlite' : 'redis';
  if (manifest.store !== wanted)
    throw new Error(`${src} is a backup of a ${manifest.store} store, and DICT_STORE names a ${wanted} one`);
  if (wanted === 'sqlite') {
    ensurePrivateDir(settings.dataDir);
    putSqliteBack(path.join(src, SQLITE_BACKUP_FILE), settings.dataDir, (copy) => checkAgainst(manifest, src, copy));
  } else {
    let copy: ReturnType<typeof readRedisCopy>;
    try {
      copy = readRedisCopy(parseKeys(readFileSync(path.join(src, REDIS_BACKUP_FILE), 'utf8')));
    } catch (err) {
      throw new Error(`${path.join(src, REDIS_BACKUP_FILE)} is damaged: ${(err as Error).message}`);
    }
    checkAgainst(manifest, src, copy);
    await withCommandRedis(settings.dictStore, 'quibbet-restore', (redis) =>
      putRedisBack(redis, copy.keys, 'the Redis that DICT_STORE names'),
    );
  }
  const records = manifest.dictionaries.reduce((sum, dict) => sum + dict.records, 0);
  return `restored ${dictionaryCount(manifest.dictionaries.length)} (${records} records, data format ${manifest.dataFormat}, taken ${manifest.takenAt} by release ${manifest.release}) from ${src}`;
}
