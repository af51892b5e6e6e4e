// How many connections and change streams one process can serve: the caps sized to the
// descriptors its open-file limit leaves, and the warning said at start when that keeps it short.
import { execFileSync } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';

/** The service is built to hold this many change streams in one process. */
export const STREAM_GOAL = 10_000;
/** Connections in all when CONNECTION_LIMIT is unset and the open-file limit allows them. */
export const DEFAULT_CONNECTION_LIMIT = 16_384;
// Descriptors kept for everything but connections: the stores, files being sent, workers, logs.
const DESCRIPTOR_RESERVE = 256;

export interface OpenFileLimit {
  soft: number;
  hard: number;
}

/** The process's open-file limit (RLIMIT_NOFILE; Node raises the soft one to the hard one at start). */
export function openFileLimit(): OpenFileLimit | undefined {
  const number = (text: string) => (text === 'unlimited' ? Number.MAX_SAFE_INTEGER : Number(text));
  try {
    const m = /^Max open files\s+(\d+|unlimited)\s+(\d+|unlimited)/m.exec(readFileSync('/proc/self/limits', 'utf8'));
    if (m) return { soft: number(m[1]), hard: number(m[2]) };
  } catch {
    // Not Linux: the shell reports the limits it inherited from this process.
  }
  try {
    const [soft, hard] = execFileSync('sh', ['-c', 'ulimit -Sn; ulimit -Hn'], { encoding: 'utf8', timeout: 2000 })
      .trim()
      .split('\n');
    if (soft !== undefined && hard !== undefined) return { soft: number(soft), hard: number(hard) };
  } catch {
    // Unknown.
  }
  return undefined;
}

export function descriptorsInUse(): number {
  try {
    return readdirSync('/proc/self/fd').length;
  } catch {
    return 64;
  }
}

export interface ConnectionSizes {
  /** Connections served at once. */
  total: number;
  /** Change streams at once: the total less room kept for plain requests. */
  streams: number;
  /** Connections beyond the total that are answered (429, 503) before they are closed; as many answered 408 may linger too. */
  spare: number;
  /** Said at start when the limit keeps the process from its goal, or from what was asked. */
  warning?: string;
}

/**
 * The caps that fit in the open-file limit: `wanted` connections (CONNECTION_LIMIT; unset, the
 * default), fewer where the descriptors left over by `inUse` and a reserve cannot hold them.
 */
export function sizeConnections(
  wanted: number | undefined,
  limit: OpenFileLimit | undefined,
  inUse: number,
): ConnectionSizes {
  const asked = wanted ?? DEFAULT_CONNECTION_LIMIT;
  const room = limit === undefined ? Number.MAX_SAFE_INTEGER : limit.soft - inUse - DESCRIPTOR_RESERVE;
  // Every served connection is a descriptor, and so are the spare ones (refused, timed out) that
  // linger a moment, and those closed at once until they are.
  const fits = Math.floor(((room - 3) * 32) / 35);
  const total = Math.max(16, Math.min(asked, fits));
  const spare = Math.max(16, Math.ceil(total / 32));
  const streams = Math.max(1, total - Math.max(Math.ceil(total / 16), Math.min(64, Math.floor(total / 2))));
  let warning: string | undefined;
  if (limit !== undefined && total < asked) {
    const files = `the process may open ${limit.soft} files (open-file limit: soft ${limit.soft}, hard ${limit.hard})`;
    const goal =
      streams < STREAM_GOAL
        ? `, short of the ${STREAM_GOAL.toLocaleString('en-US')} streams a process is meant to hold`
        : '';
    const asking = wanted === undefined ? '' : ` instead of CONNECTION_LIMIT=${wanted}`;
    warning =
      `${files}: serving at most ${total} connections${asking} and ${streams} change streams${goal}; ` +
      'raise the hard limit (ulimit -Hn, or LimitNOFILE= for a systemd service) to serve more';
  }
  return { total, streams, spare, warning };
}
