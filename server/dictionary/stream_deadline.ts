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

export class WriteDeadlines {
  private readonly streams = new Map<DeadlineStream, { flushed: boolean }>();
  private beatTimer: NodeJS.Timeout | undefined;
  private checkTimer: NodeJS.Timeout | undefined;

  constructor(
    private readonly options: WriteDeadlineOptions,
    /** The kernel's unanswered connections by key; undefined where it does not say. */
    private readonly gone: () => Promise<Set<string> | undefined>,
    /** Told how many streams each check ended. */
    private readonly onCut: (count: number) => void = () => {},
  ) {
    this.scheduleBeat();
  }

  // One timer for all streams: ten thousand idle readers cost one pass every few seconds. The beats
  // fall on the clock's multiples of the period, in every process alike, so that the checks of
  // several workers come together and one reading of the kernel's table serves them all.
  private scheduleBeat(): void {
    const period = this.options.heartbeatMs;
    this.beatTimer = setTimeout(
      () => {
        this.beat();
        this.scheduleBeat();
      },
      period - (Date.now() % period),
    );
    this.beatTimer.unref();
  }

  add(stream: DeadlineStream): void {
    this.streams.set(stream, { flushed: true });
  }

  delete(stream: DeadlineStream): void {
    this.streams.delete(stream);
  }

  get size(): number {
    return this.streams.size;
  }

  /** Writes the comment to every stream, and checks them once the deadline is up. */
  beat(): void {
    for (const [stream, state] of this.streams) {
      state.flushed = false;
      stream.write(COMMENT, () => (state.flushed = true));
    }
    clearTimeout(this.checkTimer);
    this.checkTimer = setTimeout(() => void this.check(), this.options.writeDeadlineMs);
    this.checkTimer.unref();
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
    clearTimeout(this.beatTimer);
    clearTimeout(this.checkTimer);
    this.streams.clear();
  }
}
