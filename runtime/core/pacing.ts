// The pace of endless loops, decided in one place. Everything a block can read that changes
// (a variable, a list, an input's text, a widget, what the dictionary client would answer) is
// announced here, and so is every dictionary answer that took a request.
//
// After each pass a loop goes on at once, waits for frames, or sleeps:
// - something it could read changed during the pass, and any request it made succeeded: at once,
//   so catching up runs at the speed of the round trip (or of the cache). Such passes of all loops
//   share slices of BUSY_SLICE_MS: within one they follow each other without leaving the task, and
//   only at its end do they give way to all other work (input, drawing, network answers). One task
//   per pass would spend most of a catch-up from the cache on starting tasks;
// - it made requests and they found nothing new: a frame, and after about a second of that a few
//   frames, so a poll of a quiet dictionary costs about ten requests a second;
// - a request of its pass failed: a frame, twice as many after each further failing pass, up to
//   about a second, or until something changes (the change stream is back, a request got through).
//   A service that is away then costs a request a second, and a failed request a console line;
// - it made no request and nothing changed: it sleeps until something changes, at no cost at all.
//
// "Its requests" are those of its own pass: the core tells each pass of the requests its blocks
// made. A request the core cannot place in a pass (one started after a pass lost track of it)
// counts for every loop whose pass it overlaps, which at worst costs that loop a frame.

/** The two ways a loop waits, which the app is given from outside (part of its AppServices). */
export interface LoopWaits {
  /** Browser: requestAnimationFrame; Node: a ~16 ms timer. */
  nextFrame: () => Promise<void>;
  /** Gives way to all other work (a macrotask). */
  yieldNow: () => Promise<void>;
}

/** Polls in a row that found nothing new before a loop slows down: about a second at one poll a frame. */
export const QUIET_POLLS_BEFORE_SLOWING = 60;
/** Frames a poll waits once its loop has slowed down: about ten polls a second. */
export const QUIET_POLL_FRAMES = 6;

/** Most frames a pass whose request failed waits: about a second. */
export const FAILING_POLL_FRAMES = 60;

/** Longest stretch that passes which changed something run without giving way. */
export const BUSY_SLICE_MS = 8;

export interface LoopPace {
  /** Marks the start of a pass. */
  begin(): void;
  /** A dictionary answer that took a request, made by this loop's pass. */
  requested(ok: boolean): void;
  /** Resolves when the next pass may start; nothing when it may start at once. */
  next(): Promise<void> | undefined;
}

export class LoopPacer {
  private version = 0;
  private requests = 0;
  private failedRequests = 0;
  private sleepers: Array<() => void> = [];
  /** When the current slice of busy passes ends. */
  private sliceEnds = -Infinity;

  constructor(
    private readonly services: LoopWaits,
    private readonly stopped: () => boolean,
  ) {}

  /** Something a block can read has changed: sleeping loops wake. */
  changed(): void {
    this.version++;
    if (this.sleepers.length === 0) return;
    const woken = this.sleepers;
    this.sleepers = [];
    for (const wake of woken) wake();
  }

  /** A dictionary answer that took a request (not one from the cache), made by no known pass. */
  requested(ok: boolean): void {
    this.requests++;
    if (!ok) this.failedRequests++;
  }

  loop(): LoopPace {
    let version = 0;
    let requests = 0;
    let failures = 0;
    let ownRequests = 0;
    let ownFailures = 0;
    let quietPolls = 0;
    let failingPolls = 0;
    return {
      begin: () => {
        version = this.version;
        requests = this.requests;
        failures = this.failedRequests;
        ownRequests = 0;
        ownFailures = 0;
      },
      requested: (ok) => {
        ownRequests++;
        if (!ok) ownFailures++;
      },
      next: () => {
        const moved = this.version !== version;
        const polled = ownRequests > 0 || this.requests !== requests;
        const failed = ownFailures > 0 || this.failedRequests !== failures;
        if (failed) {
          quietPolls++;
          failingPolls++;
          return this.frames(Math.min(2 ** (failingPolls - 1), FAILING_POLL_FRAMES), this.version);
        }
        failingPolls = 0;
        if (moved) {
          quietPolls = 0;
          return performance.now() < this.sliceEnds ? undefined : this.giveWay();
        }
        if (!polled) {
          quietPolls = 0;
          return this.sleep();
        }
        quietPolls++;
        return this.frames(quietPolls > QUIET_POLLS_BEFORE_SLOWING ? QUIET_POLL_FRAMES : 1);
      },
    };
  }

  /** Ends the slice: all other work goes first, then a new slice starts. */
  private async giveWay(): Promise<void> {
    await this.services.yieldNow();
    this.sliceEnds = performance.now() + BUSY_SLICE_MS;
  }

  /** Waits `count` frames; with `version`, only until something changes after it. */
  private async frames(count: number, version?: number): Promise<void> {
    for (
      let frame = 0;
      frame < count && !this.stopped() && (version === undefined || version === this.version);
      frame++
    )
      await this.services.nextFrame();
  }

  private sleep(): Promise<void> {
    return new Promise((resolve) => this.sleepers.push(resolve));
  }
}
