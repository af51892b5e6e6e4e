// Backups taken while writers race, put back into a fresh store, and every copy a restore must refuse.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { copyFileSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { raceWriters } from '../../testing/server/concurrent_writers.js';
import { startRedisTestServer, type RedisTestServer } from '../../testing/server/redis_test_server.js';
import { installedEntry, serverInstall } from '../../testing/server/server_install.js';
import { DICT_ID, startTestServer, TEST_SECRET, type TestServer } from '../../testing/server/test_server.js';
import { until } from '../../testing/until.js';
import { openStore } from '../dictionary/open_store.js';
import { takeRestoreLock } from '../dictionary/sqlite_service_lock.js';
import { openSqliteStore, SQLITE_FILE } from '../dictionary/sqlite_store.js';
import { loadSettings, type Settings } from '../settings.js';
import { storeOptions } from '../store_options.js';
import { backup, REDIS_BACKUP_FILE, SQLITE_BACKUP_FILE } from './backup.js';
import { MANIFEST_FILE, type Manifest } from './backup_manifest.js';
import { restore } from './restore.js';

const backupsPage = readFileSync(new URL('../../docs/backups.md', import.meta.url), 'utf8');

const redisServers: RedisTestServer[] = [];
const folders: string[] = [];

const folder = (): string => {
  const dir = mkdtempSync(path.join(tmpdir(), 'quibbet-backup-test-'));
  folders.push(dir);
  return dir;
};

async function freshRedis(): Promise<RedisTestServer> {
  const redis = await startRedisTestServer();
  redisServers.push(redis);
  return redis;
}

afterAll(async () => {
  await Promise.all(redisServers.map((redis) => redis.stop()));
  for (const dir of folders) rmSync(dir, { recursive: true, force: true });
});

/** The settings of a command run against a store: a fresh DATA_DIR, or the Redis given. */
function commandSettings(store: 'sqlite' | RedisTestServer, dataDir = folder()): Settings {
  return loadSettings({
    DATA_DIR: dataDir,
    SIGNING_SECRET: TEST_SECRET,
    ...(store === 'sqlite' ? {} : { DICT_STORE: store.url }),
  });
}

/** Every record of the dictionary, read from the store the settings name, as [key, value]. */
async function storedRecords(settings: Settings): Promise<[number, string][]> {
  const store = await openStore(storeOptions(settings));
  try {
    const { count } = await store.head(DICT_ID);
    const { values } = await store.range(DICT_ID, 1, count + 1);
    expect(values).toHaveLength(count);
    return values.map((value, i) => [i + 1, value]);
  } finally {
    await store.close();
  }
}

const stores = ['sqlite', 'redis'] as const;

