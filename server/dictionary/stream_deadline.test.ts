import { existsSync, readFileSync } from 'node:fs';
import net, { type Socket } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { goneFromTable, goneOnPorts, tcpKey } from '../tcp_state.js';
import { until } from '../../testing/until.js';
import { WriteDeadlines, type DeadlineStream } from './stream_deadline.js';

// Beats and checks are called by hand; the timers never fire within a test.
const OPTIONS = { heartbeatMs: 3_600_000, writeDeadlineMs: 3_600_000 };

interface Fixture extends DeadlineStream {
  cuts: number;
}

/** A stream whose comments leave the process at once, never, or when told. */
function fixture(flushes: 'at once' | 'never', key?: string): Fixture {
  const stream: Fixture = {
    cuts: 0,
    write: (_text, flushed) => {
      // Answers after write() has returned, as a socket would. The cases therefore yield once
      // between beat() and check().
      if (flushes === 'at once') queueMicrotask(flushed);
    },
    kernelKey: () => key,
    cut: () => void stream.cuts++,
  };
  return stream;
}

/**
 * Everything make() builds is closed after each case, which clears its timers; splice(0) empties
 * the list in the same step.
 */
const deadlines: WriteDeadlines[] = [];
/**
 * By default the kernel does not say (undefined), so only an unflushed comment can end a stream.
 */
const make = (gone: () => Promise<Set<string> | undefined> = async () => undefined) => {
  const d = new WriteDeadlines(OPTIONS, gone);
  deadlines.push(d);
  return d;
};
afterEach(() => {
  for (const d of deadlines.splice(0)) d.close();
});

