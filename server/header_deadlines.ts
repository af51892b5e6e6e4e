// New connections' deadline for their first request's headers. Those past it are answered 408 and
// closed a batch at a time, with the event loop's other work between batches: a crowd that
// connected at one moment must not stop everything else when its time is up at one moment. The
// sweeps run only while a connection waits or an answered one is still to close: an idle process
// has no timer here.
import type { Server } from 'node:http';
import type { Socket } from 'node:net';
import { rawAnswer, type RawRefusal } from './raw_answer.js';

const EXPIRY_BATCH = 32;
const SWEEP_MS = 100;
// An answered connection is closed this long after its answer, so the answer is not lost to a reset.
const ANSWERED_GRACE_MS = 1000;

export class HeaderDeadlines {
  /** Connections that have not sent a whole request's headers yet, by the sweep that ends their wait. */
  private readonly bySweep = new Map<number, Set<Socket>>();
  private readonly dueOf = new Map<Socket, number>();
  private swept = Math.floor(Date.now() / SWEEP_MS);
  /** Connections answered 408, by when: closed once they have had time to take it. */
  private readonly answered = new Map<Socket, number>();
  private sweeping = false;
  /** The sweeps' timer while there is something to sweep; closed with the server. */
  private sweeper: NodeJS.Timeout | 'asleep' | 'closed' = 'asleep';
  private readonly timedOut = rawAnswer(408, 'Request Timeout', {
    error: 'the request could not be read: request timeout',
    code: 'unreadable_request',
  });

  /**
   * `expired` hears each connection past its deadline before it is answered; `refused` the code of
   * each 408. At most `lingering` answered connections wait for their close; past that, closed at once.
   */
  constructor(
    server: Server,
    private readonly headersTimeoutMs: number,
    private readonly lingering: number,
    private readonly expired: (socket: Socket) => void,
    private readonly refused: RawRefusal,
  ) {
    // Node's own deadline, which answers every connection past it in one go, stays behind this one
    // for the later requests of a keep-alive connection.
    server.headersTimeout = headersTimeoutMs + 2 * SWEEP_MS;
    server.once('close', () => {
      if (typeof this.sweeper === 'object') clearInterval(this.sweeper);
      this.sweeper = 'closed';
    });
  }

  /**
   * Gives a new connection its deadline: between half the headers timeout and all of it, spread at
   * random, so that a crowd that connected at one moment does not time out at one moment, and then
   * come back at one moment.
   */
  expect(socket: Socket): void {
    if (this.sweeper === 'asleep') {
      // Asleep, nothing waits: the sweeps begin from now, not from the last one before the sleep.
      this.swept = Math.floor(Date.now() / SWEEP_MS);
      this.sweeper = setInterval(() => this.sweep(), SWEEP_MS);
      this.sweeper.unref();
    }
    const due = Math.ceil((Date.now() + this.headersTimeoutMs * (0.5 + Math.random() * 0.5)) / SWEEP_MS);
    let sockets = this.bySweep.get(due);
    if (sockets === undefined) this.bySweep.set(due, (sockets = new Set()));
    sockets.add(socket);
    this.dueOf.set(socket, due);
  }

  /** The connection has sent its headers. */
  forget(socket: Socket): void {
    const due = this.dueOf.get(socket);
    if (due === undefined) return;
    this.dueOf.delete(socket);
    const sockets = this.bySweep.get(due);
    sockets?.delete(socket);
    if (sockets?.size === 0) this.bySweep.delete(due);
  }

  closed(socket: Socket): void {
    this.forget(socket);
    this.answered.delete(socket);
  }

  private sweep(): void {
    if (this.sweeping) return;
    const now = Date.now();
    let done = 0;
    for (const [socket, at] of this.answered) {
      if (now - at < ANSWERED_GRACE_MS || done >= EXPIRY_BATCH) break;
      this.answered.delete(socket);
      socket.destroy();
      done++;
    }
    const last = Math.floor(now / SWEEP_MS);
    while (this.swept <= last && done < EXPIRY_BATCH) {
      const sockets = this.bySweep.get(this.swept);
      for (const socket of sockets ?? []) {
        if (done >= EXPIRY_BATCH) break;
        this.forget(socket);
        this.expired(socket);
        if (socket.writable && this.answered.size < this.lingering) {
          socket.end(this.timedOut);
          this.refused('unreadable_request', 408);
          this.answered.set(socket, now);
        } else {
          socket.destroy();
        }
        done++;
      }
      if (!this.bySweep.has(this.swept)) this.swept++;
    }
    if (done >= EXPIRY_BATCH) {
      this.sweeping = true;
      setImmediate(() => {
        this.sweeping = false;
        this.sweep();
      });
    } else if (this.bySweep.size === 0 && this.answered.size === 0 && typeof this.sweeper === 'object') {
      clearInterval(this.sweeper);
      this.sweeper = 'asleep';
    }
  }
}
