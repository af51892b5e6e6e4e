// Whether a service process still takes its share of new work. A process that is about to stop
// first tells its balancer (its health check answers 503 "draining") while it goes on serving, for
// the notice the settings give (DRAIN_NOTICE_SECONDS), so that the balancer's checks take it out
// before its port closes; then it closes and finishes what is in flight.

export type DrainPhase =
  | { kind: 'serving' }
  /** The health check says draining; requests are still served. */
  | { kind: 'leaving'; since: number }
  /** The port is closed; the requests and streams in flight are being finished. */
  | { kind: 'closing' };

export class DrainState {
  #phase: DrainPhase = { kind: 'serving' };

  constructor(private readonly noticeMs: number) {}

  get phase(): DrainPhase {
    return this.#phase;
  }

  /** Whether the balancer should send this process no more work. */
  get draining(): boolean {
    return this.#phase.kind !== 'serving';
  }

  /** Starts the notice; once only: a second call keeps the first one's start. */
  leave(): void {
    if (this.#phase.kind === 'serving') this.#phase = { kind: 'leaving', since: performance.now() };
  }

  close(): void {
    this.#phase = { kind: 'closing' };
  }

  /** How much of the notice is still to run: all of it before `leave`, none once closing. */
  noticeLeftMs(): number {
    const phase = this.#phase;
    if (phase.kind === 'serving') return this.noticeMs;
    if (phase.kind === 'closing') return 0;
    return Math.max(0, this.noticeMs - (performance.now() - phase.since));
  }
}