describe.each(stores)('a backup of the %s store taken while 8 writers race', (kind) => {
  let service: TestServer;
  let before: [number, string][];
  let written: [number, string][];
  let dest: string;

  beforeAll(async () => {
    const source = kind === 'sqlite' ? undefined : await freshRedis();
    service = await startTestServer(source ? { DICT_STORE: source.url } : {});
    const acknowledged: [number, string][] = [];
    const writing = raceWriters([service.url], DICT_ID, service.token, 8, 40, (key, value) =>
      acknowledged.push([key, value]),
    );
    await until(() => acknowledged.length >= 60, 'the first records');
    // Every record acknowledged before the backup begins must be in it.
    before = [...acknowledged];
    dest = path.join(folder(), 'backup');
    await backup([dest], service.settings);
    written = await writing;
  }, 60_000);

  afterAll(() => service.close());

  it('restores into a fresh store every record acknowledged before it began, keys from 1 without gaps', async () => {
    const target = commandSettings(kind === 'sqlite' ? 'sqlite' : await freshRedis());
    await restore([dest], target);
    const records = await storedRecords(target);
    expect(records.length).toBeGreaterThanOrEqual(before.length);
    expect(records).toEqual(expect.arrayContaining(before));
    // Whatever came in during the backup is there as it was acknowledged, under its own key.
    const byKey = new Map(written);
    for (const [key, value] of records) expect(byKey.get(key)).toBe(value);
    const manifest = JSON.parse(readFileSync(path.join(dest, MANIFEST_FILE), 'utf8')) as Manifest;
    expect(manifest).toMatchObject({
      store: kind,
      dataFormat: 2,
      dictionaries: [{ id: DICT_ID, records: records.length, generation: 0 }],
    });
  });

  it('refuses a target that a running service uses, and a Redis that holds our keys until the page’s line empties it', async () => {
    const running = commandSettings(kind === 'sqlite' ? 'sqlite' : await freshRedis());
    const live = await startTestServer(
      kind === 'sqlite' ? { DATA_DIR: running.dataDir } : { DICT_STORE: running.dictStore },
    );
    try {
      await expect(restore([dest], running)).rejects.toThrow(/a running service/);
    } finally {
      await live.close();
    }
    if (kind === 'redis') {
      // The service has gone, and left its data format behind.
      await expect(restore([dest], running)).rejects.toThrow(/is not empty \(it holds quibbet:data-format\)/);
      const emptying = /`(redis-cli --scan [^`]*)`/.exec(backupsPage)?.[1];
      expect(emptying).toMatch(/xargs -r redis-cli del$/);
      const port = new URL(running.dictStore).port;
      const run = spawnSync('/bin/sh', ['-c', (emptying ?? '').replaceAll('redis-cli', `redis-cli -p ${port}`)], {
        encoding: 'utf8',
      });
      expect(run.status, run.stderr).toBe(0);
      await restore([dest], running);
      expect(await storedRecords(running)).toEqual(expect.arrayContaining(before));
    } else {
      await restore([dest], running);
      expect((await storedRecords(running)).length).toBeGreaterThanOrEqual(before.length);
    }
  });
});

/** A backup of a few records, in a folder of its own, to damage. */
async function smallBackup(kind: (typeof stores)[number]): Promise<string> {
  const redis = kind === 'sqlite' ? undefined : await freshRedis();
  const settings = commandSettings(redis ?? 'sqlite');
  const store = await openStore(storeOptions(settings));
  for (let i = 1; i <= 5; i++) await store.append(DICT_ID, `record ${i}`);
  await store.close();
  const dest = path.join(folder(), 'backup');
  await backup([dest], settings);
  return dest;
}

const editManifest = (dest: string, edit: (manifest: Manifest) => void): void => {
  const file = path.join(dest, MANIFEST_FILE);
  const manifest = JSON.parse(readFileSync(file, 'utf8')) as Manifest;
  edit(manifest);
  writeFileSync(file, JSON.stringify(manifest));
};

const dataFile = (kind: (typeof stores)[number], dest: string): string =>
  path.join(dest, kind === 'sqlite' ? SQLITE_BACKUP_FILE : REDIS_BACKUP_FILE);

describe.each(stores)('a backup of a full room on the %s store', (kind) => {
  it('carries the archive of its oldest records into the restored store', async () => {
    const full = { DICT_RECORD_LIMIT: '3', DICT_KEEP_RECORDS: '1' };
    const settingsOf = async () => {
      const base = commandSettings(kind === 'sqlite' ? 'sqlite' : await freshRedis());
      return loadSettings({
        DATA_DIR: base.dataDir,
        SIGNING_SECRET: TEST_SECRET,
        ...(kind === 'sqlite' ? {} : { DICT_STORE: base.dictStore }),
        ...full,
      });
    };
    const source = await settingsOf();
    const writing = await openStore(storeOptions(source));
    try {
      for (const value of ['a', 'b', 'c', 'd']) await writing.append(DICT_ID, value);
    } finally {
      await writing.close();
    }
    const dest = path.join(folder(), 'backup');
    await backup([dest], source);
    const target = await settingsOf();
    await restore([dest], target);
    const restored = await openStore(storeOptions(target));
    try {
      expect(await restored.range(DICT_ID, 1, 10)).toEqual({ generation: 1, values: ['c', 'd'] });
      expect(await restored.archives(DICT_ID)).toMatchObject([{ generation: 0, records: 2, bytes: 2 }]);
      expect(await restored.archivedRange(DICT_ID, 0, 1, 10)).toEqual(['a', 'b']);
    } finally {
      await restored.close();
    }
  });
});

describe.each(stores)('a restore into the %s store refuses', (kind) => {
  const damages: [string, (dest: string) => void, RegExp][] = [
    ['a copy without its manifest', (dest) => rmSync(path.join(dest, MANIFEST_FILE)), /has no manifest\.json/],
    ['a copy without its data file', (dest) => rmSync(dataFile(kind, dest)), /is missing/],
    [
      'a copy whose data file was changed',
      (dest) => {
        const file = dataFile(kind, dest);
        const bytes = readFileSync(file);
        bytes[bytes.length - 3] ^= 1;
        writeFileSync(file, bytes);
      },
      /its size or checksum is not the one the manifest names/,
    ],
    [
      'a copy that holds fewer records than its manifest says',
      (dest) => editManifest(dest, (m) => (m.dictionaries[0].records += 1)),
      /holds 5 records where the manifest says 6/,
    ],
    [
      'a backup of a newer data format',
      (dest) => editManifest(dest, (m) => (m.dataFormat = 3)),
      /holds data of format 3 .*newer than the format 2 this release reads/,
    ],
  ];

  it.each(damages)('%s', async (_, damage, refusal) => {
    const dest = await smallBackup(kind);
    damage(dest);
    const target = commandSettings(kind === 'sqlite' ? 'sqlite' : await freshRedis());
    await expect(restore([dest], target)).rejects.toThrow(refusal);
    // Nothing was written.
    expect(await storedRecords(target)).toEqual([]);
  });
});

describe('a restore into a DATA_DIR', () => {
  it('refuses a file that SQLite finds damaged, though its checksum matches', async () => {
    const dest = await smallBackup('sqlite');
    const file = dataFile('sqlite', dest);
    // A page that reading the records never visits, overwritten as a bad disk does.
    const db = new Database(file, { readonly: true });
    const page = db.prepare("SELECT rootpage FROM sqlite_master WHERE name = 'dict_sizes'").pluck().get() as number;
    const pageSize = db.pragma('page_size', { simple: true }) as number;
    db.close();
    const bytes = readFileSync(file);
    bytes.fill(0x5a, (page - 1) * pageSize, page * pageSize);
    writeFileSync(file, bytes);
    editManifest(dest, (m) => {
      const bytes = readFileSync(file);
      m.files[0] = { ...m.files[0], bytes: bytes.length, sha256: sha256(bytes) };
    });
    const target = commandSettings('sqlite');
    await expect(restore([dest], target)).rejects.toThrow(/is damaged/);
    expect(existsSync(path.join(target.dataDir, SQLITE_FILE))).toBe(false);
  });

  it('keeps a service from starting on the DATA_DIR while it runs', async () => {
    const dataDir = folder();
    const restoring = takeRestoreLock(dataDir);
    expect(restoring).toBeDefined();
    try {
      expect(() => openSqliteStore(dataDir)).toThrow(/a restore is putting the dictionaries back into DATA_DIR/);
    } finally {
      restoring?.close();
    }
    await openSqliteStore(dataDir).close();
  });

  it('leaves no log of the file it replaces, which SQLite would apply to the copy', async () => {
    const dest = await smallBackup('sqlite');
    const target = commandSettings('sqlite');
    // A service killed while its log held the newest records leaves the log beside the file.
    const store = openSqliteStore(target.dataDir);
    const file = path.join(target.dataDir, SQLITE_FILE);
    for (let i = 1; i <= 20; i++) await store.append(DICT_ID, `old record ${i}`);
    const left = path.join(folder(), 'left');
    copyFileSync(`${file}-wal`, `${left}-wal`);
    copyFileSync(`${file}-shm`, `${left}-shm`);
    await store.close();
    copyFileSync(`${left}-wal`, `${file}-wal`);
    copyFileSync(`${left}-shm`, `${file}-shm`);
    await restore([dest], target);
    expect(existsSync(`${file}-wal`)).toBe(false);
    expect(existsSync(`${file}-shm`)).toBe(false);
    expect(await storedRecords(target)).toEqual([1, 2, 3, 4, 5].map((i) => [i, `record ${i}`]));
  });
});

function sha256(bytes: Buffer): string {
  return createHash('sha256').update(bytes).digest('hex');
}

describe('the backup and restore commands of the compiled service', () => {
  it('say what they did in one line, and refuse in one line with exit code 1', async () => {
    const dataDir = folder();
    const env = { PATH: process.env.PATH ?? '', DATA_DIR: dataDir, SIGNING_SECRET: TEST_SECRET };
    const run = (...args: string[]) =>
      spawnSync(process.execPath, [installedEntry(serverInstall()), ...args], {
        env,
        encoding: 'utf8',
        timeout: 30_000,
      });
    const store = openSqliteStore(dataDir);
    for (let i = 1; i <= 3; i++) await store.append(DICT_ID, `record ${i}`);
    await store.close();
    const dest = path.join(folder(), 'backup');
    const taken = run('backup', dest);
    expect(taken.stderr).toBe('');
    expect(taken.stdout).toMatch(/^Quibbet backup: backed up 1 dictionary \(3 records, data format 2\) into .*\n$/);
    rmSync(path.join(dest, MANIFEST_FILE));
    const refused = run('restore', dest);
    expect(refused.status).toBe(1);
    expect(refused.stderr).toMatch(/^Quibbet restore refused: .* has no manifest\.json .*\n$/);
    const unknown = run('bakcup', dest);
    expect(unknown.status).toBe(2);
    expect(unknown.stderr).toBe('Quibbet: there is no command bakcup; the commands are backup, restore, room\n');
  });
});
