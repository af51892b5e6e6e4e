import { createServer, type Server } from 'node:http';
import { connect, type AddressInfo, type Socket } from 'node:net';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HeaderDeadlines } from './header_deadlines.js';

const HEADERS_TIMEOUT_MS = 1000;

describe('the header deadlines', () => {
  let server: Server;
  let deadlines: HeaderDeadlines;
  const clients: Socket[] = [];

  beforeEach(async () => {
    // The sweeps' timer and the clock are the test's; the sockets are real.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
    server = createServer();
    deadlines = new HeaderDeadlines(
      server,
      HEADERS_TIMEOUT_MS,
      10,
      () => {},
      () => {},
    );
    server.on('connection', (socket: Socket) => {
      deadlines.expect(socket);
      socket.once('data', () => deadlines.forget(socket));
      socket.once('close', () => deadlines.closed(socket));
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  });

  afterEach(async () => {
    for (const client of clients.splice(0)) client.destroy();
    await new Promise((resolve) => server.close(resolve));
    vi.useRealTimers();
  });

  const connected = async (): Promise<{ socket: Socket; heard: () => string; closed: Promise<void> }> => {
    const accepted = new Promise((resolve) => server.once('connection', resolve));
    const socket = connect((server.address() as AddressInfo).port, '127.0.0.1');
    clients.push(socket);
    let text = '';
    socket.on('data', (chunk: Buffer) => (text += chunk.toString()));
    const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
    await accepted;
    return { socket, heard: () => text, closed };
  };

  const until = async (done: () => boolean): Promise<void> => {
    while (!done()) await new Promise((resolve) => setImmediate(resolve));
  };

  it('sweep only while a connection waits for its headers or an answered one is still to close', async () => {
    expect(vi.getTimerCount()).toBe(0);

    const prompt = await connected();
    expect(vi.getTimerCount()).toBe(1);
    prompt.socket.write('GET / HTTP/1.1\r\n');
    await until(() => prompt.socket.bytesWritten > 0);
    await new Promise((resolve) => setTimeout(resolve, 50));
    vi.advanceTimersByTime(100);
    expect(vi.getTimerCount()).toBe(0);

    // Long after the last sweep, a silent one is answered at its deadline: not before, not later.
    vi.advanceTimersByTime(3_600_000);
    const silent = await connected();
    expect(vi.getTimerCount()).toBe(1);
    vi.advanceTimersByTime(HEADERS_TIMEOUT_MS / 2 - 100);
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(silent.heard()).toBe('');
    vi.advanceTimersByTime(HEADERS_TIMEOUT_MS / 2 + 200);
    await until(() => silent.heard().includes('\r\n\r\n'));
    expect(silent.heard()).toMatch(/^HTTP\/1\.1 408 /);
    // The answered connection is closed after its grace, and then nothing is left to sweep.
    expect(vi.getTimerCount()).toBe(1);
    vi.advanceTimersByTime(1100);
    await silent.closed;
    expect(vi.getTimerCount()).toBe(0);
  });
});
