import type { Socket } from 'node:net';
import type { FastifyInstance } from 'fastify';
import type { HttpLimits } from '../policy.js';
import type { TrustFunction } from '../trust-proxy.js';

const DROP_REPORT_MS = 1000;

/** Counts events and logs how many once a second at most: a flood makes many a second. */
function reportEverySecond(report: (count: number) => void): () => void {
  let count = 0;
  let reporting: NodeJS.Timeout | undefined;
  return () => {
    count += 1;
    if (reporting !== undefined) return;
    reporting = setTimeout(() => {
      report(count);
      count = 0;
      reporting = undefined;
    }, DROP_REPORT_MS);
    reporting.unref();
  };
}

/**
 * Answers a client that broke the protocol or took too long to send its request. Every
 * time-out gets a log line, so that an operator sees slow clients being cut off.
 */
export function clientErrorHandler(http: HttpLimits) {
  return function handle(this: FastifyInstance, error: Error & { code?: string }, socket: Socket) {
    if (error.code === 'ECONNRESET' || socket.destroyed) return;
    let status = '400 Bad Request';
    let message = 'The request could not be read.';
    if (error.code === 'ERR_HTTP_REQUEST_TIMEOUT') {
      status = '408 Request Timeout';
      message = 'The request took too long to arrive.';
      this.log.warn(
        { remoteAddress: socket.remoteAddress, timeoutMs: http.requestTimeoutMs },
        'request cut off: it did not arrive in time',
      );
    } else if (error.code === 'HPE_HEADER_OVERFLOW') {
      status = '431 Request Header Fields Too Large';
      message = 'The request headers are too large.';
    } else {
      this.log.debug({ reason: error.message }, 'unreadable request');
    }
    if (socket.writable) {
      const body = JSON.stringify({ message });
      socket.write(
        `HTTP/1.1 ${status}\r\nContent-Type: application/json; charset=utf-8\r\n` +
          `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
      );
    }
    socket.destroy();
  };
}

/**
 * Caps on open connections, in all and per client address, and a log line when one of them
 * or the connection time-out bites. `trusted` says which peers are proxies: all their clients
 * come through them, so they have no cap of their own.
 */
export function guardConnections(
  app: FastifyInstance,
  http: HttpLimits,
  trusted: TrustFunction | undefined,
): void {
  app.server.maxConnections = http.maxConnections;
  const droppedOne = reportEverySecond((refused) =>
    app.log.warn(
      { refused, maxConnections: http.maxConnections },
      'connections refused: the cap on open connections is reached',
    ),
  );
  let closedIdleAt = 0;
  app.server.on('drop', () => {
    droppedOne();
    // Sockets that only wait for a next request must not keep out one that has a request now
    // (at most ten sweeps a second: a flood refuses far more connections than that).
    const now = Date.now();
    if (now - closedIdleAt < 100) return;
    closedIdleAt = now;
    app.server.closeIdleConnections();
  });

  const open = new Map<string, number>();
  const refusedOne = reportEverySecond((refused) =>
    app.log.warn(
      { refused, maxConnectionsPerAddress: http.maxConnectionsPerAddress },
      'connections refused: one address holds its share of the connections',
    ),
  );
  app.server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress;
    if (address === undefined || trusted?.(address, 0)) return;
    const held = open.get(address) ?? 0;
    if (held >= http.maxConnectionsPerAddress) {
      refusedOne();
      socket.destroy();
      return;
    }
    open.set(address, held + 1);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left === 0) open.delete(address);
      else open.set(address, left);
    });
  });
  app.addHook('onTimeout', async (request) => {
    request.log.warn(
      { timeoutMs: http.connectionTimeoutMs },
      'connection closed: nothing moved on it for too long during a request',
    );
  });
}
