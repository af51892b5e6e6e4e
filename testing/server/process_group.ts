// The processes of a process group, read from /proc (Linux): to tell that a stop left none behind.
import { readdirSync, readFileSync } from 'node:fs';

export interface GroupMember {
  pid: number;
  ppid: number;
}

/** The group's processes that still run (a zombie has ended: only its exit status is left). */
export function groupMembers(pgid: number): GroupMember[] {
  const members: GroupMember[] = [];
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
    if (state !== 'Z' && Number(group) === pgid) members.push({ pid: Number(name), ppid: Number(ppid) });
  }
  return members;
}
