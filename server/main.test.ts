import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { signWorkToken } from './dictionary/auth.js';
import { startRedisTestServer, type RedisTestServer } from '../testing/server/redis_test_server.js';
import { raceWriters } from '../testing/server/concurrent_writers.js';
import { dictClient, openEvents, request } from '../testing/server/test_http.js';
import { spawnServerProcess, startServerProcess, type ServerProcess } from '../testing/server/test_process.js';
import { DICT_ID, GENEROUS_LIMITS, TEST_SECRET, WORK_ID } from '../testing/server/test_server.js';
import { writeOnePagePackage } from '../testing/server/one_page_package.js';

const started: ServerProcess[] = [];
const roots: string[] = [];

function tempRoot(): string {
  const root = mkdtempSync(path.join(tmpdir(), 'quibbet-main-'));
  writeOnePagePackage(path.join(root, 'dist'));
  roots.push(root);
  return root;
}

function baseEnv(root: string): Record<string, string> {
  return {
    PORT: '0',
    DATA_DIR: path.join(root, 'data'),
    DIST_DIR: path.join(root, 'dist'),
    PACKAGE_BUILD: 'off',
    SIGNING_SECRET: TEST_SECRET,
    ...GENEROUS_LIMITS,
  };
}

async function start(env: Record<string, string>) {
  const proc = await startServerProcess(env);
  started.push(proc);
  return proc;
}

let token: string;
beforeAll(async () => {
  token = await signWorkToken(TEST_SECRET, WORK_ID, '1000000001');
});
afterEach(async () => {
  for (const proc of started.splice(0)) {
    proc.child.kill('SIGKILL');
    await proc.exited;
  }
});
afterAll(() => {
  for (const root of roots) rmSync(root, { recursive: true, force: true });
});

describe('two service processes on one Redis', () => {
  let redis: RedisTestServer;
  beforeAll(async () => {
    redis = await startRedisTestServer();
  });
  afterAll(() => redis?.stop());

  it('share one dictionary: a record written through one is read through the other', async () => {
    const [one, two] = await Promise.all([
      start({ ...baseEnv(tempRoot()), DICT_STORE: redis.url }),
      start({ ...baseEnv(tempRoot()), DICT_STORE: redis.url }),
    ]);
    const viaOne = dictClient(one.url, DICT_ID, token);
    const viaTwo = dictClient(two.url, DICT_ID, token);
    await viaOne.clear();
    expect((await viaOne.put(1, 'from one')).json).toMatchObject({ key: 1 });
    expect((await viaTwo.count()).json).toMatchObject({ count: 1 });
    expect((await viaTwo.get(1)).json).toEqual({ value: 'from one' });
    expect((await viaTwo.put(1, 'from two')).json).toMatchObject({ key: 2 });
    expect((await viaOne.get(2)).json).toEqual({ value: 'from two' });
    await viaTwo.clear();
    expect((await viaOne.count()).json).toMatchObject({ count: 0 });
  });

  it('carry changes between them: a record written through one reaches a stream on the other', async () => {
    const [one, two] = await Promise.all([
      start({ ...baseEnv(tempRoot()), DICT_STORE: redis.url }),
      start({ ...baseEnv(tempRoot()), DICT_STORE: redis.url }),
    ]);
    const viaOne = dictClient(one.url, DICT_ID, token);
    await viaOne.clear();
    const onTwo = await openEvents(two.url, DICT_ID, token);
    try {
      await onTwo.until((events) => events.length === 1, 'the start');
      const generation = (onTwo.events[0].data as { generation: number }).generation;
      await viaOne.put(1, 'from one');
      await viaOne.clear();
      await viaOne.put(1, 'after the clear');
      await onTwo.until((events) => events.length === 4, 'three changes');
      expect(onTwo.events.slice(1).map((e) => [e.event, e.data])).toEqual([
        ['record', { generation, key: 1, value: 'from one' }],
        ['clear', { generation: generation + 1 }],
        ['record', { generation: generation + 1, key: 1, value: 'after the clear' }],
      ]);
    } finally {
      onTwo.close();
    }
  });

  it('answers 503 with an error while Redis is down, and recovers', async () => {
    const own = await startRedisTestServer();
    const proc = await start({ ...baseEnv(tempRoot()), DICT_STORE: own.url });
    const client = dictClient(proc.url, DICT_ID, token);
    expect((await client.put(1, 'before')).status).toBe(200);
    await own.stop();
    const health = await request(proc.url, { path: '/healthz' });
    expect(health.status).toBe(503);
    expect(health.json).toMatchObject({ error: expect.any(String) });
    const write = await client.put(2, 'during');
    expect(write.status).toBe(503);
    expect(write.json).toEqual({ error: 'the dictionary store is unavailable', code: 'store_unavailable' });
    const count = await client.count();
    expect(count.status).toBe(503);
    expect(count.json).toEqual({ error: 'the dictionary store is unavailable', code: 'store_unavailable' });

    const back = await startRedisTestServer(own.port);
    try {
      // The store reconnects by itself; poll rather than guess how long that takes.
      let healthy = false;
      for (let i = 0; i < 200 && !healthy; i++) {
        healthy = (await request(proc.url, { path: '/healthz' })).status === 200;
        if (!healthy) await new Promise((r) => setTimeout(r, 100));
      }
      expect(healthy).toBe(true);
      // The restarted Redis kept nothing (no persistence in tests); the service writes again.
      expect((await client.put(1, 'after')).json).toMatchObject({ key: 1 });
    } finally {
      await back.stop();
    }
  });
});

