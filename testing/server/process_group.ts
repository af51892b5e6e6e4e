// The processes of a process group, or of a parent, read from /proc (Linux): to tell that a stop
// left none behind, which workers a primary runs, or which of nginx's workers are the old ones.
import { readdirSync, readFileSync } from 'node:fs';

export interface GroupMember {
  pid: number;
  ppid: number;
}

/** The processes that still run (a zombie has ended: only its exit status is left), with their group. */
function runningProcesses(): (GroupMember & { pgid: number })[] {
  const running: (GroupMember & { pgid: number })[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    let stat: string;
    try {
      stat = readFileSync(`/proc/${name}/stat`, 'utf8');
    } catch {
      continue; // ended meanwhile
    }
    // After the command's name in parentheses (which may hold spaces): state, parent, group.
    const [state, ppid, group] = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    if (state !== 'Z') running.push({ pid: Number(name), ppid: Number(ppid), pgid: Number(group) });
  }
  return running;
}

/** The group's processes that still run. */
export function groupMembers(pgid: number): GroupMember[] {
  return runningProcesses()
    .filter((p) => p.pgid === pgid)
    .map(({ pid, ppid }) => ({ pid, ppid }));
}

/** The children of a process that still run: a primary's workers, an nginx master's. */
export function childPids(ppid: number): number[] {
  return runningProcesses()
    .filter((p) => p.ppid === ppid)
    .map(({ pid }) => pid);
}
