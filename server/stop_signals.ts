// How signals stop a service process. SIGTERM, and SIGINT where the process answers a terminal's
// Ctrl-C, start one drain however many copies arrive: a stop aimed at the whole process group
// (systemd's, a terminal's) reaches each process from the group and again from its parent, within
// moments (npm forwards what it gets to the process it runs; a primary tells each of its workers).
// A SIGINT a second or more after the first comes from a person who will not wait for the drain:
// that one stops the process at once.
const IMPATIENT_MS = 1_000;

export interface StopHandlers {
  /** Starts the drain: called once, with the signal that came first. */
  drain(signal: NodeJS.Signals): void;
  /** Stops without waiting. Unset where SIGINT is not the process's to answer: it is ignored there. */
  atOnce?: () => void;
}

export function stopOnSignals({ drain, atOnce }: StopHandlers): void {
  let draining = false;
  let firstInterrupt: number | undefined;
  const stop = (signal: NodeJS.Signals): void => {
    if (draining) return;
    draining = true;
    drain(signal);
  };
  process.on('SIGTERM', () => stop('SIGTERM'));
  process.on('SIGINT', () => {
    if (atOnce === undefined) return;
    const now = performance.now();
    if (firstInterrupt !== undefined && now - firstInterrupt >= IMPATIENT_MS) return atOnce();
    firstInterrupt ??= now;
    stop('SIGINT');
  });
}

// SIGUSR2 asks a process to leave its balancer without stopping: its health check answers 503
// "draining" from then on while it serves on (before a machine's maintenance, say). A signal, as
// a stop is: only the service's own user or root can send it, and a primary hands it to its
// workers as it hands them a stop; an endpoint would need a credential of its own. Its default
// action ends a process, so cli.ts listens for it first thing, and one that comes before the
// server is up is remembered until it is.
let leaveAsked = false;
let leaveHandler: (() => void) | undefined;

export const LEAVE_SIGNAL = 'SIGUSR2';

/** Called once, at the start of the process. */
export function listenForLeave(): void {
  process.on(LEAVE_SIGNAL, () => {
    leaveAsked = true;
    leaveHandler?.();
  });
}

/** `leave` runs on each SIGUSR2, and at once if one came already. */
export function leaveOnSignal(leave: () => void): void {
  leaveHandler = leave;
  if (leaveAsked) leave();
}
