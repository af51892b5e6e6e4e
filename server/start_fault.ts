// A fault that stops the start, told in one line ("Quibbet cannot start: …") that names the setting
// or the peer and the fix, with an exit code that says which kind of fix it needs: a supervisor
// may start the service again on 3, where nothing was refused, and gain nothing by it on 2.

/** A setting is malformed or contradicts another: fix the environment. */
export const EXIT_BAD_SETTING = 2;
/** The settings do not fit this machine or a peer (a folder, an address, a port, a Redis that refuses), or the start failed otherwise. */
export const EXIT_DOES_NOT_FIT = 1;
/** A Redis or its Sentinels did not answer within the start's deadline: nothing refused. */
export const EXIT_PEER_UNREACHABLE = 3;

export class StartFault extends Error {
  constructor(
    message: string,
    readonly exitCode: number = EXIT_DOES_NOT_FIT,
    options?: ErrorOptions,
  ) {
    super(message, options);
  }
}

export const startExitCode = (err: unknown): number => (err instanceof StartFault ? err.exitCode : EXIT_DOES_NOT_FIT);

/** The one line a fault is told in: no stack, no line breaks. */
export function startFaultLine(err: unknown): string {
  const message = err instanceof Error ? err.message : String(err);
  return `Quibbet cannot start: ${message.replace(/\s*\n\s*/g, ' ')}`;
}
