// A static HTTP server for the image module's tests, on 127.0.0.1 and a free port, that records every request.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface Route {
  body: Uint8Array | string;
  type?: string;
  status?: number;
  /** Never answer: a request that hangs until the server closes. */
  hang?: boolean;
}

export interface TestServer {
  url: string;
  /** Paths asked for, in order. */
  requests: string[];
  routes: Map<string, Route>;
  close(): Promise<void>;
}

export const startTestServer = async (
  routes: Map<string, Route> = new Map(),
  fallback?: (path: string) => Promise<Route | undefined>,
): Promise<TestServer> => {
  const requests: string[] = [];
  const server: Server = createServer((request, response) => {
    const path = new URL(request.url ?? '/', 'http://127.0.0.1').pathname;
    requests.push(path);
    const found = routes.get(path);
    (found ? Promise.resolve(found) : (fallback?.(path) ?? Promise.resolve(undefined))).then(
      (route) => {
        if (!route) {
          response.writeHead(404, { 'content-type': 'text/plain' }).end('not found');
          return;
        }
        if (route.hang) return;
        response.writeHead(route.status ?? 200, {
          'content-type': route.type ?? 'application/octet-stream',
          'cache-control': 'no-store',
        });
        response.end(route.body);
      },
      (error: unknown) => response.writeHead(500).end(String(error)),
    );
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    routes,
    close: () =>
      new Promise((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
};
