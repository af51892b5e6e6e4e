// The manifest a backup folder ends with (written last, so a folder without one is a copy that was
// cut short): what was backed up, by which release, in which data format, each dictionary's
// records and generation, and each file's size and SHA-256, by which a restore tells a damaged or
// partial copy from a whole one before it writes anything.
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, renameSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { DictSummary } from '../dictionary/dict_summary.js';
import { syncFile } from '../file_sync.js';

export const MANIFEST_FILE = 'manifest.json';

export interface BackupFile {
  name: string;
  bytes: number;
  sha256: string;
}

export interface Manifest {
  release: string;
  dataFormat: number;
  store: 'sqlite' | 'redis';
  takenAt: string;
  dictionaries: DictSummary[];
  files: BackupFile[];
}

const sha256Of = (file: string): string => createHash('sha256').update(readFileSync(file)).digest('hex');

/** A file of the backup folder, described for the manifest. */
export function describeFile(dir: string, name: string): BackupFile {
  const file = path.join(dir, name);
  return { name, bytes: statSync(file).size, sha256: sha256Of(file) };
}

export function writeManifest(dir: string, manifest: Manifest): void {
  const file = path.join(dir, MANIFEST_FILE);
  writeFileSync(`${file}.partial`, `${JSON.stringify(manifest, null, 2)}\n`, { mode: 0o600 });
  syncFile(`${file}.partial`);
  renameSync(`${file}.partial`, file);
  syncFile(dir);
}

function isManifest(body: unknown): body is Manifest {
  const m = body as Partial<Manifest> | null;
  return (
    typeof m === 'object' &&
    m !== null &&
    typeof m.release === 'string' &&
    Number.isSafeInteger(m.dataFormat) &&
    (m.store === 'sqlite' || m.store === 'redis') &&
    Array.isArray(m.dictionaries) &&
    m.dictionaries.every(
      (d) => Number.isSafeInteger(d?.id) && Number.isSafeInteger(d?.records) && Number.isSafeInteger(d?.generation),
    ) &&
    Array.isArray(m.files) &&
    m.files.every(
      (f) =>
        typeof f?.name === 'string' &&
        !f.name.includes('/') &&
        Number.isSafeInteger(f.bytes) &&
        typeof f.sha256 === 'string',
    )
  );
}

/** The backup folder's manifest, once every file it names is there whole; throws saying what is wrong. */
export function readCheckedManifest(dir: string): Manifest {
  const file = path.join(dir, MANIFEST_FILE);
  if (!existsSync(file))
    throw new Error(`${dir} is not a whole backup: it has no ${MANIFEST_FILE} (a backup writes it last)`);
  let body: unknown;
  try {
    body = JSON.parse(readFileSync(file, 'utf8'));
  } catch (err) {
    throw new Error(`${file} is damaged: ${(err as Error).message}`);
  }
  if (!isManifest(body)) throw new Error(`${file} is damaged: it is not a backup's manifest`);
  for (const named of body.files) {
    const there = path.join(dir, named.name);
    if (!existsSync(there)) throw new Error(`${dir} is not a whole backup: ${named.name} is missing`);
    const found = describeFile(dir, named.name);
    if (found.bytes !== named.bytes || found.sha256 !== named.sha256)
      throw new Error(`${there} is damaged: its size or checksum is not the one the manifest names`);
  }
  return body;
}

export const dictionaryCount = (n: number): string => `${n} ${n === 1 ? 'dictionary' : 'dictionaries'}`;