describe('the write deadline of the keep-alive comment', () => {
  it('ends a stream whose comment has not left the process by the deadline, and no other', async () => {
    const d = make();
    const reading = fixture('at once');
    const stalled = fixture('never');
    d.add(reading);
    d.add(stalled);
    d.beat();
    await Promise.resolve();
    expect(await d.check()).toBe(1);
    expect(stalled.cuts).toBe(1);
    expect(reading.cuts).toBe(0);
    // An ended stream is forgotten; the reading one goes on through later beats.
    d.beat();
    await Promise.resolve();
    expect(await d.check()).toBe(0);
    // The second check ended nothing because the stalled stream had already been removed, not
    // because it recovered.
    expect(d.size).toBe(1);
  });

  it('ends a stream whose connection the kernel finds unanswered, though its comment left the process', async () => {
    // All three comments are flushed, so only the kernel's answer can decide. A stream without a
    // key cannot be matched and is kept.
    const d = make(async () => new Set(['8080>0100007F:40001']));
    const gone = fixture('at once', '8080>0100007F:40001');
    const fine = fixture('at once', '8080>0100007F:40002');
    const unknown = fixture('at once', undefined);
    for (const s of [gone, fine, unknown]) d.add(s);
    d.beat();
    await Promise.resolve();
    expect(await d.check()).toBe(1);
    expect([gone.cuts, fine.cuts, unknown.cuts]).toEqual([1, 0, 0]);
  });

  it('beats on the clock’s multiples of the period, whenever it started, as every other process does', () => {
    // Set before the constructor runs, since that reads the clock to place the first beat. This
    // time is 7,000 ms past a multiple of 20,000, so the beat is due in 13,000 ms: none after
    // 12,999, one a millisecond later.
    vi.useFakeTimers({ now: 1_000_000_007_000 });
    try {
      const d = new WriteDeadlines({ heartbeatMs: 20_000, writeDeadlineMs: 10_000 }, async () => undefined);
      let beats = 0;
      d.add({
        write: (_text, flushed) => {
          beats++;
          flushed();
        },
        kernelKey: () => undefined,
        cut: () => {},
      });
      vi.advanceTimersByTime(12_999);
      expect(beats).toBe(0);
      vi.advanceTimersByTime(1);
      expect([beats, Date.now() % 20_000]).toEqual([1, 0]);
      vi.advanceTimersByTime(20_000);
      expect(beats).toBe(2);
      d.close();
      // Three more periods pass in silence: close() stopped the beat from scheduling itself again.
      vi.advanceTimersByTime(60_000);
      expect(beats).toBe(2);
    } finally {
      vi.useRealTimers();
    }
  });

  it('holds no timer while no stream is open, and beats again once one is', () => {
    vi.useFakeTimers({ now: 1_000_000_000_000 });
    try {
      const d = new WriteDeadlines({ heartbeatMs: 20_000, writeDeadlineMs: 10_000 }, async () => undefined);
      expect(vi.getTimerCount()).toBe(0);
      const stream = fixture('at once');
      d.add(stream);
      d.add(fixture('at once'));
      expect(vi.getTimerCount()).toBe(1);
      d.delete(stream);
      vi.advanceTimersByTime(20_000);
      expect(vi.getTimerCount()).toBe(2);
      d.close();
      expect(vi.getTimerCount()).toBe(0);

      const again = new WriteDeadlines({ heartbeatMs: 20_000, writeDeadlineMs: 10_000 }, async () => undefined);
      const last = fixture('at once');
      again.add(last);
      again.delete(last);
      // The beat that finds none is the last one, its check too.
      vi.advanceTimersByTime(30_000);
      expect(vi.getTimerCount()).toBe(0);
      let beats = 0;
      again.add({ ...fixture('at once'), write: (_text, flushed) => void (beats++, flushed()) });
      vi.advanceTimersByTime(20_000);
      expect(beats).toBe(1);
      again.close();
    } finally {
      vi.useRealTimers();
    }
  });

  it('writes a beat of many streams a slice a turn, so that what waits meanwhile is served between', async () => {
    const d = make();
    const written: number[] = [];
    // Each comment costs about 10 µs, as a socket's write does: 5,000 of them would hold one turn 50 ms.
    for (let i = 0; i < 5000; i++)
      d.add({
        write: (_text, flushed) => {
          const until = performance.now() + 0.01;
          while (performance.now() < until);
          written.push(i);
          flushed();
        },
        kernelKey: () => undefined,
        cut: () => {},
      });
    const servedAfter = new Promise<number>((resolve) => setImmediate(() => resolve(written.length)));
    d.beat();
    const beforeTheWaiting = await servedAfter;
    expect(beforeTheWaiting).toBeGreaterThan(0);
    expect(beforeTheWaiting).toBeLessThan(5000);
    await until(() => written.length === 5000, 'every stream written');
    expect(written).toEqual([...Array(5000).keys()]);
    // Every stream took its comment: none is ended.
    expect(await d.check()).toBe(0);
  });

  it('starts each worker’s beat a little after the one before, within the time a kernel reading is shared', () => {
    vi.useFakeTimers({ now: 1_000_000_000_000 });
    try {
      const beatsAt = [0, 1, 2, 21].map((worker) => {
        const d = new WriteDeadlines(
          { heartbeatMs: 20_000, writeDeadlineMs: 10_000 },
          async () => undefined,
          undefined,
          worker,
        );
        deadlines.push(d);
        let at = -1;
        d.add({
          write: (_t, flushed) => ((at = Date.now() % 20_000), flushed()),
          kernelKey: () => undefined,
          cut: () => {},
        });
        return () => at;
      });
      vi.advanceTimersByTime(20_000);
      expect(beatsAt.map((at) => at())).toEqual([0, 97, 194, 37]);
    } finally {
      vi.useRealTimers();
    }
  });

  it('a stream added after the beat is not held to that beat', async () => {
    const d = make();
    d.beat();
    // It would never flush, yet it survives: add() enters a stream as flushed, and only the next
    // beat resets that.
    const late = fixture('never');
    d.add(late);
    expect(await d.check()).toBe(0);
    expect(late.cuts).toBe(0);
  });

  it('ends a real connection whose reader stopped taking what is sent, and keeps one that reads', async () => {
    const accepted: Socket[] = [];
    const server = net.createServer((socket) => void accepted.push(socket));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as net.AddressInfo;
    const clients: Socket[] = [];
    try {
      const paused = net.connect(port, '127.0.0.1');
      paused.pause();
      const reading = net.connect(port, '127.0.0.1');
      // Flowing with no data listener, so whatever arrives is read and dropped.
      reading.resume();
      clients.push(paused, reading);
      await Promise.all(clients.map((c) => new Promise((r) => c.once('connect', r))));
      // A client can see its connection before the server's callback has run for it.
      while (accepted.length < 2) await new Promise((r) => setTimeout(r, 5));
      // The order of acceptance is not relied on: the server's side of a connection has the
      // client's local port as its remote port.
      const [toPaused, toReading] = accepted[0].remotePort === paused.localPort ? accepted : [accepted[1], accepted[0]];
      // Listened for before anything is cut, so that the event cannot be missed.
      const closed = accepted.map((s) => new Promise((r) => s.once('close', r)));
      // An 'error' event without a listener is thrown, which would fail the run while connections
      // are being torn down.
      for (const s of accepted) s.on('error', () => {});
      // Until the kernel's buffers on both sides are full and the process holds what is left.
      const chunk = Buffer.alloc(256 * 1024, 'x');
      while (toPaused.write(chunk)) await new Promise((r) => setImmediate(r));
      const stream = (socket: Socket): DeadlineStream => ({
        // The callback of write() tells that the data was handed to the kernel, not that the peer
        // has read it.
        write: (text, flushed) => void socket.write(text, () => flushed()),
        kernelKey: () => tcpKey(socket),
        cut: () => socket.destroy(),
      });
      const d = make();
      d.add(stream(toPaused));
      d.add(stream(toReading));
      d.beat();
      await new Promise((r) => setTimeout(r, 200));
      expect(await d.check()).toBe(1);
      await closed[accepted.indexOf(toPaused)];
      expect(toPaused.destroyed).toBe(true);
      expect(toReading.destroyed).toBe(false);
    } finally {
      // Both ends go first, because the callback of server.close() waits until no connection is
      // left.
      for (const c of clients) c.destroy();
      for (const s of accepted) s.destroy();
      await new Promise((r) => server.close(r));
    }
  });
});