/** The promise's outcome, or a failure naming what did not answer within the bound. */
function answeredWithin<T>(work: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} did not answer within ${ms} ms`)), ms);
  });
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}

describe('a service process whose Redis goes away', () => {
  it.each([
    ['killed', (redis: RedisTestServer) => redis.kill()],
    ['frozen, its connections open but silent', async (redis: RedisTestServer) => redis.freeze()],
  ])(
    'Redis %s: writes, reads and health answer 503 rather than wait, and SIGTERM stops the process',
    async (_how, fault) => {
      const own = await startRedisTestServer();
      try {
        const proc = await start({ ...baseEnv(tempRoot()), DICT_STORE: own.url });
        const client = dictClient(proc.url, DICT_ID, token);
        expect((await client.put(1, 'before')).status).toBe(200);
        await fault(own);
        // A bound far above the service's own deadline: it shows the request was answered, not how fast.
        const unavailable = { error: 'the dictionary store is unavailable', code: 'store_unavailable' };
        const write = await answeredWithin(client.put(2, 'during'), 5000, 'a write');
        expect([write.status, write.json]).toEqual([503, unavailable]);
        const count = await answeredWithin(client.count(), 5000, 'a count read');
        expect([count.status, count.json]).toEqual([503, unavailable]);
        const health = await answeredWithin(request(proc.url, { path: '/healthz' }), 5000, 'the health check');
        expect(health.status).toBe(503);
        proc.child.kill('SIGTERM');
        // Exit 0 is a shutdown that finished; the grace period's end would exit 1.
        expect(await proc.exited).toBe(0);
      } finally {
        await own.stop();
      }
    },
  );
});

describe('three service processes on one Redis', () => {
  let redis: RedisTestServer;
  beforeAll(async () => {
    redis = await startRedisTestServer();
  });
  afterAll(() => redis?.stop());

  const threeProcesses = () =>
    Promise.all([0, 1, 2].map(() => start({ ...baseEnv(tempRoot()), DICT_STORE: redis.url })));

  it('20 writers spread over them × 100 records each leave keys 1…2000, each record once', async () => {
    const procs = await threeProcesses();
    await dictClient(procs[0].url, DICT_ID, token).clear();
    const all = await raceWriters(
      procs.map((p) => p.url),
      DICT_ID,
      token,
      20,
      100,
    );
    expect(all.map(([k]) => k).sort((a, b) => a - b)).toEqual(Array.from({ length: 2000 }, (_, i) => i + 1));
    const reader = dictClient(procs[2].url, DICT_ID, token);
    expect((await reader.count()).json).toMatchObject({ count: 2000 });
    for (const [key, value] of all) expect((await reader.get(key)).json).toEqual({ value });
  });

  it('keeps every acknowledged record when one of them is killed mid-burst', async () => {
    const procs = await threeProcesses();
    await dictClient(procs[0].url, DICT_ID, token).clear();
    const answered: [number, string][] = [];
    let stop = false;
    const writers = Array.from({ length: 24 }, async (_, w) => {
      const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
      const client = dictClient(procs[w % 3].url, DICT_ID, token, agent);
      try {
        for (let i = 0; !stop; i++) {
          const value = `w${w}-${i}`;
          let answer;
          try {
            answer = await client.put(1, value);
          } catch {
            return; // its process died with this write in flight: the outcome is unknown
          }
          if (answer.status === 200) answered.push([(answer.json as { key: number }).key, value]);
        }
      } finally {
        agent.destroy();
      }
    });
    while (answered.length < 300) await new Promise((r) => setTimeout(r, 5));
    procs[1].child.kill('SIGKILL');
    await procs[1].exited;
    await new Promise((r) => setTimeout(r, 200));
    stop = true;
    await Promise.all(writers);

    const reader = dictClient(procs[0].url, DICT_ID, token);
    const { count } = (await reader.count()).json as { count: number };
    expect(count).toBeGreaterThanOrEqual(answered.length);
    const stored = new Map<number, string>();
    for (let key = 1; key <= count; key++) stored.set(key, ((await reader.get(key)).json as { value: string }).value);
    for (const [key, value] of answered) expect(stored.get(key)).toBe(value);
    expect(new Set(stored.values()).size).toBe(count);
  });
});

describe('the SQLite store under SIGKILL', () => {
  it('keeps every write that was answered with success', async () => {
    const env = baseEnv(tempRoot());
    const first = await start(env);
    const answered: [number, string][] = [];
    let stop = false;
    const writers = Array.from({ length: 24 }, async (_, w) => {
      const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
      const client = dictClient(first.url, DICT_ID, token, agent);
      for (let i = 0; !stop; i++) {
        const value = `w${w}-${i}`;
        try {
          const answer = await client.put(1, value);
          if (answer.status === 200) answered.push([(answer.json as { key: number }).key, value]);
        } catch {
          return; // the process died with this write in flight: its outcome is unknown
        }
      }
    });
    while (answered.length < 300) await new Promise((r) => setTimeout(r, 5));
    first.child.kill('SIGKILL');
    await first.exited;
    stop = true;
    await Promise.all(writers);

    const second = await start(env);
    const client = dictClient(second.url, DICT_ID, token);
    const { count } = (await client.count()).json as { count: number };
    expect(count).toBeGreaterThanOrEqual(answered.length);
    const stored = new Map<number, string>();
    for (let key = 1; key <= count; key++) {
      const answer = await client.get(key);
      expect(answer.status).toBe(200);
      stored.set(key, (answer.json as { value: string }).value);
    }
    for (const [key, value] of answered) expect(stored.get(key)).toBe(value);
    expect(new Set(stored.values()).size).toBe(count);
  });
});

describe('processes that share one package', () => {
  const OTHER_SECRET = 'another-signing-secret-0123456789-abcdef';

  /** A package in a folder of its own whose token is signed with the secret. */
  async function packageSignedWith(secret: string): Promise<{ distDir: string; packaged: string }> {
    const distDir = path.join(tempRoot(), 'dist');
    const packaged = await signWorkToken(secret, WORK_ID, '1000000001');
    writeFileSync(
      path.join(distDir, 'project.json'),
      JSON.stringify({ apiToken: packaged, 'x-tarsel-authorization': packaged }),
    );
    return { distDir, packaged };
  }

  type Env = Record<string, string>;
  it.each<[string, (env: Env) => Env]>([
    ['its own SIGNING_SECRET', (env) => ({ ...env, SIGNING_SECRET: OTHER_SECRET })],
    ['its own DATA_DIR, where it generates a secret of its own', ({ SIGNING_SECRET: _unused, ...env }) => env],
  ])(
    'a process with %s refuses to start, naming SIGNING_SECRET and the fix, and prints no credential',
    async (_case, own) => {
      const { distDir, packaged } = await packageSignedWith(TEST_SECRET);
      const first = await start({ ...baseEnv(tempRoot()), DIST_DIR: distDir });
      expect((await dictClient(first.url, DICT_ID, packaged).count()).status).toBe(200);

      const secondEnv = own({ ...baseEnv(tempRoot()), DIST_DIR: distDir });
      const second = spawnServerProcess(secondEnv);
      started.push(second);
      expect(await second.exited).toBe(1);
      expect(second.output()).toMatch(
        /signing secret does not verify[\s\S]*the same SIGNING_SECRET, or the same DATA_DIR/,
      );
      const generated = path.join(secondEnv.DATA_DIR, 'signing_secret');
      const secrets = [
        TEST_SECRET,
        OTHER_SECRET,
        ...(existsSync(generated) ? [readFileSync(generated, 'utf8').trim()] : []),
      ];
      for (const credential of [...secrets, packaged, packaged.split('.')[2]])
        expect(second.output()).not.toContain(credential);
    },
  );

  it('start on one package when they share SIGNING_SECRET, or DATA_DIR with its generated secret', async () => {
    const { SIGNING_SECRET: _unused, ...generatedEnv } = baseEnv(tempRoot());
    const generating = await start(generatedEnv);
    const secret = readFileSync(path.join(generatedEnv.DATA_DIR, 'signing_secret'), 'utf8').trim();
    generating.child.kill('SIGKILL');
    await generating.exited;

    const { distDir, packaged } = await packageSignedWith(secret);
    const [bySecret, byDataDir] = await Promise.all([
      start({ ...baseEnv(tempRoot()), DIST_DIR: distDir, SIGNING_SECRET: secret }),
      start({ ...generatedEnv, DIST_DIR: distDir }),
    ]);
    for (const proc of [bySecret, byDataDir])
      expect((await dictClient(proc.url, DICT_ID, packaged).count()).status).toBe(200);
  });
});

describe('the server process', () => {
  it('finishes a request in flight on SIGTERM, then exits 0 with the store closed', async () => {
    const env = baseEnv(tempRoot());
    const proc = await start(env);
    const { port } = new URL(proc.url);
    const body = JSON.stringify({ value: 'sent across the shutdown' });
    const answer = new Promise<{ status: number; text: string }>((resolve, reject) => {
      const req = http.request(
        {
          host: '127.0.0.1',
          port,
          method: 'PUT',
          path: `/api/dicts/${DICT_ID}/keys/1`,
          headers: {
            'x-tarsel-authorization': token,
            'content-type': 'application/json',
            'content-length': Buffer.byteLength(body),
          },
        },
        (res) => {
          let text = '';
          res.on('data', (c: Buffer) => (text += c.toString()));
          res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
        },
      );
      req.on('error', reject);
      req.write(body.slice(0, 10));
      setTimeout(() => {
        proc.child.kill('SIGTERM');
        setTimeout(() => req.end(body.slice(10)), 500);
      }, 500);
    });
    expect(await answer).toEqual({ status: 200, text: '{"key":1,"generation":0}' });
    expect(await proc.exited).toBe(0);
    expect(proc.output()).toMatch(/SIGTERM: finishing the requests in flight/);

    const again = await start(env);
    expect((await dictClient(again.url, DICT_ID, token).get(1)).json).toEqual({ value: 'sent across the shutdown' });
  });

  it('generates the signing secret on first start, mode 0600, and never prints it', async () => {
    const root = tempRoot();
    const { SIGNING_SECRET: _unused, ...env } = baseEnv(root);
    const proc = await start({ ...env, LOG_LEVEL: 'trace' });
    const file = path.join(root, 'data', 'signing_secret');
    expect(statSync(file).mode & 0o777).toBe(0o600);
    const secret = readFileSync(file, 'utf8').trim();
    const own = await signWorkToken(secret, WORK_ID, '1000000001');
    expect((await dictClient(proc.url, DICT_ID, own).count()).json).toMatchObject({ count: 0 });
    expect((await dictClient(proc.url, DICT_ID, token).count()).status).toBe(401);
    expect(proc.output()).not.toContain(secret);
    expect(proc.output()).not.toContain(own.split('.')[2]);
  });

  it('keeps DATA_DIR and every file in it to its own user (0700 and 0600), whatever the umask', async () => {
    const root = tempRoot();
    const { SIGNING_SECRET: _unused, ...env } = baseEnv(root);
    const before = process.umask(0o022);
    try {
      const proc = await start(env);
      await dictClient(
        proc.url,
        DICT_ID,
        await signWorkToken(
          readFileSync(path.join(root, 'data', 'signing_secret'), 'utf8').trim(),
          WORK_ID,
          '1000000001',
        ),
      ).put(1, 'x');
    } finally {
      process.umask(before);
    }
    const data = path.join(root, 'data');
    expect(statSync(data).mode & 0o777).toBe(0o700);
    const files = readdirSync(data);
    expect(files).toEqual(
      expect.arrayContaining(['signing_secret', 'dictionaries.sqlite', 'dictionaries.sqlite-wal', 'community.sqlite']),
    );
    for (const file of files) expect([file, statSync(path.join(data, file)).mode & 0o777]).toEqual([file, 0o600]);
  });

  it('refuses a Redis without append-only persistence, unless data loss is accepted', async () => {
    const volatile = await startRedisTestServer(undefined, { persistence: 'none' });
    try {
      const refused = spawnServerProcess({ ...baseEnv(tempRoot()), DICT_STORE: volatile.url });
      started.push(refused);
      expect(await refused.exited).toBe(1);
      expect(refused.output()).toMatch(
        /does not use append-only persistence[\s\S]*appendonly yes[\s\S]*REDIS_ALLOW_DATA_LOSS=yes/,
      );
      const accepted = await start({ ...baseEnv(tempRoot()), DICT_STORE: volatile.url, REDIS_ALLOW_DATA_LOSS: 'yes' });
      expect(accepted.output()).toMatch(/REDIS_ALLOW_DATA_LOSS=yes accepts that/);
      expect((await dictClient(accepted.url, DICT_ID, token).count()).status).toBe(200);
    } finally {
      await volatile.stop();
    }
  });

  it.each([
    [
      'DICT_STORE',
      'mysql://quibbet:hunter2secret@db.example:3306/chat',
      /DICT_STORE must use redis: or rediss:, not mysql:/,
    ],
    ['DICT_STORE', 'quibbet:hunter2secret@db.example', /DICT_STORE must use redis: or rediss:, not another scheme/],
    ['DICT_STORE', '//quibbet:hunter2secret@db', /DICT_STORE must be an absolute address/],
    ['PUBLIC_URL', 'ftp://admin:hunter2secret@example.test/', /PUBLIC_URL must use http: or https:, not ftp:/],
  ])('names %s and its fault without echoing a password in it', async (name, value, message) => {
    const proc = spawnServerProcess({ ...baseEnv(tempRoot()), [name]: value });
    started.push(proc);
    expect(await proc.exited).toBe(2);
    expect(proc.output()).toMatch(message);
    expect(proc.output()).not.toContain('hunter2secret');
    expect(proc.output()).not.toContain('quibbet:');
  });

  it.each([
    ['PORT', 'eighty', /PORT must be a whole number/],
    ['DICT_STORE', 'mysql://x', /DICT_STORE must use redis: or rediss:/],
    ['DICT_WRITES_PER_MINUTE', '0', /DICT_WRITES_PER_MINUTE must be between 1 and/],
    ['REDIS_ALLOW_DATA_LOSS', 'maybe', /REDIS_ALLOW_DATA_LOSS must be one of no, yes/],
    ['TRUST_PROXY', 'proxy.example', /TRUST_PROXY must be a comma-separated list of IP addresses/],
    ['HEADERS_TIMEOUT_MS', '60000', /HEADERS_TIMEOUT_MS must not be longer than REQUEST_TIMEOUT_MS/],
    ['SIGNING_SECRET', 'short', /SIGNING_SECRET must be at least 32 characters/],
    ['PACKAGE_BUILD', 'sometimes', /PACKAGE_BUILD must be one of auto, off/],
  ])('refuses a bad %s with a message that names it', async (name, value, message) => {
    const proc = spawnServerProcess({ ...baseEnv(tempRoot()), [name]: value });
    started.push(proc);
    expect(await proc.exited).toBe(2);
    expect(proc.output()).toMatch(message);
  });
});
