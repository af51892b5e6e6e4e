// The metrics port: a small HTTP server of its own, apart from the public one, that answers
// GET /metrics in the Prometheus text format and nothing else. Its default port is one for the
// whole machine: a second service there runs without metrics rather than not at all, and only a
// port that METRICS_PORT names stops the start when it cannot be opened.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { listenFault } from './listen_address.js';
import type { MetricsAddress } from './settings.js';

export interface MetricsSource {
  contentType: string;
  /** The metrics as text; rejects when they cannot be gathered. */
  text(): Promise<string>;
}

export interface MetricsServer {
  url: string;
  close(): Promise<void>;
}

const plain = { 'content-type': 'text/plain; charset=utf-8' };

/**
 * Serves the metrics, or resolves with undefined after a warning when METRICS_PORT was left to its
 * default and another process has that port; any other port that cannot be opened rejects with the
 * start's fault.
 */
export async function openMetricsPort(
  address: MetricsAddress,
  source: MetricsSource,
  warn: (message: string) => void,
): Promise<MetricsServer | undefined> {
  try {
    return await serveMetrics(address, source);
  } catch (err) {
    if (address.chosen || (err as { cause?: NodeJS.ErrnoException }).cause?.code !== 'EADDRINUSE') throw err;
    warn(
      `the default metrics port ${address.port} on ${address.host} is taken by another process (another Quibbet on this machine?), so this one serves no metrics: set METRICS_PORT to a free port to have them, or METRICS_PORT=0 to say none`,
    );
    return undefined;
  }
}

async function serveMetrics(address: MetricsAddress, source: MetricsSource): Promise<MetricsServer> {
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
      reject(listenFault(err, { ...address, hostSetting: 'METRICS_HOST', portSetting: 'METRICS_PORT' })),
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