describe("the kernel's table of connections", () => {
  // Rows as /proc/net/tcp prints them: a peer on 10.77.0.2 that answers, one that stopped answering
  // (the comment sent again four times), one whose keep-alive probes went unanswered, and one that
  // stopped reading but acknowledges (zero-window probes, timer 04), and one whose retransmission
  // timer counts sends again with nothing left unacknowledged in its queue.
  const TABLE = [
    '  sl  local_address rem_address   st tx_queue rx_queue tr tm->when retrnsmt   uid  timeout inode',
    '   0: 01004D0A:1F90 00000000:0000 0A 00000000:00000000 00:00000000 00000000     0        0 1 1 0000000000000000 100 0 0 10 0',
    '   1: 01004D0A:1F90 02004D0A:A566 01 00000000:00000000 02:00000063 00000000     0        0 2 1 0000000000000000 20 4 30 10 -1',
    '   2: 01004D0A:1F90 02004D0A:A567 01 00000003:00000000 01:0000009A 00000004     0        2 3 1 0000000000000000 20 4 30 10 -1',
    '   3: 01004D0A:1F90 02004D0A:A568 01 00000000:00000000 02:00000010 00000000     0        3 4 1 0000000000000000 20 4 30 10 -1',
    '   4: 01004D0A:1F90 02004D0A:A569 01 0003F000:00000000 04:00000100 00000000     0        1 5 1 0000000000000000 20 4 30 10 -1',
    '   5: 01004D0A:1F90 02004D0A:A56A 01 00000003:00000000 01:00000014 00000001     0        0 6 1 0000000000000000 20 4 30 10 -1',
    '   6: 01004D0A:1F90 02004D0A:A56B 01 00000000:00000000 01:00000014 00000005     0        0 7 1 0000000000000000 20 4 30 10 -1',
  ].join('\n');

  it('finds the connections that sent again and again unanswered, or probed unanswered', () => {
    const gone = new Set<string>();
    goneFromTable(TABLE, gone);
    // 1F90 is 8080, A567 is 42343 and A568 is 42344: ports turn decimal while the address keeps
    // the kernel's hex. The last row, sent again only once, is not reported, nor is the reader
    // that still acknowledges.
    expect([...gone].sort()).toEqual(['8080>02004D0A:42343', '8080>02004D0A:42344']);
  });

  it.each([
    ['IPv4', 8, (hex: string) => hex],
    ['IPv6', 32, (hex: string) => `0000000000000000FFFF0000${hex}`],
  ])(
    'reads only the rows of the service’s own port, not those where it is the peer’s (%s)',
    (_family, digits, address) => {
      // The same troubled rows on another local port, and one where 8080 is the peer's port.
      const local = (line: string, host: string, port: string) =>
        line.replace(/^(\s*\d+: )01004D0A:1F90 02004D0A:/, `$1${address(host)}:${port} ${address('02004D0A')}:`);
      const rows = TABLE.split('\n');
      const ours = rows.slice(1).map((line) => local(line, '01004D0A', '1F90'));
      const foreign = rows.slice(1).map((line) => local(line, '01004D0A', '1F91'));
      const peerOn8080 = local(rows[3], '01004D0A', 'A600').replace(/:A567 01 /, ':1F90 01 ');
      const table = Buffer.from([rows[0], ...foreign, peerOn8080, ...ours, ...foreign].join('\n'), 'latin1');
      const gone = new Set<string>();
      goneOnPorts(table, [Buffer.from(':1F90 ')], digits, gone);
      const peer = address('02004D0A');
      expect([...gone].sort()).toEqual([`8080>${peer}:42343`, `8080>${peer}:42344`]);
    },
  );

  it.runIf(existsSync('/proc/net/tcp'))("names a real connection as the kernel's table does", async () => {
    const accepted: Socket[] = [];
    const server = net.createServer((socket) => void accepted.push(socket));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as net.AddressInfo;
    const client = net.connect(port, '127.0.0.1');
    try {
      await new Promise((r) => client.once('connect', r));
      while (accepted.length < 1) await new Promise((r) => setTimeout(r, 5));
      const hex = (n: number) => n.toString(16).toUpperCase().padStart(4, '0');
      // Both ends of the connection are in this table. Requiring state 01 right after the client's
      // port picks the row where the client is the remote side, which is the server's own.
      const row = readFileSync('/proc/net/tcp', 'latin1')
        .split('\n')
        .find((line) => line.includes(`:${hex(port)} `) && line.includes(`:${hex(client.localPort as number)} 01 `));
      expect(row).toBeDefined();
      // The same row as the kernel would print it for a peer that stopped answering.
      const troubled = (row as string).replace(
        / 01 [0-9A-F]{8}:([0-9A-F]{8}) [0-9A-F]{2}:([0-9A-F]{8}) [0-9A-F]{8}/,
        ' 01 00000003:$1 01:$2 00000005',
      );
      const gone = new Set<string>();
      goneFromTable(troubled, gone);
      // The edited row shows 3 bytes unacknowledged and five retransmissions, so it must be
      // reported, under exactly the name the live socket gives.
      expect([...gone]).toEqual([tcpKey(accepted[0])]);
    } finally {
      client.destroy();
      for (const s of accepted) s.destroy();
      await new Promise((r) => server.close(r));
    }
  });
});
