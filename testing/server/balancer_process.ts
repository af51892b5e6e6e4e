// A load balancer of a test's own (nginx, HAProxy): started in a folder of its own on a free port
// of 127.0.0.1, with the configuration made for that port, and on another port when the one picked
// was taken meanwhile.
import { spawn } from 'node:child_process';
import { rmSync } from 'node:fs';
import { until } from '../until.js';
import { accepting, freePort } from './free_port.js';
import { childPids } from './process_group.js';
import { exited } from './redis_test_server.js';

export interface BalancerTestServer {
  url: string;
  /** The balancer's worker processes. */
  workers(): number[];
  /** Has it read its configuration again; resolves with the old workers once a new one runs. */
  reload(): Promise<number[]>;
  stop(): Promise<void>;
}

export interface Balancer {
  name: string;
  /** The folder it runs in, removed when it stops. */
  folder: string;
  /** Writes its configuration for the port; answers the command that runs it in the foreground. */
  configure(port: number): { command: string; args: string[] };
  reloadSignal: NodeJS.Signals;
  /** What it says when the port it was given is taken. */
  portTaken: RegExp;
}

export async function startBalancer(balancer: Balancer): Promise<BalancerTestServer> {
  const { name, folder } = balancer;
  for (let attempt = 0; attempt < 5; attempt++) {
    const port = await freePort();
    const { command, args } = balancer.configure(port);
    const child = spawn(command, args, { cwd: folder, stdio: ['ignore', 'ignore', 'pipe'] });
    let output = '';
    child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    let ended = false;
    void exited(child).then(() => (ended = true));
    const deadline = Date.now() + 20_000;
    let up = false;
    while (!ended && !up && Date.now() < deadline) {
      up = await accepting(port);
      if (!up) await new Promise((r) => setTimeout(r, 50));
    }
    if (!up) {
      child.kill('SIGKILL');
      await exited(child);
      if (balancer.portTaken.test(output)) continue;
      rmSync(folder, { recursive: true, force: true });
      throw new Error(`${name} did not start:\n${output}`);
    }
    const workers = () => childPids(child.pid ?? 0);
    return {
      url: `http://127.0.0.1:${port}`,
      workers,
      async reload() {
        const old = workers();
        child.kill(balancer.reloadSignal);
        await until(() => workers().some((pid) => !old.includes(pid)), `${name} to start new workers`);
        return old;
      },
      async stop() {
        child.kill('SIGTERM');
        await exited(child);
        rmSync(folder, { recursive: true, force: true });
      },
    };
  }
  rmSync(folder, { recursive: true, force: true });
  throw new Error(`${name} found no free port`);
}
