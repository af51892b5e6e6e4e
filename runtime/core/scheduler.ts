// The background scheduler. A background run goes to its end even though the app is no longer in
// front; a second switch to the background while one runs waits for it, so leave notices are
// written one after the other and each run reads the count that the previous one left.
import type { Handler } from '../../document/handler/runtime_api.js';

export class Scheduler {
  private tail: Promise<void> = Promise.resolve();

  /** Wraps a handler so that its runs take turns: each starts when the previous one has ended. */
  wrap(handler: Handler): Handler {
    return () => {
      const run = this.tail.then(handler);
      this.tail = run.catch(() => undefined);
      return run;
    };
  }
}
