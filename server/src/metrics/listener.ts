/*
 * Starts a small HTTP server that answers scrapes from the given registry, and resolves with its
 * address and a way to close it once it is listening.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Registry } from 'prom-client';

/**
 * The metrics on a listener of their own, apart from the public port: GET /metrics, and
 * nothing else.
 */
export async function listenForMetrics(
  registry: Registry,
  { port, host }: { port: number; host: string },
): Promise<{ url: string; close(): Promise<void> }> {
  const server = http.createServer((request, response) => {
    const path = (request.url ?? '').split('?')[0];
    if (request.method !== 'GET' || path !== '/metrics') {
      response.writeHead(404, { 'content-type': 'text/plain' }).end('Only GET /metrics is here.\n');
      return;
    }
    // Both outcomes send an answer, so a failed collection gives the scraper a 500 and not a
    // request left hanging.
    registry.metrics().then(
      (text) => response.writeHead(200, { 'content-type': registry.contentType }).end(text),
      () => response.writeHead(500, { 'content-type': 'text/plain' }).end('No metrics.\n'),
    );
  });
  await new Promise<void>((resolve, reject) => {
    // A port that is taken is reported as an event, not thrown; this turns it into a rejection for
    // the caller.
    server.once('error', reject);
    server.listen(port, host, () => resolve());
  });
  const address = server.address() as AddressInfo;
  const shown = address.family === 'IPv6' ? `[${address.address}]` : address.address;
  return {
    url: `http://${shown}:${address.port}/metrics`,
    close: () =>
      new Promise((resolve) => {
        server.close(() => resolve());
        // close() waits for open connections to end, and a scraper may keep one alive, so they are
        // cut here.
        server.closeAllConnections();
      }),
  };
}
