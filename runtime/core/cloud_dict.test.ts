import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DICT_ID, startTestServer, type TestServer } from '../../server/test_server.js';
import { createCloudDictClient, type CloudDictClient } from './cloud_dict.js';

let server: TestServer;
let dict: CloudDictClient;

beforeAll(async () => {
  server = await startTestServer();
  dict = createCloudDictClient({ serviceUrl: server.url, token: server.token });
});
afterAll(async () => {
  await server?.close();
});

/** A local server that answers every request with the given status and body. */
const answering = async (status: number, body: string): Promise<{ url: string; close: () => Promise<void> }> => {
  const http: Server = createServer((_req, res) => {
    res.writeHead(status, { 'content-type': 'application/json' });
    res.end(body);
  });
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
  const { port } = http.address() as AddressInfo;
  return { url: `http://127.0.0.1:${port}`, close: () => new Promise((resolve) => http.close(() => resolve())) };
};

describe('cloud dictionary client', () => {
  it('counts, appends, reads and clears through the service', async () => {
    const cleared = await dict.clear(DICT_ID);
    if (!cleared.ok) throw new Error(cleared.failure);
    const g = cleared.value;
    expect(await dict.keyCount(DICT_ID)).toEqual({ ok: true, value: { count: 0, generation: g } });
    expect(await dict.setValue(DICT_ID, '1', 'Ann|安卓用户,a,“Ann”进入了聊天室')).toEqual({ ok: true, value: { key: 1, generation: g } });
    // The service never replaces a record: a second write under key 1 goes under key 2.
    expect(await dict.setValue(DICT_ID, '1', 'second')).toEqual({ ok: true, value: { key: 2, generation: g } });
    expect(await dict.keyCount(DICT_ID)).toEqual({ ok: true, value: { count: 2, generation: g } });
    expect(await dict.getValue(DICT_ID, '1')).toEqual({ ok: true, value: 'Ann|安卓用户,a,“Ann”进入了聊天室' });
    expect(await dict.getRange(DICT_ID, 1, 10)).toEqual({ ok: true, value: { generation: g, values: ['Ann|安卓用户,a,“Ann”进入了聊天室', 'second'] } });
    expect(await dict.clear(DICT_ID)).toEqual({ ok: true, value: g + 1 });
    expect(await dict.keyCount(DICT_ID)).toEqual({ ok: true, value: { count: 0, generation: g + 1 } });
  });

  it('reads a key that holds nothing as a failure that says so', async () => {
    expect(await dict.getValue(DICT_ID, '99')).toEqual({ ok: false, failure: '云字典中键 99 下没有记录' });
  });

  it('says why a request failed and never shows the token', async () => {
    const wrongToken = `${server.token.slice(0, -4)}AAAA`;
    const refused = createCloudDictClient({ serviceUrl: server.url, token: wrongToken });
    const result = await refused.keyCount(DICT_ID);
    expect(result.ok).toBe(false);
    if (!result.ok) {
      expect(result.failure).toMatch(/^云字典服务返回 401：/);
      expect(result.failure).not.toContain(wrongToken);
    }
    const other = await dict.keyCount(1);
    expect(other).toMatchObject({ ok: false, failure: expect.stringMatching(/^云字典服务返回 404：/) });
  });

  it('reports a service that cannot be reached', async () => {
    const gone = await answering(200, '{}');
    await gone.close();
    const result = await createCloudDictClient({ serviceUrl: gone.url, token: 't' }).keyCount(DICT_ID);
    expect(result).toMatchObject({ ok: false, failure: expect.stringMatching(/^无法连接云字典服务：.*ECONNREFUSED/) });
  });

  it.each([
    [200, '{"count":"3"}', /^云字典服务的回答不合协议：/],
    [200, '{"count":-1}', /^云字典服务的回答不合协议：/],
    [200, '<html>hello</html>', /^云字典服务的回答不是 JSON：<html>/],
    [200, '', /^云字典服务的回答不是 JSON：（空）/],
    [500, '{"error":"disk full"}', /^云字典服务返回 500：disk full$/],
    [502, 'Bad Gateway', /^云字典服务返回 502：Bad Gateway$/],
  ])('turns an answer %i %j into a failure text', async (status, body, expected) => {
    const odd = await answering(status, body);
    try {
      const client = createCloudDictClient({ serviceUrl: odd.url, token: 'secret-token' });
      const result = await client.keyCount(DICT_ID);
      expect(result).toMatchObject({ ok: false, failure: expect.stringMatching(expected) });
      const read = await client.getValue(DICT_ID, '1');
      expect(read.ok).toBe(false);
    } finally {
      await odd.close();
    }
  });

  it('gives up on a service that does not answer', async () => {
    const silent: Server = createServer(() => undefined);
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    const { port } = silent.address() as AddressInfo;
    try {
      const client = createCloudDictClient({ serviceUrl: `http://127.0.0.1:${port}`, token: 't', timeoutMs: 300 });
      expect(await client.keyCount(DICT_ID)).toEqual({ ok: false, failure: '云字典服务在 300 毫秒内没有回答' });
    } finally {
      silent.closeAllConnections();
      silent.close();
    }
  });
});
