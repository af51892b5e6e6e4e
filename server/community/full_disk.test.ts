// A sign-up on a full disk: a clear page with 507, one log line without a stack, and sign-ups work
// again once there is room.
import { spawnSync } from 'node:child_process';
import http from 'node:http';
import { mkdtempSync, rmSync, unlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { logSink } from '../../testing/server/log_sink.js';
import { startTestServer } from '../../testing/server/test_server.js';

const canMount = process.getuid?.() === 0 && spawnSync('mount', ['--version']).status === 0;

function signUp(origin: string, localAddress: string, login: string): Promise<{ status: number; text: string }> {
  const body = new URLSearchParams({ login, nickname: login, password: 'long enough' }).toString();
  const url = new URL(origin);
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: url.hostname,
        port: url.port,
        method: 'POST',
        path: '/community/mobile/signup',
        localAddress,
        headers: {
          'content-type': 'application/x-www-form-urlencoded',
          'content-length': Buffer.byteLength(body),
          origin,
        },
      },
      (res) => {
        let text = '';
        res.on('data', (c: Buffer) => (text += c.toString()));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

describe('a sign-up on a full disk', () => {
  const mounts: string[] = [];
  afterAll(() => {
    for (const dir of mounts) {
      spawnSync('umount', ['-l', dir]);
      rmSync(dir, { recursive: true, force: true });
    }
  });

  // Mounting a small tmpfs needs root; elsewhere this case cannot make a disk full.
  it.skipIf(!canMount)(
    'answers 507 with a page that says so, logs one line without a stack, and works again with room',
    async () => {
      const dataDir = mkdtempSync(path.join(tmpdir(), 'quibbet-community-full-'));
      const mounted = spawnSync('mount', ['-t', 'tmpfs', '-o', 'size=3m', 'tmpfs', dataDir], { encoding: 'utf8' });
      expect(mounted.status, mounted.stderr).toBe(0);
      mounts.push(dataDir);
      const { stream, entries } = logSink();
      const server = await startTestServer({ DATA_DIR: dataDir, LOG_LEVEL: 'info' }, stream);
      const filler = path.join(dataDir, 'filler');
      try {
        expect((await signUp(server.url, '127.0.6.1', 'before_full')).status).toBe(303);
        for (const size of [256 * 1024, 4096, 512]) {
          try {
            for (;;) writeFileSync(filler, Buffer.alloc(size), { flag: 'a' });
          } catch (err) {
            expect((err as NodeJS.ErrnoException).code).toBe('ENOSPC');
          }
        }
        // The database's log may still have room for a few rows after the disk is full.
        const answers: Array<{ status: number; text: string }> = [];
        for (let i = 0; i < 200 && answers.filter((a) => a.status !== 303).length < 3; i++) {
          answers.push(await signUp(server.url, `127.0.7.${(i % 250) + 1}`, `filling_${i}`));
        }
        const refused = answers.filter((a) => a.status !== 303);
        expect(refused.map((a) => a.status)).toEqual([507, 507, 507]);
        expect(refused[0].text).toContain('服务器存储空间已满，请稍后再试');
        expect(refused[0].text).toContain('action="/community/mobile/signup"');
        const lines = entries.filter((e) => e.level >= 40);
        expect(lines).toHaveLength(1);
        expect(lines[0]).toMatchObject({
          msg: 'the disk under the community store is full',
          cause: expect.stringMatching(/SQLITE_FULL/),
        });
        expect(JSON.stringify(lines[0])).not.toMatch(/\\n\s+at /);

        unlinkSync(filler);
        expect((await signUp(server.url, '127.0.6.2', 'after_full')).status).toBe(303);
      } finally {
        await server.close();
      }
    },
  );
});
