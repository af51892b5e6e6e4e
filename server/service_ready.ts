// Tells systemd that the service is ready, for a unit of Type=notify, once every process of it
// listens: `systemd-notify --ready` sends READY=1 to the socket systemd names in NOTIFY_SOCKET, as
// Node cannot send a unix datagram itself. The message comes from a child of the service, which
// the unit accepts (NotifyAccess=all); systemd-notify waits until systemd has taken it (systemd
// 246 and later), so systemd still finds the sender among the service's processes.
import { execFile } from 'node:child_process';
import type { ProcessLog } from './process_log.js';
import type { Settings } from './settings.js';

export function tellServiceManagerReady(settings: Settings, log: ProcessLog): void {
  if (settings.notifySocket === undefined) return;
  execFile('systemd-notify', ['--ready'], { timeout: 30_000 }, (err) => {
    if (err) log.warn(`NOTIFY_SOCKET is set, but systemd-notify --ready failed: ${err.message}`);
  });
}
