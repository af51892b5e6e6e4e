// Machines of a test's own on one network: each a network and host-name namespace with one link
// (eth0) to a bridge that lives in a namespace of its own, so the addresses can be the ones a page
// of the docs names (10.0.0.0/24) without touching this machine's network or another test's
// (root only: see canMakePeers in veth_link.ts). Commands run on a machine through nsenter; what
// they leave running there (daemons included) is killed with the machine.
import { type ChildProcess, execFile, execFileSync, spawn } from 'node:child_process';
import { readdirSync, readlinkSync } from 'node:fs';

export interface LanMachine {
  name: string;
  address: string;
  /** Runs a bash script on the machine; resolves with its output, rejects when it exits non-zero. */
  run(script: string, env?: Record<string, string>): Promise<string>;
  /** Starts a long-running command on the machine, with this environment alone. */
  start(command: string, args: string[], options: { env: Record<string, string>; cwd?: string }): ChildProcess;
  /** Kills every process on the machine but the namespace's holder (its "power cut", less the link). */
  killAll(signal?: NodeJS.Signals): void;
}

export interface Lan {
  machines: Map<string, LanMachine>;
  remove(): void;
}

const holder = () => spawn('unshare', ['-n', '-u', 'sleep', '3600'], { stdio: 'ignore' });
const settle = () => new Promise((r) => setTimeout(r, 200));

function processesIn(namespacePid: number): number[] {
  const own = readlinkSync(`/proc/${namespacePid}/ns/net`);
  const found: number[] = [];
  for (const entry of readdirSync('/proc')) {
    const pid = Number(entry);
    if (!Number.isInteger(pid) || pid === namespacePid) continue;
    try {
      if (readlinkSync(`/proc/${pid}/ns/net`) === own) found.push(pid);
    } catch {
      // Ended meanwhile, or not ours to read.
    }
  }
  return found;
}

function killIn(namespacePid: number, signal: NodeJS.Signals): void {
  for (const pid of processesIn(namespacePid)) {
    try {
      process.kill(pid, signal);
    } catch {
      // Already gone.
    }
  }
}

/** Makes the machines, named and addressed as given, on one /24. */
export async function makeLan(hosts: { name: string; address: string }[]): Promise<Lan> {
  const holders: ChildProcess[] = [];
  const bridgeHolder = holder();
  holders.push(bridgeHolder);
  const machines = new Map<string, LanMachine>();
  const remove = () => {
    for (const h of holders) {
      if (h.pid !== undefined && h !== bridgeHolder) killIn(h.pid, 'SIGKILL');
      h.kill('SIGKILL');
    }
  };
  try {
    await settle();
    const bridge = String(bridgeHolder.pid);
    const inBridge = (...command: string[]) => execFileSync('nsenter', ['-t', bridge, '-n', ...command]);
    inBridge('ip', 'link', 'add', 'br0', 'type', 'bridge');
    inBridge('ip', 'link', 'set', 'br0', 'up');
    for (const [i, { name, address }] of hosts.entries()) {
      const machine = holder();
      holders.push(machine);
      await settle();
      const pid = String(machine.pid);
      const [hostEnd, bridgeEnd] = [`ql${process.pid}m${i}`, `ql${process.pid}b${i}`];
      execFileSync('ip', ['link', 'add', hostEnd, 'type', 'veth', 'peer', 'name', bridgeEnd]);
      execFileSync('ip', ['link', 'set', hostEnd, 'netns', pid]);
      execFileSync('ip', ['link', 'set', bridgeEnd, 'netns', bridge]);
      inBridge('ip', 'link', 'set', bridgeEnd, 'master', 'br0', 'up');
      const enter = ['-t', pid, '-n', '-u'];
      const inMachine = (...command: string[]) => execFileSync('nsenter', [...enter, ...command]);
      inMachine('ip', 'link', 'set', hostEnd, 'name', 'eth0');
      inMachine('ip', 'addr', 'add', `${address}/24`, 'dev', 'eth0');
      inMachine('ip', 'link', 'set', 'eth0', 'up');
      inMachine('ip', 'link', 'set', 'lo', 'up');
      inMachine('hostname', name);
      const environment = (env?: Record<string, string>) => ({ ...process.env, ...env });
      machines.set(name, {
        name,
        address,
        run: (script, env) =>
          new Promise((resolve, reject) => {
            execFile(
              'nsenter',
              [...enter, 'bash', '-euo', 'pipefail', '-c', script],
              { env: environment(env), timeout: 60_000 },
              (err, stdout, stderr) =>
                err ? reject(new Error(`on ${name}: ${err.message}\n${stdout}${stderr}`)) : resolve(stdout),
            );
          }),
        start: (command, args, { env, cwd }) =>
          spawn('nsenter', [...enter, command, ...args], { env, cwd, stdio: ['ignore', 'pipe', 'pipe'] }),
        killAll: (signal = 'SIGKILL') => killIn(Number(pid), signal),
      });
    }
  } catch (err) {
    remove();
    throw err;
  }
  return { machines, remove };
}
