// A sign-up on a full disk: a clear page with 507, one log line without a stack, and sign-ups work
// again once there is room.
import http from 'node:http';
import { unlinkSync } from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { logSink } from '../../testing/server/log_sink.js';
import { canMountSmallDisk, fillDisk, smallDisks } from '../../testing/server/small_disk.js';
import { startTestServer } from '../../testing/server/test_server.js';

/**
 * Posts the form from a chosen loopback address, because the server throttles sign-ups per
 * address. The Origin header is needed to pass the server's origin check, and http.request follows
 * no redirect, so a success shows as 303.
 */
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
  const disks = smallDisks();
  afterAll(() => disks.release());

  it.skipIf(!canMountSmallDisk)(
    'answers 507 with a page that says so, logs one line without a stack, and works again with room',
    async () => {
      const dataDir = disks.mount('quibbet-community-full-');
      const { stream, entries } = logSink();
      const server = await startTestServer({ DATA_DIR: dataDir, LOG_LEVEL: 'info' }, stream);
      // The filler lies in the data directory, so it uses up the same small disk the database
      // writes to.
      const filler = path.join(dataDir, 'filler');
      try {
        expect((await signUp(server.url, '127.0.6.1', 'before_full')).status).toBe(303);
        fillDisk(filler);
        // The database's log may still have room for a few rows after the disk is full.
        const answers: Array<{ status: number; text: string }> = [];
        for (let i = 0; i < 200 && answers.filter((a) => a.status !== 303).length < 3; i++) {
          answers.push(await signUp(server.url, `127.0.7.${(i % 250) + 1}`, `filling_${i}`));
        }
        const refused = answers.filter((a) => a.status !== 303);
        expect(refused.map((a) => a.status)).toEqual([507, 507, 507]);
        expect(refused[0].text).toContain('服务器存储空间已满，请稍后再试');
        // The refusal is the sign-up form again, so the person can resend it.
        expect(refused[0].text).toContain('action="/community/mobile/signup"');
        // Level 40 is warn in pino's scale. Three refusals must leave one line, since the route
        // logs this error through a throttle.
        const lines = entries.filter((e) => e.level >= 40);
        expect(lines).toHaveLength(1);
        expect(lines[0]).toMatchObject({
          msg: 'the disk under the community store is full',
          cause: expect.stringMatching(/SQLITE_FULL/),
        });
        // JSON.stringify writes a newline as a backslash and an n, so the pattern looks for those
        // two characters followed by a stack frame's "at".
        expect(JSON.stringify(lines[0])).not.toMatch(/\\n\s+at /);

        // Removing the filler frees the space while the same server keeps running, which shows
        // that recovery needs no restart.
        unlinkSync(filler);
        expect((await signUp(server.url, '127.0.6.2', 'after_full')).status).toBe(303);
      } finally {
        // Closes the server even after a failed expectation, and before afterAll releases the disk
        // its database is on.
        await server.close();
      }
    },
  );
});
