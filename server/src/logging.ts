import type { FastifyRequest } from 'fastify';
import type { AppConfig } from './config.js';

/**
 * Request lines carry no headers, no body and no query (a searched number is
 * nobody else's business); the redaction catches a secret logged by mistake.
 */
export function loggerOptions(log: AppConfig['log']) {
  return {
    level: log.level,
    ...(log.destination ? { stream: log.destination } : {}),
    redact: {
      paths: [
        'req.headers.token',
        'headers.token',
        'token',
        'password',
        '*.token',
        '*.password',
        'primaryOtp',
        'secondaryOtp',
      ],
      censor: '[redacted]',
    },
    serializers: {
      req(request: FastifyRequest) {
        return {
          method: request.method,
          url: request.url.split('?')[0],
          remoteAddress: request.ip,
        };
      },
    },
  };
}
