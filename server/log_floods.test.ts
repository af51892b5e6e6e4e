// The log stays bounded whatever a flood looks like: many addresses, one kind of refusal, or
// clients that go away in the middle of a download.
import http from 'node:http';
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { logSink } from '../testing/server/log_sink.js';
import { until } from '../testing/until.js';
import { request } from '../testing/server/test_http.js';
import { DICT_ID, startTestServer } from '../testing/server/test_server.js';

const ADDRESSES = 2000;

/** The i-th of many client addresses, as a load balancer in front would name them. */
const forwarded = (i: number) => `10.${(i >> 16) & 255}.${(i >> 8) & 255}.${i & 255}`;

describe('a flood of refusals', () => {
  it.each([
    ['bad tokens', { 'x-tarsel-authorization': 'not-a-token' }, 401],
    ['no token', {}, 401],
  ])('%s from 2,000 addresses: one line', async (_name, headers, status) => {
    const { stream, entries } = logSink();
    const server = await startTestServer({ LOG_LEVEL: 'info', TRUST_PROXY: '127.0.0.1' }, stream);
    const agent = new http.Agent({ keepAlive: true, maxSockets: 32 });
    try {
      const before = entries.length;
      const statuses = await Promise.all(
        Array.from({ length: ADDRESSES }, (_, i) =>
          request(server.url, {
            path: `/api/dicts/${DICT_ID}/count`,
            headers: { ...headers, 'x-forwarded-for': forwarded(i) },
            agent,
          }).then((a) => a.status),
        ),
      );
      expect(new Set(statuses)).toEqual(new Set([status]));
      const lines = entries.slice(before);
      expect(lines).toHaveLength(1);
      expect(lines[0]).toMatchObject({ status, client: forwarded(0) });
    } finally {
      agent.destroy();
      await server.close();
    }
  });
});

describe('an aborted download', () => {
  it('is a debug line, nothing at info', async () => {
    const { stream, entries } = logSink();
    const server = await startTestServer({ LOG_LEVEL: 'debug' }, stream);
    try {
      writeFileSync(path.join(server.settings.distDir, 'www', 'big.bin'), Buffer.alloc(32 * 1024 * 1024, 7));
      const before = entries.length;
      await new Promise<void>((resolve, reject) => {
        const url = new URL(server.url);
        const outgoing = http.get({ host: url.hostname, port: url.port, path: '/big.bin' }, (res) => {
          res.once('data', () => {
            outgoing.destroy();
            resolve();
          });
        });
        outgoing.on('error', (err: NodeJS.ErrnoException) => (err.code === 'ECONNRESET' ? undefined : reject(err)));
      });
      await until(
        () => entries.slice(before).some((e) => e.msg === 'stream closed prematurely'),
        'the server to see the client go',
      );
      expect(entries.slice(before).filter((e) => e.level >= 30)).toEqual([]);
    } finally {
      await server.close();
    }
  });
});
