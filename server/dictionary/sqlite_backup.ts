// A copy of the SQLite store taken while the service writes (SQLite's online backup API, one
// step, so the copy is the file at one moment), and putting one back into a stopped service's
// DATA_DIR: written beside the file, synced, then renamed over it, so that the folder holds either
// the old file or the whole copy, never a mix, and never an old log that SQLite would apply to it.
import { copyFileSync, existsSync, renameSync, rmSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { ensurePrivateDatabase } from '../data_dir.js';
import { syncFile } from '../file_sync.js';
import { DATA_FORMAT, formatOfUserVersion } from './data_format.js';
import type { DictSummary } from './dict_summary.js';
import { SQLITE_FILE } from './sqlite_file.js';
import { takeRestoreLock } from './sqlite_service_lock.js';

/** Every page in one step: a step that another writer interrupts would start the copy again. */
const ALL_PAGES = 0x7fffffff;

export interface SqliteCopy {
  format: number;
  dictionaries: DictSummary[];
}

/** What the copy holds, checked: SQLite's integrity check, and keys from 1 without gaps. */
function readCopy(db: Database.Database, file: string): SqliteCopy {
  const tables = db
    .prepare("SELECT COUNT(*) FROM sqlite_master WHERE type = 'table' AND name IN ('records', 'generations')")
    .pluck()
    .get();
  if (tables !== 2) throw new Error(`${file} holds no dictionaries: it lacks their tables`);
  const integrity = db.pragma('integrity_check', { simple: true });
  if (integrity !== 'ok') throw new Error(`${file} is damaged: SQLite's integrity check says ${String(integrity)}`);
  const format = formatOfUserVersion(db.pragma('user_version', { simple: true }) as number);
  const rows = db
    .prepare<[], { id: number; records: number; lowest: number | null; highest: number | null; generation: number }>(
      `SELECT ids.dict_id AS id, COUNT(r.key) AS records, MIN(r.key) AS lowest, MAX(r.key) AS highest,
              COALESCE(g.generation, 0) AS generation
       FROM (SELECT dict_id FROM records UNION SELECT dict_id FROM generations) AS ids
       LEFT JOIN records AS r ON r.dict_id = ids.dict_id
       LEFT JOIN generations AS g ON g.dict_id = ids.dict_id
       GROUP BY ids.dict_id ORDER BY ids.dict_id`,
    )
    .all();
  for (const row of rows)
    if (row.records > 0 && (row.lowest !== 1 || row.highest !== row.records))
      throw new Error(`${file} is damaged: the keys of dictionary ${row.id} do not run from 1 without gaps`);
  return { format, dictionaries: rows.map(({ id, records, generation }) => ({ id, records, generation })) };
}

/** Copies DATA_DIR's dictionaries into `dest`, a file of its own (no log beside it). */
export async function backUpSqlite(dataDir: string, dest: string): Promise<SqliteCopy> {
  const file = path.join(dataDir, SQLITE_FILE);
  if (!existsSync(file)) throw new Error(`DATA_DIR (${path.resolve(dataDir)}) holds no ${SQLITE_FILE} to back up`);
  const source = new Database(file, { readonly: true, fileMustExist: true, timeout: 5000 });
  try {
    ensurePrivateDatabase(dest);
    await source.backup(dest, { progress: () => ALL_PAGES });
  } finally {
    source.close();
  }
  const copy = new Database(dest);
  try {
    // The copy keeps the source's WAL mode; a rollback journal leaves it one file.
    copy.pragma('journal_mode = DELETE');
    return readCopy(copy, dest);
  } finally {
    copy.close();
    syncFile(dest);
  }
}

/** Reads a backup's file, checked, without changing it. */
export function readSqliteCopy(file: string): SqliteCopy {
  const db = new Database(file, { readonly: true, fileMustExist: true });
  try {
    return readCopy(db, file);
  } catch (err) {
    // SQLite's own words for a file that is not a database, cut short or overwritten.
    if ((err as { code?: unknown }).code === 'SQLITE_NOTADB' || (err as { code?: unknown }).code === 'SQLITE_CORRUPT')
      throw new Error(`${file} is damaged: ${(err as Error).message}`);
    throw err;
  } finally {
    db.close();
  }
}

/**
 * Puts the backup's file in place of DATA_DIR's dictionaries, refusing while a service has them
 * open. `check` reads the copy made beside the file (what will be served) before it replaces it.
 */
export function putSqliteBack(backupFile: string, dataDir: string, check: (copy: SqliteCopy) => void): SqliteCopy {
  const lock = takeRestoreLock(dataDir);
  if (!lock)
    throw new Error(
      `a running service has the dictionaries in DATA_DIR (${path.resolve(dataDir)}) open: stop it (every worker), then restore`,
    );
  const file = path.join(dataDir, SQLITE_FILE);
  const beside = `${file}.restoring`;
  try {
    rmSync(beside, { force: true });
    ensurePrivateDatabase(beside);
    copyFileSync(backupFile, beside);
    const copy = readSqliteCopy(beside);
    if (copy.format > DATA_FORMAT)
      throw new Error(`the copy is of data format ${copy.format}, newer than ${DATA_FORMAT}`);
    check(copy);
    syncFile(beside);
    // The old file's log would be applied to the copy at the next open: it goes first.
    for (const left of [`${file}-wal`, `${file}-shm`, `${file}-journal`]) rmSync(left, { force: true });
    renameSync(beside, file);
    syncFile(dataDir);
    return copy;
  } catch (err) {
    rmSync(beside, { force: true });
    throw err;
  } finally {
    lock.close();
  }
}
