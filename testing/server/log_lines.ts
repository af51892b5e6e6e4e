// A service process's output read as the JSON lines of its log; the rest (a start fault's line,
// another program's words) is left out.
import type { LogEntry } from './log_sink.js';

export function logLines(output: string): LogEntry[] {
  return output.split('\n').flatMap((line) => {
    if (!line.startsWith('{')) return [];
    try {
      return [JSON.parse(line) as LogEntry];
    } catch {
      return [];
    }
  });
}
