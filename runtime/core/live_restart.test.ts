// Copies chatting on their live caches while the service is killed and restarted, across two
// service processes on one Redis, and across a restart of Redis: in the end every copy shows every
// record the store holds (every acknowledged one among them) exactly once, in key order, but for
// the records whose value read failed in that copy while the service or Redis was down.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { freePort } from '../../testing/server/free_port.js';
import { startRedisTestServer, type RedisTestServer } from '../../testing/server/redis_test_server.js';
import { loadSettings } from '../../server/settings.js';
import { startServerProcess, type RunningServerProcess } from '../../testing/server/test_process.js';
import { DICT_ID } from '../../testing/server/test_server.js';
import type { ProjectDocument } from './app.js';
import {
  chatDocument,
  offlineLogin,
  send,
  showsStore,
  startCopy,
  TEST_SECRET,
  workToken,
  NO_PATIENCE,
  type Copy,
} from '../../testing/runtime/chat_test_support.js';
import { createCloudDictClient } from './cloud_dict.js';
import { writeOnePagePackage } from '../../testing/server/one_page_package.js';

const roots: string[] = [];
const copies: Copy[] = [];
const processes: ServiceProcess[] = [];
let redis: RedisTestServer | undefined;

afterEach(async () => {
  for (const copy of copies.splice(0)) copy.app.stop();
  for (const proc of processes.splice(0)) await proc.kill();
  await redis?.stop();
  redis = undefined;
});
afterAll(() => {
  for (const root of roots) rmSync(root, { recursive: true, force: true });
});

/** A service process on a port of its own, killed with SIGKILL and started again on the same port and data. */
class ServiceProcess {
  private running: RunningServerProcess | undefined;
  private constructor(readonly env: Record<string, string>) {}

  static async start(store?: string): Promise<ServiceProcess> {
    const root = mkdtempSync(path.join(tmpdir(), 'quibbet-live-'));
    roots.push(root);
    writeOnePagePackage(path.join(root, 'dist'));
    const env = {
      PORT: '',
      DATA_DIR: path.join(root, 'data'),
      DIST_DIR: path.join(root, 'dist'),
      PACKAGE_BUILD: 'off',
      SIGNING_SECRET: TEST_SECRET,
      LOG_LEVEL: 'warn',
      ...(store ? { DICT_STORE: store } : {}),
    };
    const proc = new ServiceProcess(env);
    processes.push(proc);
    // A port free when picked can be taken before the process binds it (other test files run
    // beside this one); only the first start may move to another, as the copies follow the port.
    for (let attempt = 1; ; attempt++) {
      env.PORT = String(await freePort());
      try {
        await proc.up();
        return proc;
      } catch (err) {
        if (attempt === 5 || !String(err).includes('EADDRINUSE')) throw err;
      }
    }
  }

  get url(): string {
    return `http://127.0.0.1:${this.env.PORT}`;
  }

  async up(): Promise<void> {
    this.running = await startServerProcess(this.env);
  }

  async kill(): Promise<void> {
    const running = this.running;
    this.running = undefined;
    if (!running || running.child.exitCode !== null) return;
    running.child.kill('SIGKILL');
    await running.exited;
  }
}

const documentFor = async (service: ServiceProcess, token: string): Promise<ProjectDocument> =>
  chatDocument(loadSettings(service.env), token);

// Past the patience, as if each outage lasted longer: sends fail, and nothing may be lost or doubled.
const join = async (document: ProjectDocument, url: string, token: string, nickname: string): Promise<Copy> => {
  const copy = await startCopy(document, url, token, undefined, 'live', NO_PATIENCE);
  copies.push(copy);
  await offlineLogin(copy.app, nickname);
  return copy;
};

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Each copy sends a message every 50 ms or so, all copies at once. */
const talk = (people: Copy[], tag: string, rounds: number): Promise<void> =>
  Promise.all(
    people.map(async (person, i) => {
      for (let round = 0; round < rounds; round++) {
        await send(person.app, `${tag} ${i}.${round}`);
        await pause(50);
      }
    }),
  ).then(() => undefined);

/** Sends that the outage made fail: the conversation really went on through it. */
const failedSends = (people: Copy[]) =>
  people.flatMap((p) => p.app.state.dialogs).filter((d) => d.title === '发送失败').length;

describe('a conversation through failures', () => {
  it('three copies on one service, killed with SIGKILL and restarted mid-conversation', async () => {
    const service = await ServiceProcess.start();
    const token = await workToken();
    const document = await documentFor(service, token);
    const dict = createCloudDictClient({ serviceUrl: service.url, token });
    await dict.clear(DICT_ID);
    const people = [
      await join(document, service.url, token, 'Ann'),
      await join(document, service.url, token, 'Bob'),
      await join(document, service.url, token, 'Cid'),
    ];
    const during = talk(people, 'during', 8);
    await pause(150);
    await service.kill();
    await pause(300);
    await service.up();
    await during;
    expect(failedSends(people)).toBeGreaterThan(0);
    await talk(people, 'after', 3);
    for (const person of people) await showsStore(person.app, dict, 'after the restart', 20_000, person.failedReads);
  });

  it('copies on two service processes on one Redis, through a SIGKILL of one and a restart of Redis', async () => {
    redis = await startRedisTestServer(undefined, { persistence: 'synced' });
    const [one, two] = [await ServiceProcess.start(redis.url), await ServiceProcess.start(redis.url)];
    const token = await workToken();
    const document = await documentFor(one, token);
    const dict = createCloudDictClient({ serviceUrl: one.url, token });
    await dict.clear(DICT_ID);
    const people = [
      await join(document, one.url, token, 'Ann'),
      await join(document, one.url, token, 'Bob'),
      await join(document, two.url, token, 'Cid'),
    ];
    await talk(people, 'before', 2);
    for (const person of people) await showsStore(person.app, dict, 'through both processes');

    const killed = talk(people, 'kill', 6);
    await pause(150);
    await two.kill();
    await pause(300);
    await two.up();
    await killed;
    expect(failedSends(people)).toBeGreaterThan(0);
    for (const person of people) await showsStore(person.app, dict, 'after the SIGKILL', 20_000, person.failedReads);

    const restarted = talk(people, 'redis', 6);
    await pause(150);
    await redis.restart();
    await restarted;
    await talk(people, 'after', 2);
    for (const person of people)
      await showsStore(person.app, dict, 'after the Redis restart', 20_000, person.failedReads);
  });
});
