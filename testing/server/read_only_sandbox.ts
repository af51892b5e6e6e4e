// The file system as a hardened systemd unit shows it to its service (ProtectSystem=strict with a
// StateDirectory, PrivateTmp, ProtectHome), made by hand in a mount namespace of its own (root
// only): every mount read-only but /proc, /sys and /dev, a fresh /tmp, empty /root and /home. The
// install is seen read-only at /mnt/srv and the state directory, writable, at /mnt/state; the
// command starts in /mnt/srv. Systemd does more (users, capabilities, system calls): this is the
// part a test can show on a machine where systemd does not run, what the service writes and reads.
import { spawnSync } from 'node:child_process';

export const SANDBOX_INSTALL = '/mnt/srv';
export const SANDBOX_STATE = '/mnt/state';

const SCRIPT = `
set -eu
install=$1 state=$2
shift 2
mount -t tmpfs tmpfs /mnt
mkdir ${SANDBOX_INSTALL} ${SANDBOX_STATE}
mount --bind "$install" ${SANDBOX_INSTALL}
mount --bind "$state" ${SANDBOX_STATE}
for m in $(awk '{ print $2 }' /proc/self/mounts); do
  case "$m" in /proc|/proc/*|/sys|/sys/*|/dev|/dev/*|${SANDBOX_STATE}) continue ;; esac
  mount -o remount,bind,ro "$m" 2>/dev/null || true
done
mount -t tmpfs tmpfs /tmp
mount -t tmpfs -o ro tmpfs /root
mount -t tmpfs -o ro tmpfs /home
for probe in / /etc /var ${SANDBOX_INSTALL}; do
  if touch "$probe/.sandbox-probe" 2>/dev/null; then echo "sandbox: $probe is writable" >&2; exit 99; fi
done
cd ${SANDBOX_INSTALL}
exec "$@"
`;

/** Whether this machine lets a test make the sandbox. */
export function canMakeSandbox(): boolean {
  return process.getuid?.() === 0 && spawnSync('unshare', ['--mount', 'true']).status === 0;
}

/** The command line that runs `command` in the sandbox. */
export function inSandbox(install: string, state: string, command: readonly string[]): string[] {
  return ['unshare', '--mount', '--propagation', 'private', 'sh', '-c', SCRIPT, 'sh', install, state, ...command];
}
