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
install=$1 state=$2 kept=$3
shift 3
mount -t tmpfs tmpfs /mnt
mkdir ${SANDBOX_INSTALL} ${SANDBOX_STATE}
mount --bind "$install" ${SANDBOX_INSTALL}
mount --bind "$state" ${SANDBOX_STATE}
# Folders the install's links lead to, held here while /tmp and the home folders are replaced.
i=0
for folder in $kept; do
  i=$((i + 1))
  mkdir /mnt/kept$i
  mount --bind "$folder" /mnt/kept$i
done
for m in $(awk '{ print $2 }' /proc/self/mounts); do
  case "$m" in /proc|/proc/*|/sys|/sys/*|/dev|/dev/*|${SANDBOX_STATE}) continue ;; esac
  mount -o remount,bind,ro "$m" 2>/dev/null || true
done
mount -t tmpfs tmpfs /tmp
mount -t tmpfs tmpfs /root
mount -t tmpfs tmpfs /home
i=0
for folder in $kept; do
  i=$((i + 1))
  mkdir -p "$folder"
  mount --bind /mnt/kept$i "$folder"
  mount -o remount,bind,ro "$folder"
done
mount -o remount,ro /root
mount -o remount,ro /home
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

/**
 * The command line that runs `command` in the sandbox. `kept`: folders outside the install that its
 * links lead to (a test install's packages are links into the checkout, wherever it lies), seen
 * read-only at their own paths; no space in their names.
 */
export function inSandbox(
  install: string,
  state: string,
  command: readonly string[],
  kept: readonly string[] = [],
): string[] {
  return [
    'unshare',
    '--mount',
    '--propagation',
    'private',
    'sh',
    '-c',
    SCRIPT,
    'sh',
    install,
    state,
    kept.join(' '),
    ...command,
  ];
}
