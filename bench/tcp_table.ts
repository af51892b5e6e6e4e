// `npm run bench:tcp-table`: what a reading of the kernel's connection table for the gone-peer
// check costs (tcp_state.ts's goneConnections) while the machine holds connections that are not
// the service's. A child process listens and accepts FOREIGN connections that this process opens
// (each is two rows of /proc/net/tcp, one per end); this process also listens on a port of its own
// with a few connections, the service's. Each figure is the median time of READS readings, read
// in turns with the other side, ROUNDS times; the rows of the table are counted once, as read.
// BENCH_BEFORE=<another checkout> reads with that checkout's goneConnections too.
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { connect, createServer, type Socket } from 'node:net';
import path from 'node:path';

const FOREIGN = Number(process.env.BENCH_FOREIGN ?? 10_000);
const OWN = 10;
const READS = 20;
const ROUNDS = 3;

type Read = (ports: ReadonlySet<number>) => Promise<Set<string> | undefined>;

const FOREIGN_SERVER = `
const sockets = [];
const server = require('node:net').createServer((socket) => sockets.push(socket));
server.listen(0, '127.0.0.1', () => console.log(server.address().port));
`;

async function foreignServer(): Promise<{ port: number; stop(): void }> {
  const child = spawn(process.execPath, ['-e', FOREIGN_SERVER], { stdio: ['ignore', 'pipe', 'inherit'] });
  const port = await new Promise<number>((resolve, reject) => {
    child.stdout?.once('data', (chunk: Buffer) => resolve(Number(chunk.toString().trim())));
    child.once('exit', () => reject(new Error('the foreign server ended')));
  });
  return { port, stop: () => child.kill('SIGKILL') };
}

async function open(port: number, count: number, into: Socket[]): Promise<void> {
  for (let i = 0; i < count; i += 200) {
    await Promise.all(
      Array.from(
        { length: Math.min(200, count - i) },
        () =>
          new Promise<void>((resolve, reject) => {
            const socket = connect(port, '127.0.0.1', () => resolve());
            socket.once('error', reject);
            into.push(socket);
          }),
      ),
    );
  }
}

async function median(read: Read, ports: ReadonlySet<number>): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < READS; i++) {
    const started = performance.now();
    const gone = await read(ports);
    times.push(performance.now() - started);
    if (gone === undefined) throw new Error('the kernel does not say: no /proc/net/tcp');
  }
  return times.sort((a, b) => a - b)[Math.floor(times.length / 2)];
}

const sides: Array<[string, Read]> = [];
const before = process.env.BENCH_BEFORE;
if (before) {
  const old = (await import(path.resolve(before, 'server/tcp_state.ts'))) as {
    goneConnections: () => ReturnType<Read>;
  };
  sides.push(['before (every row parsed)', () => old.goneConnections()]);
}
const now = (await import('../server/tcp_state.js')) as { goneConnections: Read };
sides.push(['this checkout (own port)', now.goneConnections]);

const sockets: Socket[] = [];
const foreign = await foreignServer();
const own = createServer((socket) => void sockets.push(socket));
await new Promise<void>((resolve) => own.listen(0, '127.0.0.1', resolve));
const ownPort = (own.address() as { port: number }).port;
try {
  await open(foreign.port, FOREIGN, sockets);
  await open(ownPort, OWN, sockets);
  const rows = ['/proc/net/tcp', '/proc/net/tcp6'].reduce(
    (sum, file) => sum + readFileSync(file, 'latin1').split('\n').length - 2,
    0,
  );
  console.log(
    `one reading of the kernel's table, ${FOREIGN.toLocaleString('en-US')} foreign connections and ${OWN} of the service's (${rows.toLocaleString('en-US')} rows in all): median of ${READS} readings, ${ROUNDS} rounds, sides in turn`,
  );
  const figures = new Map<string, number[]>(sides.map(([label]) => [label, []]));
  for (let round = 0; round < ROUNDS; round++)
    for (const [label, read] of sides) figures.get(label)?.push(await median(read, new Set([ownPort])));
  for (const [label, times] of figures)
    console.log(`${label.padEnd(28)} ${times.map((ms) => `${ms.toFixed(2)} ms`).join(', ')}`);
} finally {
  for (const socket of sockets) socket.destroy();
  own.close();
  foreign.stop();
}
