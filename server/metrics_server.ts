// The metrics port: a small HTTP server of its own, apart from the public one, that answers
// GET /metrics in the Prometheus text format and nothing else.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { MetricsAddress } from './settings.js';

export interface MetricsSource {
  contentType: string;
  /** The metrics as text; rejects when they cannot be gathered (a worker that does not answer). */
  text(): Promise<string>;
}

export interface MetricsServer {
  url: string;
  close(): Promise<void>;
}

const plain = { 'content-type': 'text/plain; charset=utf-8' };

export async function serveMetrics(address: MetricsAddress, source: MetricsSource): Promise<MetricsServer> {
  const server = http.createServer((request, response) => {
    if (request.url?.split('?')[0] !== '/metrics') return void response.writeHead(404, plain).end('not found\n');
    if (request.method !== 'GET' && request.method !== 'HEAD')
      return void response.writeHead(405, { ...plain, allow: 'GET, HEAD' }).end('only GET and HEAD\n');
    source.text().then(
      (text) => response.writeHead(200, { 'content-type': source.contentType }).end(text),
      (err: unknown) =>
        response.writeHead(503, plain).end(`the metrics could not be gathered: ${(err as Error).message}\n`),
    );
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', (err) =>
      reject(new Error(`the metrics port cannot be opened (METRICS_HOST, METRICS_PORT): ${err.message}`)),
    );
    server.listen(address.port, address.host, resolve);
  });
  const { port } = server.address() as AddressInfo;
  const host = address.host.includes(':') ? `[${address.host}]` : address.host;
  return {
    url: `http://${host}:${port}/metrics`,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        // A scraper keeps its connection between scrapes; nothing is lost by closing it.
        server.closeAllConnections();
      }),
  };
}
