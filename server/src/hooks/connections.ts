import type { Socket } from 'node:net';
import type { FastifyInstance } from 'fastify';
import type { HttpLimits } from '../policy.js';

const DROP_REPORT_MS = 1000;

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

/** A cap on open connections, and a log line when it or the connection time-out bites. */
export function guardConnections(app: FastifyInstance, http: HttpLimits): void {
  app.server.maxConnections = http.maxConnections;
  // A flood refuses many connections a second: one line a second, with how many.
  let dropped = 0;
  let reporting: NodeJS.Timeout | undefined;
  app.server.on('drop', () => {
    dropped += 1;
    if (reporting !== undefined) return;
    reporting = setTimeout(() => {
      app.log.warn(
        { refused: dropped, maxConnections: http.maxConnections },
        'connections refused: the cap on open connections is reached',
      );
      dropped = 0;
      reporting = undefined;
    }, DROP_REPORT_MS);
    reporting.unref();
  });
  app.addHook('onTimeout', async (request) => {
    request.log.warn(
      { timeoutMs: http.connectionTimeoutMs },
      'connection closed: nothing moved on it for too long during a request',
    );
  });
}
