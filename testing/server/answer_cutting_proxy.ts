// A TCP proxy in front of a service that loses one answer: the first request whose bytes carry a
// given text goes through to the service, and the client's connection is cut as the answer comes
// back: before any of it, or once its head is through and before its body. The service has done
// the work; the client never learns how it went.
import net from 'node:net';

/**
 * Before any byte of the answer (a browser may then send the request again by itself, on a
 * connection it had used before), or after the answer's head (it may not: the answer had begun).
 */
export type CutAt = 'before-answer' | 'mid-answer';

export interface AnswerCuttingProxy {
  url: string;
  /** How many requests carrying the text came through, the one whose answer was cut among them. */
  sightings(): number;
  /** Whether an answer has been cut yet. */
  cut(): boolean;
  close(): Promise<void>;
}

/** What the proxy keeps of a connection's latest bytes to find the text in: more than one request's head and body. */
const WINDOW_BYTES = 16 * 1024;

export async function startAnswerCuttingProxy(target: URL, text: string, at: CutAt): Promise<AnswerCuttingProxy> {
  const needle = Buffer.from(text);
  let sightings = 0;
  let cut = false;
  const sockets = new Set<net.Socket>();
  const server = net.createServer((client) => {
    const upstream = net.connect(Number(target.port), target.hostname);
    sockets.add(client).add(upstream);
    let seen = Buffer.alloc(0);
    // Set while the request whose answer is to be lost waits for that answer.
    let losing = false;
    client.on('data', (chunk: Buffer) => {
      // The text is looked for across chunk boundaries, each request counted once.
      seen = Buffer.concat([seen, chunk]).subarray(-WINDOW_BYTES);
      for (let at = seen.indexOf(needle); at >= 0; at = seen.indexOf(needle)) {
        sightings++;
        if (!cut) losing = true;
        seen = seen.subarray(at + needle.length);
      }
      upstream.write(chunk);
    });
    // The answer to the request being lost, as far as it has come.
    let answer = Buffer.alloc(0);
    upstream.on('data', (chunk: Buffer) => {
      if (!losing) {
        client.write(chunk);
        return;
      }
      answer = Buffer.concat([answer, chunk]);
      const headEnd = answer.indexOf('\r\n\r\n');
      if (at === 'mid-answer' && headEnd < 0) return;
      losing = false;
      cut = true;
      if (at === 'mid-answer') client.write(answer.subarray(0, headEnd + 4));
      // Ended rather than reset, so that the head written just before it arrives.
      client.end();
      upstream.destroy();
    });
    const end = () => {
      client.destroy();
      upstream.destroy();
      sockets.delete(client);
      sockets.delete(upstream);
    };
    for (const socket of [client, upstream]) {
      socket.on('error', end);
      socket.on('close', end);
    }
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', resolve);
  });
  const { port } = server.address() as net.AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    sightings: () => sightings,
    cut: () => cut,
    async close() {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
