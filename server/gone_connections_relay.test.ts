import { EventEmitter } from 'node:events';
import { describe, expect, it } from 'vitest';
import { answerGoneConnections, askPrimaryForGoneConnections, type PrimaryChannel } from './gone_connections_relay.js';
import { WriteDeadlines, type DeadlineStream } from './dictionary/stream_deadline.js';

const GONE = '8080>0100007F:40001';
const FINE = '8080>0100007F:40002';

/** A worker's channel wired to a primary's listener in this process, as node:cluster wires them across two. */
function pair(
  read: (ports: ReadonlySet<number>) => Promise<Set<string> | undefined>,
  now?: () => number,
): PrimaryChannel {
  const toWorker = new EventEmitter();
  const primary = answerGoneConnections(read, now);
  const worker = { send: (message: unknown) => toWorker.emit('message', message), isConnected: () => true };
  return {
    send: (message, callback) => {
      setImmediate(() => {
        primary(worker as never, message);
        callback(null);
      });
    },
    on: (event, listener) => toWorker.on(event, listener),
  };
}

const ASK = { maxAgeMs: 20_000, timeoutMs: 50, ports: () => new Set([8080]) };

function stream(key: string): DeadlineStream & { cuts: number } {
  const s = {
    cuts: 0,
    // Reports the flush from a microtask rather than from inside write().
    write: (_text: string, flushed: () => void) => queueMicrotask(flushed),
    kernelKey: () => key,
    cut: () => void s.cuts++,
  };
  return s;
}

describe('the kernel’s table read by the primary for its workers', () => {
  it('ends the streams whose connections the primary’s reading names gone, and no other', async () => {
    // With both intervals at an hour, the test itself decides when beat() and check() run.
    const deadlines = new WriteDeadlines(
      { heartbeatMs: 3_600_000, writeDeadlineMs: 3_600_000 },
      askPrimaryForGoneConnections(
        ASK,
        pair(async () => new Set([GONE])),
      ),
    );
    try {
      const gone = stream(GONE);
      const fine = stream(FINE);
      deadlines.add(gone);
      deadlines.add(fine);
      deadlines.beat();
      // Lets a flush queued during the beat be reported before check() looks at the streams.
      await Promise.resolve();
      expect(await deadlines.check()).toBe(1);
      expect([gone.cuts, fine.cuts]).toEqual([1, 0]);
    } finally {
      deadlines.close();
    }
  });

  // A reading is replaced only when its age exceeds 20,000 ms, so at exactly 20,000 it is still
  // shared. In the second case the readings start at 0, 20,001 and 40,002; the question at 25,000
  // finds one 4,999 ms old and shares it.
  it.each([
    ['questions within a reading’s age share it', [0, 5_000, 19_000, 20_000], 1],
    ['a question after that age reads the table again', [0, 20_001, 25_000, 40_002], 3],
  ])('%s', async (_case, times, reads) => {
    let clock = 0;
    let count = 0;
    const ask = askPrimaryForGoneConnections(
      ASK,
      pair(
        async () => {
          count++;
          return new Set([GONE]);
        },
        () => clock,
      ),
    );
    for (const time of times) {
      clock = time;
      expect(await ask()).toEqual(new Set([GONE]));
    }
    expect(count).toBe(reads);
  });

  it('reads the rows of the ports the worker names, and again for a worker that names others', async () => {
    const asked: number[][] = [];
    let ports = new Set([8080]);
    const ask = askPrimaryForGoneConnections(
      { ...ASK, ports: () => ports },
      pair(async (named) => {
        asked.push([...named]);
        return new Set<string>();
      }),
    );
    await ask();
    await ask();
    ports = new Set([8443, 8080]);
    await ask();
    expect(asked).toEqual([[8080], [8443, 8080]]);
  });

  it('answers workers asking at once from one reading', async () => {
    let count = 0;
    const ask = askPrimaryForGoneConnections(
      ASK,
      pair(async () => {
        count++;
        // Keeps the first reading unfinished while the other questions arrive, so they must share
        // its pending promise rather than a finished result.
        await new Promise((r) => setTimeout(r, 5));
        return new Set<string>();
      }),
    );
    expect(await Promise.all([ask(), ask(), ask()])).toEqual([new Set(), new Set(), new Set()]);
    expect(count).toBe(1);
  });

  // Both cross the channel as null keys: the primary turns a rejected reading into undefined, and
  // undefined into null.
  it.each([
    ['the kernel does not say', async () => undefined],
    ['the reading fails', () => Promise.reject(new Error('EACCES'))],
  ])('answers "not known" where %s', async (_case, read) => {
    expect(await askPrimaryForGoneConnections(ASK, pair(read))()).toBeUndefined();
  });

  // Each case ends the question by another route: the 50 ms timer, the error given to the send
  // callback, or the early return when the channel has no send.
  it.each<[string, PrimaryChannel]>([
    ['never answers', { send: () => true, on: () => undefined }],
    [
      'is gone (the channel closed)',
      { send: (_m, callback) => callback(new Error('channel closed')), on: () => undefined },
    ],
    ['was never there (no channel)', { on: () => undefined }],
  ])('leaves the streams running when the primary %s', async (_case, channel) => {
    const deadlines = new WriteDeadlines(
      { heartbeatMs: 3_600_000, writeDeadlineMs: 3_600_000 },
      askPrimaryForGoneConnections(ASK, channel),
    );
    try {
      const reading = stream(GONE);
      deadlines.add(reading);
      deadlines.beat();
      await Promise.resolve();
      expect(await deadlines.check()).toBe(0);
      expect(reading.cuts).toBe(0);
      expect(deadlines.size).toBe(1);
    } finally {
      deadlines.close();
    }
  });

  it('ignores the other messages on the channel, and answers to questions it did not ask', async () => {
    let count = 0;
    const listener = answerGoneConnections(async () => {
      count++;
      return new Set<string>();
    });
    const sent: unknown[] = [];
    const worker = { send: (m: unknown) => sent.push(m) > 0, isConnected: () => true };
    // The last message has the right type but no numeric id, so it is refused like the others.
    for (const message of [
      { type: 'prom-client:getMetricsReq', requestId: 1 },
      null,
      'text',
      { type: 'quibbet:gone-connections?' },
    ])
      listener(worker as never, message);
    // Answers are sent from a promise callback, so a wrong one would show up only after this turn.
    await new Promise((r) => setImmediate(r));
    expect([count, sent.length]).toEqual([0, 0]);

    const toWorker = new EventEmitter();
    const ask = askPrimaryForGoneConnections(ASK, {
      send: (message, callback) => {
        // An answer to someone else's question first, then none to this one.
        toWorker.emit('message', { type: 'quibbet:gone-connections', id: message.id + 1, keys: [GONE] });
        // Without an error the question stays open, and the timeout is what resolves it to
        // undefined.
        callback(null);
      },
      on: (event, l) => toWorker.on(event, l),
    });
    expect(await ask()).toBeUndefined();
  });
});
