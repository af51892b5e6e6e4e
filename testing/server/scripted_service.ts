// A stand-in for the dictionary service that answers its requests in the order of a script, and
// records what each request carried: for the faults a client must ride out (a service restarting,
// a proxy without it, a connection dropped unanswered) and what it sends again.
import { createServer, type IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';

/** One answer: a status with its JSON body and headers, or the connection closed unanswered. */
export type ScriptedAnswer = { status: number; body: unknown; headers?: Record<string, string> } | { drop: true };

export interface SeenRequest {
  method: string;
  path: string;
  headers: IncomingHttpHeaders;
  body: string;
}

export interface ScriptedService {
  url: string;
  /** Every request, in the order it came. */
  seen: SeenRequest[];
  close(): Promise<void>;
}

/** The service answers with `script` in turn; past its end, with `then`. */
export const startScriptedService = async (
  script: readonly ScriptedAnswer[],
  then: ScriptedAnswer,
): Promise<ScriptedService> => {
  const seen: SeenRequest[] = [];
  const http = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      seen.push({
        method: req.method ?? '',
        path: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(chunks).toString('utf8'),
      });
      const answer = script[seen.length - 1] ?? then;
      if ('drop' in answer) {
        req.socket.destroy();
        return;
      }
      res.writeHead(answer.status, { 'content-type': 'application/json', ...answer.headers });
      res.end(JSON.stringify(answer.body));
    });
  });
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
  const { port } = http.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    seen,
    close: () =>
      new Promise((resolve) => {
        http.closeAllConnections();
        http.close(() => resolve());
      }),
  };
};
