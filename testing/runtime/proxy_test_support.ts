// A real HTTP proxy in front of the dictionary service, for the faults a network and a service can
// cause: the events route refused or cut off, a stream held back, cut inside an event, or fed a bad event,
// and count reads held back.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface ServiceProxy {
  url: string;
  /** Answers 404 on the events route, as a service without streams would. */
  refuseEvents: boolean;
  /** Closes the connection of a request on the events route unanswered, as a network that cannot reach the service would. */
  dropEvents: boolean;
  /** Requests on the events route, answered or not. */
  eventRequests: number;
  /** Holds back what the streams carry (and count reads, when `counts`) until `release`. */
  hold(counts?: boolean): void;
  release(): void;
  /** Writes text into every open stream, as if the service had sent it. */
  inject(text: string): void;
  /** Cuts every open stream after sending the first half of the given text. */
  breakInside(text: string): void;
  /** How many streams have been opened through the proxy. */
  streamsOpened: number;
  close(): Promise<void>;
}

export const startServiceProxy = async (target: () => string): Promise<ServiceProxy> => {
  const streams = new Set<http.ServerResponse>();
  // What each stream carried while held goes out in one write, so the client reads it at once.
  const heldBytes = new Map<http.ServerResponse, Buffer[]>();
  let held: Array<() => void> | undefined;
  let holdCounts = false;
  const later = (work: () => void): void => {
    if (held) held.push(work);
    else work();
  };
  const carry = (res: http.ServerResponse, chunk: Buffer): void => {
    if (!held) {
      res.write(chunk);
      return;
    }
    const bytes = heldBytes.get(res) ?? [];
    bytes.push(chunk);
    heldBytes.set(res, bytes);
  };

  const server = http.createServer((req, res) => {
    const isEvents = /\/events$/.test(req.url ?? '');
    if (isEvents) proxy.eventRequests++;
    if (isEvents && proxy.dropEvents) {
      req.socket.destroy();
      return;
    }
    if (isEvents && proxy.refuseEvents) {
      res.writeHead(404, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ error: 'no such route' }));
      return;
    }
    const forward = (): void => {
      const upstream = http.request(
        new URL(req.url ?? '/', target()),
        { method: req.method, headers: req.headers },
        (answer) => {
          res.writeHead(answer.statusCode ?? 502, answer.headers);
          if (!isEvents) {
            answer.pipe(res);
            return;
          }
          proxy.streamsOpened++;
          streams.add(res);
          answer.on('data', (chunk: Buffer) => carry(res, chunk));
          answer.on('end', () => later(() => res.end()));
          answer.on('error', () => res.destroy());
          res.on('close', () => {
            streams.delete(res);
            answer.destroy();
          });
        },
      );
      upstream.on('error', () => res.destroy());
      req.pipe(upstream);
    };
    if (holdCounts && /\/count$/.test(req.url ?? '')) later(forward);
    else forward();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;

  const proxy: ServiceProxy = {
    url: `http://127.0.0.1:${port}`,
    refuseEvents: false,
    dropEvents: false,
    eventRequests: 0,
    streamsOpened: 0,
    hold(counts = false) {
      held ??= [];
      holdCounts = counts;
    },
    release() {
      const works = held ?? [];
      held = undefined;
      holdCounts = false;
      for (const [res, bytes] of heldBytes) res.write(Buffer.concat(bytes));
      heldBytes.clear();
      for (const work of works) work();
    },
    inject(text) {
      for (const res of streams) res.write(text);
    },
    breakInside(text) {
      for (const res of streams) {
        res.write(text.slice(0, Math.floor(text.length / 2)));
        res.destroy();
      }
    },
    close: () =>
      new Promise((resolve) => {
        for (const res of streams) res.destroy();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
  return proxy;
};
