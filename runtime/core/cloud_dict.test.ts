/*
 * Tests the dictionary client over real HTTP. The normal operations and the service's own refusals
 * run against one shared test server. Answers that server would not give on demand come from small
 * local servers that send a fixed status and body, or nothing at all. Throughout, a failure has to
 * arrive as a resolved result with a Chinese text, while the technical detail goes to the log.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DICT_ID, startTestServer, type TestServer } from '../../testing/server/test_server.js';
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
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
  const { port } = http.address() as AddressInfo;
  return { url: `http://127.0.0.1:${port}`, close: () => new Promise((resolve) => http.close(() => resolve())) };
};

describe('cloud dictionary client', () => {
  it('counts, appends, reads and clears through the service', async () => {
    const cleared = await dict.clear(DICT_ID);
    if (!cleared.ok) throw new Error(cleared.failure);
    // The starting generation is not assumed: later expectations are relative to g, and the second
    // clear must give g + 1.
    const g = cleared.value;
    expect(await dict.keyCount(DICT_ID)).toEqual({ ok: true, value: { count: 0, generation: g } });
    expect(await dict.setValue(DICT_ID, '1', 'Ann|安卓用户,a,“Ann”进入了聊天室')).toEqual({
      ok: true,
      value: { key: 1, generation: g },
    });
    // The service never replaces a record: a second write under key 1 goes under key 2.
    expect(await dict.setValue(DICT_ID, '1', 'second')).toEqual({ ok: true, value: { key: 2, generation: g } });
    expect(await dict.keyCount(DICT_ID)).toEqual({ ok: true, value: { count: 2, generation: g } });
    expect(await dict.getValue(DICT_ID, '1')).toEqual({ ok: true, value: 'Ann|安卓用户,a,“Ann”进入了聊天室' });
    // Ten records are asked for and two exist; a shorter list is a valid answer, not a failure.
    expect(await dict.getRange(DICT_ID, 1, 10)).toEqual({
      ok: true,
      value: { generation: g, values: ['Ann|安卓用户,a,“Ann”进入了聊天室', 'second'] },
    });
    expect(await dict.clear(DICT_ID)).toEqual({ ok: true, value: g + 1 });
    expect(await dict.keyCount(DICT_ID)).toEqual({ ok: true, value: { count: 0, generation: g + 1 } });
  });

  it('reads a key that holds nothing as a failure that says so', async () => {
    expect(await dict.getValue(DICT_ID, '99')).toEqual({ ok: false, failure: '云字典中键 99 下没有记录' });
  });

  it('says in Chinese why the service refused, logs the detail, and never shows the token', async () => {
    // Keeps the length of the real token and changes its end, so the service refuses it as invalid
    // and not as missing.
    const wrongToken = `${server.token.slice(0, -4)}AAAA`;
    const log: string[] = [];
    const refused = createCloudDictClient({ serviceUrl: server.url, token: wrongToken, log: (line) => log.push(line) });
    expect(await refused.keyCount(DICT_ID)).toEqual({ ok: false, failure: '云字典服务不认可本应用的授权' });
    expect(log).toHaveLength(1);
    // The service's English message belongs in the log; the result above carries only the Chinese
    // text.
    expect(log[0]).toMatch(/401 the x-tarsel-authorization token is not valid/);
    expect(log[0]).not.toContain(wrongToken);
    expect(await dict.keyCount(1)).toEqual({ ok: false, failure: '云字典服务中没有这个云字典' });
    // The service, not the client, sets the length limit that this value exceeds.
    expect(await dict.setValue(DICT_ID, '1', 'x'.repeat(20_000))).toEqual({ ok: false, failure: '要保存的内容太长了' });
  });

  it("reports a service that cannot be reached, the network's reason in the log only", async () => {
    // Opening and closing a server yields an address where nothing listens any more, so the
    // connection is refused at once.
    const gone = await answering(200, '{}');
    await gone.close();
    const log: string[] = [];
    const result = await createCloudDictClient({
      serviceUrl: gone.url,
      token: 't',
      log: (line) => log.push(line),
    }).keyCount(DICT_ID);
    expect(result).toEqual({ ok: false, failure: '无法连接云字典服务，请检查网络' });
    // fetch puts this reason in the error's cause, and networkReason digs it out for the log.
    expect(log.join('\n')).toContain('ECONNREFUSED');
  });

  // Each row is a status, a raw body and the text expected from keyCount. {"count":"3"} is valid
  // JSON, but isCount rejects a string, so it is off protocol; an empty body or HTML does not
  // parse and is unreadable. An error with an unknown code falls back to the text for its status,
  // as 401 with 'teapot' does, and 418 gets the general refusal with its number.
  it.each([
    [200, '{"count":"3"}', '云字典服务的回答不合协议'],
    [200, '{"count":-1}', '云字典服务的回答不合协议'],
    [200, '<html>hello</html>', '云字典服务的回答无法读懂'],
    [200, '', '云字典服务的回答无法读懂'],
    [500, '{"error":"disk full"}', '云字典服务出错了（500）'],
    [502, 'Bad Gateway', '云字典服务出错了（502）'],
    [
      503,
      '{"error":"the dictionary store is unavailable","code":"store_unavailable"}',
      '云字典服务暂时不可用，请稍后再试',
    ],
    [429, '{"error":"too many requests"}', '请求太频繁了，请稍后再试'],
    [507, '{"error":"the dictionary is full","code":"dictionary_full"}', '云字典已满，不能再保存新的记录'],
    [418, '{"error":"I am a teapot","code":"teapot"}', '云字典服务拒绝了这个请求（418）'],
    // The code says more than the status: where they differ, the code's text wins.
    [503, '{"error":"stopping","code":"stopping"}', '云字典服务正在停止，请稍后再试'],
    [401, '{"error":"no token","code":"missing_token"}', '本应用没有带上云字典的授权'],
    [507, '{"error":"disk full","code":"storage_full"}', '云字典服务的存储空间已满，暂时不能保存'],
    [503, '{"error":"too many","code":"too_many_connections"}', '连接太多了，请稍后再试'],
    [401, '{"error":"who?","code":"teapot"}', '云字典服务不认可本应用的授权'],
  ])('turns an answer %i %j into the failure text %j', async (status, body, expected) => {
    const odd = await answering(status, body);
    try {
      const client = createCloudDictClient({ serviceUrl: odd.url, token: 'secret-token' });
      expect(await client.keyCount(DICT_ID)).toEqual({ ok: false, failure: expected });
      // The same answer must fail a key read as well: none of these bodies has a string under
      // 'value'.
      const read = await client.getValue(DICT_ID, '1');
      expect(read.ok).toBe(false);
      // Whatever the service said, the user reads no English.
      if (!read.ok) expect(read.failure).not.toMatch(/[A-Za-z]/);
    } finally {
      await odd.close();
    }
  });

  it('gives up on a service that does not answer', async () => {
    // Accepts the request and never responds, so only the client's own timer can end it.
    const silent: Server = createServer(() => undefined);
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    const { port } = silent.address() as AddressInfo;
    try {
      // 300 ms replaces the default of 15 s to keep the test short, and the same number appears in
      // the failure text.
      const client = createCloudDictClient({ serviceUrl: `http://127.0.0.1:${port}`, token: 't', timeoutMs: 300 });
      expect(await client.keyCount(DICT_ID)).toEqual({ ok: false, failure: '云字典服务在 300 毫秒内没有回答' });
    } finally {
      // close() alone waits for open connections to end, so they are cut first.
      silent.closeAllConnections();
      silent.close();
    }
  });
});
