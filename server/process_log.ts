// The log of a service process itself (its start, its stop, its workers), in the JSON lines of pino
// that the request log writes too, on standard output. Those few lines are what tells an operator
// that the process runs and why it stopped, so they are written at "info" even when LOG_LEVEL asks
// for less; a more verbose LOG_LEVEL (debug, trace) adds the workers' individual starts.
import { pino, type DestinationStream, type Logger } from 'pino';

const VERBOSE = new Set(['debug', 'trace']);

export type ProcessLog = Logger;

export function processLog(logLevel: string, stream?: DestinationStream): ProcessLog {
  const level = VERBOSE.has(logLevel) ? logLevel : 'info';
  return stream === undefined ? pino({ level }) : pino({ level }, stream);
}
