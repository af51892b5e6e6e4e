// Several service workers on one port, on one Redis: the records of any worker reach the streams of
// every worker, a worker killed is replaced and its readers resume through another without missing
// a record, and SIGTERM drains them all; a reader that went silent on a worker is found through
// the primary's reading of the kernel's table.
import http from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signWorkToken } from './dictionary/auth.js';
import { loadSettings, SettingsError } from './settings.js';
import { freePort } from '../testing/server/free_port.js';
import type { RunningServerProcess } from '../testing/server/test_process.js';
import { startWorkersOnRedis, type WorkersOnRedis } from '../testing/server/workers_on_redis.js';
import { readChanges } from '../testing/server/change_reader.js';
import { makeSilentPeer, type SilentPeer } from '../testing/server/silent_peer.js';
import { canMakePeers } from '../testing/server/veth_link.js';
import { dictClient } from '../testing/server/test_http.js';
import { DICT_ID, TEST_SECRET, WORK_ID } from '../testing/server/test_server.js';
import { logLines } from '../testing/server/log_lines.js';
import { childPids } from '../testing/server/process_group.js';
import { until } from '../testing/until.js';

describe('several workers on one port', () => {
  let workers: WorkersOnRedis;
  let server: RunningServerProcess;
  let token: string;

  beforeAll(async () => {
    token = await signWorkToken(TEST_SECRET, WORK_ID, '1000000001');
    workers = await startWorkersOnRedis();
    server = workers.server;
  }, 60_000);

  afterAll(() => workers?.stop());

  it('send every worker’s records to the streams of every worker; a killed worker is replaced and its readers resume; SIGTERM drains all', async () => {
    expect(logLines(server.output()).find((l) => l.msg.startsWith('Quibbet is running at'))?.workers).toBe(2);
    const primary = server.child.pid as number;
    const [first, second] = childPids(primary);
    expect([first, second].every(Number.isInteger)).toBe(true);
    // The primary hands new connections to the workers in turn: four streams sit on both.
    const readers = await Promise.all([1, 2, 3, 4].map(() => readChanges(server.url, token)));
    const written: string[] = [];
    for (let i = 0; i < 6; i++) {
      // A client of its own each time: its connection goes to the next worker.
      const answer = await dictClient(server.url, DICT_ID, token, new http.Agent({ keepAlive: false })).put(
        1,
        `before ${i}`,
      );
      expect(answer.status).toBe(200);
      written.push(`${(answer.json as { key: number }).key} before ${i}`);
    }
    await until(() => readers.every((r) => r.records.length === written.length), 'every stream taking every record');
    for (const reader of readers) expect(reader.records).toEqual(written);

    process.kill(first, 'SIGKILL');
    // Streams on the killed worker end; their readers come back with their last id, through the other.
    const cut = await Promise.race([
      Promise.any(readers.map((r) => r.ended.then(() => r))),
      new Promise<never>((_, no) => setTimeout(() => no(new Error('no stream ended')), 10_000)),
    ]);
    await until(() => {
      const now = childPids(primary);
      return now.length === 2 && !now.includes(first);
    }, 'a worker started in place of the killed one');
    for (let i = 0; i < 3; i++) {
      const answer = await dictClient(server.url, DICT_ID, token, new http.Agent({ keepAlive: false })).put(
        1,
        `after ${i}`,
      );
      expect(answer.status).toBe(200);
      written.push(`${(answer.json as { key: number }).key} after ${i}`);
    }
    const resumed = await readChanges(server.url, token, { lastId: cut.lastId });
    expect([...cut.records, ...resumed.records]).toEqual(written);
    resumed.close();
    for (const reader of readers) reader.close();

    server.child.kill('SIGTERM');
    expect(await server.exited, server.output()).toBe(0);
  }, 60_000);
});

// Root only: the silent reader sits in a network namespace of its own (see silent_peer.ts).
describe.runIf(canMakePeers())('a reader that goes silent on one of several workers', () => {
  let workers: WorkersOnRedis;
  let peer: SilentPeer;
  let server: RunningServerProcess;
  let port: number;
  let token: string;

  beforeAll(async () => {
    token = await signWorkToken(TEST_SECRET, WORK_ID, '1000000001');
    peer = await makeSilentPeer();
    port = await freePort();
    workers = await startWorkersOnRedis({ HOST: peer.serviceHost, PORT: String(port) });
    server = workers.server;
  }, 60_000);

  afterAll(async () => {
    await workers?.stop();
    peer?.remove();
  });

  it('is found from the kernel’s table and its stream ended; the readers that read go on', async () => {
    // Two from here, so that both workers hold a stream that reads.
    const readers = await Promise.all([1, 2].map(() => readChanges(server.url, token)));
    await peer.openStream(port, token);
    expect(peer.held(port)).toBe(1);
    peer.silence();
    // A keep-alive comment every 20 s, each checked 10 s later: the next check after the comment
    // that went unacknowledged ends the stream.
    // The table is long while other work runs on the machine: it is read once a second.
    for (let i = 0; i < 70 && peer.held(port) > 0; i++) await new Promise((r) => setTimeout(r, 1_000));
    expect(peer.held(port), server.output()).toBe(0);
    const answer = await dictClient(server.url, DICT_ID, token, new http.Agent({ keepAlive: false })).put(1, 'after');
    expect(answer.status).toBe(200);
    await until(() => readers.every((r) => r.records.length === 1), 'the readers that read taking the record');
    for (const reader of readers) reader.close();
  }, 120_000);
});

describe('the WORKERS setting', () => {
  it.each([
    [{ WORKERS: '3', DICT_STORE: 'redis://127.0.0.1:6399' }, 3],
    [{}, 1],
  ])('runs %j as %d workers', (env, workers) => {
    expect(loadSettings(env).workers).toBe(workers);
  });

  it.each([
    [{ WORKERS: '2' }, /WORKERS=2 needs DICT_STORE=redis:\/\//],
    [{ WORKERS: 'auto', DICT_STORE: 'sqlite' }, /WORKERS=auto needs DICT_STORE=redis:\/\//],
    [{ WORKERS: '0', DICT_STORE: 'redis://127.0.0.1:6399' }, /WORKERS must be between 1 and 256/],
    [{ WORKERS: 'many', DICT_STORE: 'redis://127.0.0.1:6399' }, /WORKERS must be a whole number/],
  ])('refuses %j with a message naming the settings', (env, message) => {
    expect(() => loadSettings(env)).toThrow(SettingsError);
    expect(() => loadSettings(env)).toThrow(message);
  });
});
