/*
 * Sends real requests to one test server shared by all cases, and checks status, Allow header and
 * body. The first table covers methods an existing address does not take; the second makes sure
 * that the added 405 routes leave working methods and unknown addresses alone.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { request } from '../../testing/server/test_http.js';
import { DICT_ID, startTestServer, type TestServer } from '../../testing/server/test_server.js';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
// The promise is returned so that the runner waits for the shutdown; the optional call covers a
// server that never started.
afterAll(() => server?.close());

describe('a method a dictionary address does not take', () => {
  it.each([
    ['OPTIONS', `/api/dicts/${DICT_ID}/count`, 'GET, HEAD'],
    ['POST', `/api/dicts/${DICT_ID}/count`, 'GET, HEAD'],
    ['POST', `/api/dicts/${DICT_ID}/keys/1`, 'GET, HEAD, PUT'],
    ['PATCH', `/api/dicts/${DICT_ID}/keys/1`, 'GET, HEAD, PUT'],
    ['OPTIONS', `/api/dicts/${DICT_ID}/keys/1`, 'GET, HEAD, PUT'],
    ['PUT', `/api/dicts/${DICT_ID}/keys?from=1`, 'GET, HEAD'],
    ['DELETE', `/api/dicts/${DICT_ID}/events`, 'GET, HEAD'],
    ['GET', `/api/dicts/${DICT_ID}`, 'DELETE'],
    ['POST', `/api/dicts/${DICT_ID}`, 'DELETE'],
    // Neither the dictionary nor the key is looked at: the method is wrong at any such address.
    ['PATCH', '/api/dicts/99999/keys/not-a-key', 'GET, HEAD, PUT'],
  ])('%s %s: 405, Allow %s, with or without a token', async (method, path, allow) => {
    // Both rounds must give the same answer, so a 405 tells nothing about whether the token
    // counts.
    for (const headers of [{}, { 'x-tarsel-authorization': server.token }] as Array<Record<string, string>>) {
      const answer = await request(server.url, { method, path, headers });
      expect(answer.status).toBe(405);
      // Compared as one string, so the order of the methods matters as well.
      expect(answer.headers.allow).toBe(allow);
      expect(answer.json).toEqual({ error: `method ${method} is not supported`, code: 'method_not_allowed' });
    }
  });

  it.each([
    ['GET', `/api/dicts/${DICT_ID}/count`, 200],
    ['HEAD', `/api/dicts/${DICT_ID}/count`, 200],
    ['GET', `/api/dicts/${DICT_ID}/nothing`, 404],
    ['POST', '/api/dicts', 404],
  ])('leaves %s %s as it was: %i', async (method, path, status) => {
    const answer = await request(server.url, { method, path, headers: { 'x-tarsel-authorization': server.token } });
    expect(answer.status).toBe(status);
    // An Allow header here would mean that a 405 route had taken over the address.
    expect(answer.headers.allow).toBeUndefined();
  });
});
