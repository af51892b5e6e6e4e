// One process of change-stream readers for `npm run bench:streams`: its share of the streams, each
// on a plain TCP connection of its own from one of several loopback source addresses (a source
// address has about 28,000 ephemeral ports). It says when all of them are open, then for each record
// when it reached the last of its streams, on the monotonic clock every process on the machine shares.
import net from 'node:net';

export interface ReaderJob {
  port: number;
  path: string;
  /** Request headers, the token among them. */
  headers: Record<string, string>;
  /** The source address of each stream, in turn. */
  addresses: string[];
  streams: number;
  /** Connections being opened at once: more would overflow the service's accept queue. */
  opening: number;
}

export type ReaderReport =
  | { type: 'open'; streams: number }
  | { type: 'arrived'; key: number; lastAtMs: number }
  | { type: 'lost'; message: string };

const nowMs = () => Number(process.hrtime.bigint()) / 1e6;
const report = (message: ReaderReport) => process.send?.(message);

const RECORD = /event: record\ndata: \{"generation":\d+,"key":(\d+)/g;

function read(job: ReaderJob): void {
  const request = `GET ${job.path} HTTP/1.1\r\nhost: 127.0.0.1:${job.port}\r\n${Object.entries(job.headers)
    .map(([name, value]) => `${name}: ${value}\r\n`)
    .join('')}\r\n`;
  const arrivals = new Map<number, { count: number; last: number }>();
  let started = 0;
  let next = 0;
  let lost = false;
  const openOne = (): void => {
    if (next >= job.streams) return;
    const localAddress = job.addresses[next % job.addresses.length];
    next++;
    const socket = net.connect({ host: '127.0.0.1', port: job.port, localAddress });
    socket.setEncoding('latin1');
    let text = '';
    let live = false;
    socket.once('connect', () => socket.write(request));
    socket.on('data', (chunk: string) => {
      const at = nowMs();
      text += chunk;
      const end = text.lastIndexOf('\n\n');
      if (end < 0) return;
      const events = text.slice(0, end);
      text = text.slice(end + 2);
      if (!live && events.includes('event: start')) {
        live = true;
        if (++started === job.streams) report({ type: 'open', streams: started });
        openOne();
      }
      for (const m of events.matchAll(RECORD)) {
        const key = Number(m[1]);
        const seen = arrivals.get(key) ?? { count: 0, last: 0 };
        seen.count++;
        seen.last = Math.max(seen.last, at);
        arrivals.set(key, seen);
        if (seen.count === job.streams) report({ type: 'arrived', key, lastAtMs: seen.last });
      }
    });
    socket.on('error', (err) => {
      if (!lost) report({ type: 'lost', message: `${localAddress}: ${err.message}` });
      lost = true;
    });
    socket.on('close', () => {
      const answer = live ? '' : `, answered ${text.split('\r\n')[0]}`;
      if (!lost) report({ type: 'lost', message: `a stream from ${localAddress} closed${answer}` });
      lost = true;
    });
  };
  for (let i = 0; i < job.opening; i++) openOne();
}

process.once('message', (job: ReaderJob) => read(job));
