// The processes of a process group, or of a parent, read from /proc (Linux): to tell that a stop
// left none behind, or which of nginx's workers are the old ones after a reload.
import { readdirSync, readFileSync } from 'node:fs';

export interface GroupMember {
  pid: number;
  ppid: number;
}

/** The processes that still run (a zombie has ended: only its exit status is left). */
function liveProcesses(): (GroupMember & { group: number })[] {
  const found: (GroupMember & { group: number })[] = [];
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
    if (state !== 'Z') found.push({ pid: Number(name), ppid: Number(ppid), group: Number(group) });
  }
  return found;
}

/** The group's processes that still run. */
export function groupMembers(pgid: number): GroupMember[] {
  return liveProcesses()
    .filter(({ group }) => group === pgid)
    .map(({ pid, ppid }) => ({ pid, ppid }));
}

/** The children of a process that still run: an nginx master's workers, say. */
export function childProcesses(ppid: number): number[] {
  return liveProcesses()
    .filter((p) => p.ppid === ppid)
    .map(({ pid }) => pid);
}
