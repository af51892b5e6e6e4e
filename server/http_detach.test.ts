import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { afterEach, describe, expect, it } from 'vitest';
import { occurrences, rawConnection } from '../testing/server/raw_connection.js';
import { until } from '../testing/until.js';
import { detachFromHttpServer } from './http_detach.js';

// The flag is set while the process runs, so the present global object has no gc; a context
// created afterwards does, and the function is taken from there.
setFlagsFromString('--expose-gc');
const collect = runInNewContext('gc') as () => void;

interface Opened {
  server: http.Server;
  /** The client's end. */
  client: Socket;
  /** What the client has read. */
  received: () => string;
  /** The server's end, once the request came; the server keeps no hold of it after. */
  served: () => Promise<Served>;
}

interface Served {
  request: IncomingMessage;
  response: ServerResponse;
}

const servers: http.Server[] = [];
const clients: Socket[] = [];
afterEach(async () => {
  // A detached connection is no longer the server's to close: its client ends it.
  for (const client of clients.splice(0)) client.destroy();
  // Open connections would keep close() from calling back, so they are ended first.
  for (const server of servers.splice(0)) {
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  }
});

/** A server whose one request gets a streaming head, and a raw client that sent it. */
async function open(requestText = 'GET /events HTTP/1.1\r\nhost: x\r\n\r\n'): Promise<Opened> {
  // Shared by the request handler, which fills it, and served(), which empties it.
  let latest: Served | undefined;
  const server = http.createServer((request, response) => {
    response.writeHead(200, { 'content-type': 'text/event-stream' });
    response.write('retry: 1000\n\n');
    latest = { request, response };
  });
  const served = async (): Promise<Served> => {
    await until(() => latest !== undefined, 'the request');
    const taken = latest as Served;
    // Without this the handler's closure would keep the request and response reachable, and the
    // collection test could not pass.
    latest = undefined;
    return taken;
  };
  servers.push(server);
  // Port 0 lets the system pick a free port, read back from server.address() below.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { socket: client, text } = rawConnection((server.address() as AddressInfo).port, requestText, 'latin1');
  clients.push(client);
  return { server, client, received: text, served };
}

/**
 * Moves the test past the turn in which the request was parsed, which detachFromHttpServer
 * requires.
 */
const nextTurn = () => new Promise((resolve) => setImmediate(resolve));

describe('taking a streaming connection off the HTTP server', () => {
  it('leaves the socket writing in order, out of the server’s reach, and ends it when the peer ends', async () => {
    const { server, client, received, served } = await open();
    const { request, response } = await served();
    const socket = request.socket;
    await nextTurn();
    expect(detachFromHttpServer(request, response)).toBe('detached');
    socket.write('6\r\nafter\n\r\n');
    await until(() => received().includes('after'), 'the write after');
    expect(received()).toMatch(/^HTTP\/1\.1 200 OK\r\n[\s\S]*\r\n\r\nd\r\nretry: 1000\n\n\r\n6\r\nafter\n\r\n$/);
    // The server no longer counts it among its connections: closing them all leaves it.
    server.closeAllConnections();
    server.closeIdleConnections();
    // What the peer sends now is not a request; nothing answers it and nothing breaks.
    client.write('GET /again HTTP/1.1\r\nhost: x\r\n\r\n');
    await nextTurn();
    socket.write('4\r\nmore\r\n');
    await until(() => received().endsWith('more\r\n'), 'the last write');
    expect(socket.destroyed).toBe(false);
    expect(received()).not.toContain('/again');
    const closed = new Promise((resolve) => socket.once('close', resolve));
    client.end();
    await closed;
  });

  it('lets the request and the response be collected while the socket lives', async () => {
    const { received, served } = await open();
    let opened: Served | undefined = await served();
    const socket = opened.request.socket;
    const request = new WeakRef(opened.request);
    const response = new WeakRef(opened.response);
    await nextTurn();
    expect(detachFromHttpServer(opened.request, opened.response)).toBe('detached');
    opened = undefined;
    await nextTurn();
    collect();
    expect(request.deref()).toBeUndefined();
    expect(response.deref()).toBeUndefined();
    socket.write('5\r\nstill\r\n');
    await until(() => received().endsWith('still\r\n'), 'a write after the collection');
  });

  it('changes nothing where the response is not the socket’s yet, or has not written its head', async () => {
    // Two requests at once: the second's response waits for the first to finish, holding its bytes.
    let second: ((r: ServerResponse, q: IncomingMessage) => void) | undefined;
    const got = new Promise<[ServerResponse, IncomingMessage]>((resolve) => (second = (r, q) => resolve([r, q])));
    let first: ServerResponse | undefined;
    const server = http.createServer((request, response) => {
      if (request.url === '/first') return void (first = response);
      response.writeHead(200);
      response.write('second');
      second?.(response, request);
    });
    servers.push(server);
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { socket: client, text } = rawConnection(
      (server.address() as AddressInfo).port,
      'GET /first HTTP/1.1\r\nhost: x\r\n\r\nGET /second HTTP/1.1\r\nhost: x\r\n\r\n',
    );
    clients.push(client);
    const [response, request] = await got;
    await nextTurn();
    expect(detachFromHttpServer(request, response)).toBe('held');
    first?.end('first');
    response.end();
    await until(() => text().includes('second') && text().endsWith('0\r\n\r\n'), 'both answers');

    const { served } = await open();
    const other = await served();
    await nextTurn();
    const bare = new http.ServerResponse(other.request);
    expect(detachFromHttpServer(other.request, bare)).toBe('held');
  });

  it('leaves the connection to the server, still served, where a listener it knows is not there', async () => {
    const { client, received, served } = await open();
    const { request, response } = await served();
    await nextTurn();
    // As on a Node whose server names its listeners otherwise.
    for (const listener of request.socket.listeners('drain'))
      request.socket.removeListener('drain', listener as () => void);
    expect(detachFromHttpServer(request, response)).toBe('unsupported');
    response.end('3\r\nend\r\n');
    await until(() => received().endsWith('0\r\n\r\n'), 'the end of the answer');
    // Still the server's: a next request on the connection is answered.
    client.write('GET /next HTTP/1.1\r\nhost: x\r\n\r\n');
    await until(() => occurrences(received(), 'HTTP/1.1 200') === 2, 'the next answer');
  });
});
