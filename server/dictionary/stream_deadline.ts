// Finds the change streams whose reader went away without closing them, so that they do not hold a
// connection (and a stream slot) for the quarter of an hour the kernel takes to give up on a silent
// peer. Every stream gets a keep-alive comment on one beat; a stream whose comment has not left the
// process within the deadline (its reader stopped taking what is sent: the kernel's buffers are
// full) is ended, and so is one whose connection the kernel says is unanswered (see ../tcp_state.ts:
// bytes sent and sent again with no acknowledgement). TCP keep-alive on the socket covers the time
// between comments, where it can: it only probes a connection with nothing unacknowledged.

/** One stream, as the deadline sees it. */
export interface DeadlineStream {
  /** Writes the comment; `flushed` is called once it has been handed to the kernel. */
  write(text: string, flushed: () => void): void;
  /** The connection's name in the kernel's tables (tcp_state.ts's tcpKey), if it has one. */
  kernelKey(): string | undefined;
  /** Ends the stream at once. */
  cut(): void;
}

export interface WriteDeadlineOptions {
  /** How often every stream gets a keep-alive comment. */
  heartbeatMs: number;
  /** How long after a comment its stream must have taken it. */
  writeDeadlineMs: number;
}

const COMMENT = ':\n\n';
/** The most time one turn of a beat writes comments for: then requests waiting get their turn. */
const SLICE_MS = 2;
/** Streams written between two looks at the clock. */
const CLOCK_EVERY = 64;
/** How far apart the workers of one machine start their beats, so that they never all stall at once. */
const WORKER_SPREAD_MS = 97;
const MOST_SPREAD_MS = 2000;

export class WriteDeadlines {
  private readonly streams = new Map<DeadlineStream, { flushed: boolean }>();
  /** The beat's timer while streams are open; none while there are none to beat for. */
  private beatTimer: NodeJS.Timeout | 'asleep' | 'closed' = 'asleep';
  private checkTimer: NodeJS.Timeout | undefined;

  /** The beat's writing still to do, a turn at a time; undefined between beats. */
  private pending: { streams: DeadlineStream[]; next: number } | undefined;

  constructor(
    private readonly options: WriteDeadlineOptions,
    /** The kernel's unanswered connections by key; undefined where it does not say. */
    private readonly gone: () => Promise<Set<string> | undefined>,
    /** Told how many streams each check ended. */
    private readonly onCut: (count: number) => void = () => {},
    /** Which worker of the machine this is (0 for a process alone): its beats start that much later. */
    worker = 0,
  ) {
    this.offsetMs = (worker * WORKER_SPREAD_MS) % MOST_SPREAD_MS;
  }

  private readonly offsetMs: number;

  // One timer for all streams: ten thousand idle readers cost one pass every few seconds, and none
  // a process with no stream. The beats
  // fall on the clock's multiples of the period (each worker a little later than the one before,
  // well within the time a reading of the kernel's table is shared), so that the checks of several
  // workers come together and one reading serves them all.
  private scheduleBeat(): void {
    const period = this.options.heartbeatMs;
    this.beatTimer = setTimeout(
      () => {
        this.beat();
        if (this.streams.size > 0) this.scheduleBeat();
        else this.beatTimer = 'asleep';
      },
      period - ((Date.now() - this.offsetMs) % period),
    );
    this.beatTimer.unref();
  }

  add(stream: DeadlineStream): void {
    this.streams.set(stream, { flushed: true });
    if (this.beatTimer === 'asleep') this.scheduleBeat();
  }

  delete(stream: DeadlineStream): void {
    this.streams.delete(stream);
  }

  get size(): number {
    return this.streams.size;
  }

  /**
   * Writes the comment to every stream, a slice of at most SLICE_MS a turn (requests that arrive
   * meanwhile are served between the slices), and checks them once the deadline is up.
   */
  beat(): void {
    // A beat still writing (a period shorter than its writing) goes on with the streams it has.
    if (this.pending === undefined) {
      this.pending = { streams: [...this.streams.keys()], next: 0 };
      this.writeSlice();
    }
    clearTimeout(this.checkTimer);
    this.checkTimer = setTimeout(() => void this.check(), this.options.writeDeadlineMs);
    this.checkTimer.unref();
  }

  private writeSlice(): void {
    const pending = this.pending;
    if (pending === undefined) return;
    const until = performance.now() + SLICE_MS;
    const { streams } = pending;
    while (pending.next < streams.length) {
      const stream = streams[pending.next++];
      const state = this.streams.get(stream);
      // Ended since the beat began.
      if (state !== undefined) {
        state.flushed = false;
        stream.write(COMMENT, () => (state.flushed = true));
      }
      if (pending.next % CLOCK_EVERY === 0 && performance.now() >= until) {
        setImmediate(() => this.writeSlice());
        return;
      }
    }
    this.pending = undefined;
  }

  /** Ends every stream whose comment is still in the process or whose peer the kernel finds unanswered; answers how many. */
  async check(): Promise<number> {
    if (this.streams.size === 0) return 0;
    const gone = await this.gone().catch(() => undefined);
    const cut: DeadlineStream[] = [];
    for (const [stream, state] of this.streams) {
      if (!state.flushed) cut.push(stream);
      else if (gone !== undefined && gone.size > 0) {
        const key = stream.kernelKey();
        if (key !== undefined && gone.has(key)) cut.push(stream);
      }
    }
    for (const stream of cut) {
      this.streams.delete(stream);
      stream.cut();
    }
    if (cut.length > 0) this.onCut(cut.length);
    return cut.length;
  }

  close(): void {
    this.pending = undefined;
    if (typeof this.beatTimer === 'object') clearTimeout(this.beatTimer);
    this.beatTimer = 'closed';
    clearTimeout(this.checkTimer);
    this.streams.clear();
  }
}
